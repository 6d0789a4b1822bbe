/*
 * Follows a message with attached pictures through text recognition: finding the image addresses,
 * removing the attachment preamble, deciding whether the remaining words ask for recognition,
 * building the request, and turning the answer into a chat reply. Intent depends on the preamble
 * being removed first, since its own wording and file names must not count as the user's request.
 * At most four images are used throughout.
 */
import {
  clampOcrImages,
  extractOcrImageUris,
  formatOcrAssistantContent,
  ocrModelChain,
  ocrRequestBody,
  ocrTextFromCompletion,
  parseOcrIntent,
  stripAttachmentPreamble,
} from '../ocrIntents';

/**
 * Both samples end in a ready-made instruction line that belongs to the preamble. A photo sent
 * without further words therefore has no intent, as the bare PHOTO row below expects.
 */
const PHOTO = '[Image attached: IMG_1.jpg · 800x600]\nLocal URI: file:///cache/IMG_1.jpg\n请描述/分析此图，或告诉我如何编辑。';
const CAMERA = '[Camera capture]\nURI: file:///cache/cam.jpg\n请根据这张照片回答或处理。';
/**
 * The index makes each address distinct, and the tail includes +, / and = so that a pattern
 * missing one of those base64 characters would cut the address short.
 */
const data = (i: number) => `data:image/png;base64,iVBOR${i}w0KGgo+/=`;

describe('image references', () => {
  // A URI label counts at the start of a line with its address on that same line, and the address
  // ends at white space. Image data addresses are also found in running text. Duplicates are
  // dropped, and a fifth address is ignored.
  test.each([
    [PHOTO, ['file:///cache/IMG_1.jpg']],
    [`${CAMERA}\n\nhi`, ['file:///cache/cam.jpg']],
    ['see URI: file:///x.jpg in the middle', []],
    ['URI:\nfile:///next-line.jpg', []],
    [`Local URI: ${data(1)}\nand inline ${data(1)} ${data(2)}`, [data(1), data(2)]],
    ['URI:   file:///a.jpg   trailing words\nURI: file:///a.jpg', ['file:///a.jpg']],
    [[1, 2, 3, 4, 5].map((i) => `URI: file:///${i}.jpg`).join('\n'), [1, 2, 3, 4].map((i) => `file:///${i}.jpg`)],
    ['data:image/svg+xml;base64,PHN2Zz4=', ['data:image/svg+xml;base64,PHN2Zz4=']],
    ['data:text/plain;base64,AAAA', []],
  ])('%j → %j', (text, uris) => {
    expect(extractOcrImageUris(text)).toEqual(uris);
  });
});

