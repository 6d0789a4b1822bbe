/*
 * Checks the helpers that turn service answers and file addresses into results, absolute
 * addresses, data URLs, upload names and base64 text. They are called directly with table rows,
 * without a server. The base64 encoder is compared with Node's Buffer, once with btoa present and
 * once with it removed.
 */
import { absolutizeMediaUrl, bytesToBase64, dataUrlFromB64, normalizeImageResult, speechUpload } from '../mediaResults';

const BASE = 'https://svc.example';

// An entry's own values win over those of the whole answer, and inline data wins over an address.
// In the first row the entry i1 loses '/x.png' because it has b64_json, and the second entry,
// having no id, takes 'top'. The outer fields repeat the first item.
describe('normalizeImageResult', () => {
  test.each([
    [
      'two inline entries',
      { data: [{ b64_json: 'AAA', id: 'i1', url: '/x.png' }, { b64_json: 'BBB' }], id: 'top' },
      {
        id: 'i1',
        b64: 'data:image/png;base64,AAA',
        items: [
          { id: 'i1', b64: 'data:image/png;base64,AAA' },
          { id: 'top', b64: 'data:image/png;base64,BBB' },
        ],
      },
    ],
    ['a relative url at the top level', { url: 'media/a.png', image_id: 'img-9' }, { id: 'img-9', url: `${BASE}/media/a.png`, items: [{ id: 'img-9', url: `${BASE}/media/a.png` }] }],
    ['entry url over the answer url', { data: [{ url: '/e.png' }], url: '/top.png' }, { url: `${BASE}/e.png`, items: [{ url: `${BASE}/e.png` }] }],
    ['entry without url takes the answer url', { data: [{ id: 'e' }], url: 'https://cdn.example/t.png' }, { id: 'e', url: 'https://cdn.example/t.png', items: [{ id: 'e', url: 'https://cdn.example/t.png' }] }],
    ['b64 already a data URL', { data: [{ b64: 'data:image/webp;base64,QQ' }] }, { b64: 'data:image/webp;base64,QQ', items: [{ b64: 'data:image/webp;base64,QQ' }] }],
    ['empty data list counts as the answer itself', { data: [], b64_json: 'Z' }, { b64: 'data:image/png;base64,Z', items: [{ b64: 'data:image/png;base64,Z' }] }],
    ['nothing at all', null, { items: [{}] }],
  ])('%s', (_name, answer, expected) => {
    // toEqual treats a key holding undefined like a missing one. A null answer still gives a list
    // with one empty item.
    expect(normalizeImageResult(answer, BASE)).toEqual(expected);
  });
});

describe('media addresses', () => {
  // The scheme is matched without regard to case and such addresses pass unchanged. Relative ones
  // get exactly one slash after the base, whether or not they bring their own.
  test.each([
    ['', undefined],
    [undefined, undefined],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['/media/a.png', `${BASE}/media/a.png`],
    ['media/a.png', `${BASE}/media/a.png`],
  ])('absolutizeMediaUrl(%j)', (url, expected) => {
    expect(absolutizeMediaUrl(url, BASE)).toBe(expected);
  });

  // Bare base64 is labelled as PNG; text that is already a data URL keeps its own type.
  test.each([
    ['', undefined],
    ['AAAA', 'data:image/png;base64,AAAA'],
    ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,AA'],
  ])('dataUrlFromB64(%j)', (b64, expected) => {
    expect(dataUrlFromB64(b64)).toBe(expected);
  });
});

// The extension is read after cutting off a query or fragment, and is lower-cased: 'voice.CAF?x=1'
// gives 'speech.caf'. An unlisted one such as flac stays in the name but gets the type audio/m4a.
// The dot in the folder 'rec.dir' must not count as an extension.
describe('upload types of recordings', () => {
  test.each([
    ['file:///rec/voice.m4a', 'speech.m4a', 'audio/m4a'],
    ['file:///rec/voice.CAF?x=1', 'speech.caf', 'audio/x-caf'],
    ['file:///rec/voice.mp3#t', 'speech.mp3', 'audio/mpeg'],
    ['file:///rec/voice.mp4', 'speech.mp4', 'audio/mp4'],
    ['file:///rec/voice.aac', 'speech.aac', 'audio/aac'],
    ['file:///rec/voice.wav', 'speech.wav', 'audio/wav'],
    ['blob:x/voice.webm', 'speech.webm', 'audio/webm'],
    ['file:///rec/voice.ogg', 'speech.ogg', 'audio/ogg'],
    ['file:///rec/voice.flac', 'speech.flac', 'audio/m4a'],
    ['file:///rec.dir/voice', 'speech.m4a', 'audio/m4a'],
  ])('%s', (uri, name, type) => {
    expect(speechUpload(uri)).toEqual({ name, type });
  });
});

describe('bytesToBase64', () => {
  // Lengths 1, 2 and 3 cover the three padding cases. Those around 32768 catch slips at the edge
  // of a block if bytes are encoded in blocks of that size.
  test.each([0, 1, 2, 3, 32767, 32768, 32769, 100003])('%i bytes match Node', (size) => {
    const bytes = new Uint8Array(size);
    // As 31 is odd, the pattern runs through all 256 byte values before it repeats.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 255;
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('the fallback encoder without btoa', () => {
    const original = globalThis.btoa;
    (globalThis as { btoa?: unknown }).btoa = undefined;
    // btoa is global, so it is restored even when an expectation fails; otherwise later code in
    // this process would run without it.
    try {
      for (const size of [1, 2, 3, 4, 5, 1000]) {
        const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 97) & 255);
        expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }
    } finally {
      globalThis.btoa = original;
    }
  });
});
