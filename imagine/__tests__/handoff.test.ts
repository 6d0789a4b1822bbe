/*
 * Checks the functions that pass images and text between the chat and the studio, from staging and
 * taking to cropping and Markdown. The mailboxes are module state shared by all tests here, so
 * each mailbox test stages its own value and takes it again before it ends. The remaining
 * functions are pure and mostly run from tables of input and expected result.
 */
import {
  centerSquareCrop,
  editStillState,
  firstImageSrc,
  galleryWithoutGeneration,
  imagineEditHandoff,
  imagineEditParams,
  resolveEditUri,
  staffSendTarget,
  stageChatInsert,
  stageEditUri,
  takeChatInsert,
} from '../handoff';

describe('mailboxes', () => {
  test('a staged edit source is delivered once; other parameters pass through', () => {
    stageEditUri('data:image/png;base64,AAAA');
    // Any parameter other than the marker is returned as it is and leaves the mailbox full, which
    // is why the next line still finds the staged source.
    expect(resolveEditUri('https://x/a.png')).toBe('https://x/a.png');
    expect(resolveEditUri('staged')).toBe('data:image/png;base64,AAAA');
    expect(resolveEditUri('staged')).toBe('');
    expect(resolveEditUri(undefined)).toBe('');
  });

  test.each([
    ['a short source goes in the route', 'https://x/a.png', 'cat', { editUri: 'https://x/a.png', editPrompt: 'cat' }],
    ['an image without alt takes the fallback prompt', 'https://x/a.png', '', { editUri: 'https://x/a.png', editPrompt: 'Edit image' }],
  ])('imagineEditParams: %s', (_name, src, alt, expected) => {
    expect(imagineEditParams({ src, alt }, 'Edit image')).toEqual(expected);
  });

  test('imagineEditParams stages a source longer than 1800 characters', () => {
    // The prefix has 22 characters, so the source is 1,822 long and just over the limit.
    const src = `data:image/png;base64,${'A'.repeat(1800)}`;
    expect(imagineEditParams({ src, alt: 'a' }, 'Edit image')).toEqual({ editUri: 'staged', editPrompt: 'a' });
    // This proves the source was staged and also empties the mailbox for the tests that follow.
    expect(resolveEditUri('staged')).toBe(src);
  });

  test('the chat insert holds the latest text and is emptied by a take', () => {
    stageChatInsert('first');
    stageChatInsert('second');
    expect(takeChatInsert()).toBe('second');
    expect(takeChatInsert()).toBe('');
  });
});

// All three values are trimmed. A blank id becomes null and a missing prompt an empty string, but
// a blank address voids the whole result.
test.each([
  [' a.png ', ' look ', ' g1 ', { uri: 'a.png', prompt: 'look', id: 'g1' }],
  ['a.png', undefined, '  ', { uri: 'a.png', prompt: '', id: null }],
  ['   ', 'p', 'id', null],
])('editStillState(%j, %j, %j)', (uri, prompt, id, expected) => {
  expect(editStillState(uri, prompt, id)).toEqual(expected);
});

describe('imagineEditHandoff', () => {
  // The edited address is trimmed before it is compared, and only one that differs from the
  // original counts as an edit and adds the closing note. Square brackets are removed from the alt
  // text because they would break the Markdown image.
  test.each([
    ['edited equals original', 'p', 'https://o', 'https://o', { src: 'https://o', usedEdit: false, markdown: '![p](https://o)' }],
    ['no edit', '', 'https://o', null, { src: 'https://o', usedEdit: false, markdown: '![image](https://o)' }],
    ['edited image', 'a [b] c', 'https://o', ' data:image/png;base64,E ', {
      src: 'data:image/png;base64,E',
      usedEdit: true,
      markdown: '![a b c](data:image/png;base64,E)\n\n_local edit_',
    }],
  ])('%s', (_name, prompt, original, edited, expected) => {
    expect(imagineEditHandoff(prompt, original, edited)).toEqual(expected);
  });

  test('the alt is cut to 80 code units', () => {
    const { markdown } = imagineEditHandoff('x'.repeat(100), 'u', null);
    expect(markdown).toBe(`![${'x'.repeat(80)}](u)`);
  });
});