describe('preamble and intent', () => {
  // Stripping has to spare the user's words: "OCR from camera" disappears inside the bracket but
  // stays after /ocr. A URI line followed by several words is not an address and remains, as does
  // a bracket that is never closed. Long runs of blank lines shrink to one.
  test.each([
    [`${PHOTO}\n\n识别文字`, '识别文字'],
    [`${CAMERA}\nwhat is this?`, 'what is this?'],
    ['[Image attached: OCR from camera]\nLocal URI: file:///c.jpg\n/ocr OCR from camera', '/ocr OCR from camera'],
    ['[Image attached]\nLocal URI: file:///c.jpg\n/ocr', '/ocr'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['URI: two words here', 'URI: two words here'],
    ['[Image attached: never closed\nkeep me', '[Image attached: never closed\nkeep me'],
  ])('strip %j → %j', (text, rest) => {
    expect(stripAttachmentPreamble(text)).toBe(rest);
  });

  // Without images there is no intent, whatever the words say. A bare /ocr gets the default
  // prompt, while a bare "ocr" is free wording and is kept as typed. Whole words are required, so
  // "/ocrx" and "OCRed" do not match.
  test.each([
    [`${PHOTO}\n识别文字`, true, { prompt: '识别文字', via: 'nl' }],
    [`${PHOTO}\nwhat is in this picture?`, true, null],
    [`${PHOTO}\n识别文字`, false, null],
    [`${PHOTO}\n  /ocr`, true, { prompt: 'Extract all text verbatim', via: 'slash' }],
    [`${PHOTO}\n/OCR   only the table `, true, { prompt: 'only the table', via: 'slash' }],
    [`${PHOTO}\n/ocrx`, true, null],
    [`${PHOTO}\nI OCRed this`, true, null],
    [`${PHOTO}\nplease OCR this`, true, { prompt: 'please OCR this', via: 'nl' }],
    [`${PHOTO}\nCan you Read The Text?`, true, { prompt: 'Can you Read The Text?', via: 'nl' }],
    [`${CAMERA}\n帮我提取文字`, true, { prompt: '帮我提取文字', via: 'nl' }],
    [`${PHOTO}\n读出图里的字`, true, { prompt: '读出图里的字', via: 'nl' }],
    [`${PHOTO}\nEXTRACT TEXT please`, true, { prompt: 'EXTRACT TEXT please', via: 'nl' }],
    [`${PHOTO}\nocr`, true, { prompt: 'ocr', via: 'nl' }],
    [PHOTO, true, null],
    ['[Image attached]\nLocal URI: file:///c.jpg\n/ocr', true, { prompt: 'Extract all text verbatim', via: 'slash' }],
  ])('intent of %j (images %s)', (text, hasImages, intent) => {
    expect(parseOcrIntent(text, hasImages)).toEqual(intent);
  });
});

describe('request and answer', () => {
  test('clamp, chain and body', () => {
    // Blank entries are dropped before the limit applies, so they take up no place; five real
    // addresses remain, and the fifth sets truncated.
    expect(clampOcrImages([' a ', '', 'b', 'c', ' ', 'd', 'e'])).toEqual({ urls: ['a', 'b', 'c', 'd'], truncated: true });
    expect(clampOcrImages(['a'])).toEqual({ urls: ['a'], truncated: false });
    expect(ocrModelChain()).toEqual(['zorvik-ocr', 'zorvik-2.1', 'zorvik-2.1-fast']);
    // The body builder applies the limit of four itself, replaces a blank prompt with the default,
    // and uses the first model of the chain unless told otherwise.
    expect(ocrRequestBody('  ', ['u1', 'u2', 'u3', 'u4', 'u5'])).toEqual({
      model: 'zorvik-ocr',
      stream: false,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Extract all text verbatim' },
            ...['u1', 'u2', 'u3', 'u4'].map((url) => ({ type: 'image_url', image_url: { url } })),
          ],
        },
      ],
    });
    expect(ocrRequestBody(' read ', ['u'], 'zorvik-2.1').model).toBe('zorvik-2.1');
  });

  // The text is taken from the message, from a streamed delta, or from a top-level text field when
  // the message content is null. Array parts are joined by line breaks, skipping those without
  // text. Unusable shapes give an empty string rather than an error.
  test.each([
    [null, ''],
    ['text', ''],
    [{ choices: [{ message: { content: 'hello' } }] }, 'hello'],
    [{ choices: [{ delta: { content: 'piece' } }] }, 'piece'],
    [{ choices: [{ message: { content: ['a', { text: 'b' }, { type: 'x' }, '', 3] } }] }, 'a\nb'],
    [{ choices: [{ message: { content: null } }], text: 'top' }, 'top'],
    [{ choices: [] }, ''],
    [{ text: 7 }, ''],
  ])('ocrTextFromCompletion(%j) = %j', (answer, text) => {
    expect(ocrTextFromCompletion(answer)).toBe(text);
  });

  // The fence must be longer than the longest run of backticks in the text, or the text would
  // close it early: a run of 3 gets 4, a run of 5 gets 6, and 3 is the minimum.
  test.each([
    ['  hello  ', false, false, '```text\nhello\n```\n\n_Zorvik OCR_'],
    ['a ``` b', true, false, '````text\na ``` b\n````\n\n_Used the first 4 images · Zorvik OCR_'],
    ['', false, false, '```text\nNo text found.\n```\n\n_Zorvik OCR_'],
    [' ', true, true, '```text\n未识别到文字。\n```\n\n_已裁到前 4 张图 · Zorvik OCR_'],
    ['`````', false, false, '``````text\n`````\n``````\n\n_Zorvik OCR_'],
  ])('reply for %j (truncated %s, zh %s)', (text, truncated, zh, reply) => {
    expect(formatOcrAssistantContent(text, truncated, zh)).toBe(reply);
  });
});
