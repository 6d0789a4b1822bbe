/*
 * Pins what inlinePicture makes of a data URL: base64 PNG, JPEG and WebP sources come back as
 * type, extension and bare bytes, while the refused sources give null.
 */
import { inlinePicture } from '../share';

describe('inline pictures handed to the share sheet as files', () => {
  // The JPEG row covers the cleanup: outer spaces and the inner line feed go, the type is
  // lowercased, and jpeg becomes the extension jpg.
  test.each([
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', { mimeType: 'image/png', extension: 'png', base64: 'iVBORw0KGgo=' }],
    ['a JPEG with an upper-case type and wrapped lines', ' data:IMAGE/JPEG;base64,/9j/\n4AAQ ', { mimeType: 'image/jpeg', extension: 'jpg', base64: '/9j/4AAQ' }],
    ['a WebP', 'data:image/webp;base64,UklGRg==', { mimeType: 'image/webp', extension: 'webp', base64: 'UklGRg==' }],
  ])('%s', (_name, src, expected) => {
    expect(inlinePicture(src)).toEqual(expected);
  });

  test.each([
    ['a web address', 'https://example.com/a.png'],
    ['an SVG, which galleries refuse and which can carry script', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['text posing as a picture', 'data:text/html;base64,PGI+'],
    ['a percent-encoded picture', 'data:image/png,%89PNG'],
    ['no bytes', 'data:image/png;base64,'],
    ['a path smuggled after the bytes', 'data:image/png;base64,AAAA/../../x?y'],
  ])('refuses %s', (_name, src) => {
    expect(inlinePicture(src)).toBeNull();
  });
});