// For 1080 by 1920 the side is 1080 and the spare 840 is split into an offset of 420. Sizes are
// floored first and are at least 1, so 101.9 by 100.2 becomes 101 by 100, and its half-pixel
// offset floors to 0.
test.each([
  [1080, 1920, { originX: 0, originY: 420, width: 1080, height: 1080 }],
  [1920, 1080, { originX: 420, originY: 0, width: 1080, height: 1080 }],
  [0, 0, { originX: 0, originY: 0, width: 1, height: 1 }],
  [101.9, 100.2, { originX: 0, originY: 0, width: 100, height: 100 }],
])('centerSquareCrop(%p, %p)', (w, h, expected) => {
  expect(centerSquareCrop(w, h)).toEqual(expected);
});

describe('galleryWithoutGeneration', () => {
  const items = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  test('blank ids keep every item, as a copy', () => {
    // Blank ids are trimmed away, leaving nothing to drop; the caller still gets a new array it
    // can change without touching the original.
    const result = galleryWithoutGeneration(items, ['', '  ']);
    expect(result).toEqual(items);
    expect(result).not.toBe(items);
  });
  test('listed ids are dropped, order kept', () => {
    expect(galleryWithoutGeneration(items, [' a ', 'c'])).toEqual([{ id: 'b' }]);
  });
});

describe('firstImageSrc', () => {
  // An alt text ends at the first "]", so an inner "![" becomes part of it. When a candidate
  // fails, the search resumes right after its "]", not after its source; that is how the second
  // image is found inside the broken source of the first.
  test.each([
    ['no image', 'plain text', null],
    ['web image after a relative one', '![r](img/a.png) then ![w](https://x.test/b.png)', { alt: 'w', src: 'https://x.test/b.png' }],
    ['data URL', 'x ![](data:image/svg+xml;base64,PHN2Zz4=) y', { alt: '', src: 'data:image/svg+xml;base64,PHN2Zz4=' }],
    ['upper-case scheme is not found', '![a](HTTPS://x.test/a.png)', null],
    ['data URL that is not base64', '![a](data:image/png,abc)', null],
    ['source with a space', '![a](https://x.test/a b.png)', null],
    ['alt with "[" inside', '![a![b](https://x.test/c)', { alt: 'a![b', src: 'https://x.test/c' }],
    ['second image after a broken source', '![a](http://x![b c](http://y)', { alt: 'b c', src: 'http://y' }],
    ['empty source body', '![a](https://)', null],
  ])('%s', (_name, text, expected) => {
    expect(firstImageSrc(text)).toEqual(expected);
  });

  // The second input is 520,000 characters with 40,000 openers, and scanning to the end from each
  // would take about ten billion steps. Remembering where the first scan failed lets the later
  // ones be skipped.
  test.each([
    ['unclosed openers', '!['.repeat(100_000)],
    ['sources without a closing parenthesis', '![a](http://x'.repeat(40_000)],
    ['many closes', '![]('.repeat(100_000)],
  ])('stays fast on %s', (_name, text) => {
    const started = Date.now();
    expect(firstImageSrc(text)).toBeNull();
    expect(Date.now() - started).toBeLessThan(500);
  });
});

// All three parts are required after trimming; one missing or blank part gives null instead of a
// partial target.
test.each([
  ['bot', 't1', ' hi ', { botId: 'bot', threadId: 't1', text: 'hi' }],
  ['bot', null, 'hi', null],
  ['bot', 't1', '  ', null],
  [' ', 't1', 'hi', null],
])('staffSendTarget(%j, %j, %j)', (botId, threadId, text, expected) => {
  expect(staffSendTarget(botId, threadId, text)).toEqual(expected);
});
