/**
 * @jest-environment jsdom
 */
import { shareText } from '../share.web';

const request = { title: 'Plan: "Q3" / draft', message: '<!doctype html><p>x</p>', mimeType: 'text/html' as const };

describe('web share', () => {
  let clicked: HTMLAnchorElement[];
  beforeEach(() => {
    clicked = [];
    // Records the clicked anchor instead of following it. It has to be a plain function, since an
    // arrow function would not receive the anchor as `this`.
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    // jsdom has no object URLs, so both functions are assigned outright; the fixed blob:doc is
    // what the href check compares with.
    URL.createObjectURL = jest.fn(() => 'blob:doc');
    URL.revokeObjectURL = jest.fn();
    // Starts each test without the Web Share API; configurable lets a test define the property
    // again.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true });
  });
  afterEach(() => jest.restoreAllMocks());

  test('uses the Web Share API when the browser has it', async () => {
    const share = jest.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await shareText(request);
    expect(share).toHaveBeenCalledWith({ title: request.title, text: request.message });
    expect(clicked).toHaveLength(0);
  });

  test('a closed share sheet downloads nothing', async () => {
    // The name AbortError marks a sheet the user closed: shareText must still resolve, but without
    // the download that NotAllowedError leads to.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    Object.defineProperty(navigator, 'share', { value: jest.fn(async () => Promise.reject(abort)), configurable: true });
    await shareText(request);
    expect(clicked).toHaveLength(0);
  });

  test.each([
    ['without the Web Share API', undefined],
    ['when the browser refuses to share', jest.fn(async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })))],
  ])('downloads the page as a file %s', async (_, share) => {
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await shareText(request);
    expect(clicked).toHaveLength(1);
    // The title loses its colon, quotes and slash, the gaps shrink to single spaces, and text/html
    // gives the .html ending.
    expect(clicked[0].download).toBe('Plan Q3 draft.html');
    expect(clicked[0].href).toBe('blob:doc');
    const blob = (URL.createObjectURL as jest.Mock).mock.calls[0][0] as Blob;
    expect(blob.type).toBe('text/html;charset=utf-8');
    expect(document.body.contains(clicked[0])).toBe(false);
  });
});
