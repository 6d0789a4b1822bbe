/*
 * Checks the text block that a picked file, library image or camera shot becomes before it joins a
 * message. Each test scripts what a picker double returns, calls the real pick function, and
 * compares the whole result with literal text. Documents are real files in a temporary directory,
 * since the function reads them through their URI, while images are only referred to and need no
 * file. The doubles keep their scripts and recorded calls between calls, so they are reset before
 * each test.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { documentPickerDouble, type PickedDocument } from '../../platform/documentPicker';
import { imagePickerDouble } from '../../platform/imagePicker';
import { setLocaleState } from '../../shell/i18n/state';
import { pickDocumentAsText, pickImageAsContext, takePhotoAsContext } from '../attachmentPick';

const dir = mkdtempSync(join(tmpdir(), 'attach-'));
const file = (name: string, content: string | Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return `file://${path}`;
};
/**
 * Spelled out here instead of imported, so a change to the wording has to be made knowingly in
 * both places.
 */
const NOTE = 'No extractable text. Photograph a page if the words are needed.';
const FILE_LINE = '(请结合此文件完成任务；二进制内容需在 Mac Agent 侧打开。)';

/**
 * The smallest input with readable text: it has no catalog, cross-reference table, trailer or
 * stream `/Length`. The count of 1 page and the text must therefore come from the objects
 * themselves, with the stream's end found at `endstream`.
 */
const textPdf = (() => {
  const content = deflateSync(Buffer.from('BT (Minutes of the meeting) Tj ET', 'latin1'));
  return Buffer.concat([
    Buffer.from('%PDF-1.4\n1 0 obj << /Type /Page >> endobj\n2 0 obj << /Filter /FlateDecode >>\nstream\n', 'latin1'),
    content,
    Buffer.from('\nendstream\nendobj\n', 'latin1'),
  ]);
})();
/**
 * Twelve page dictionaries and no content streams, so the file has pages to count and no text to
 * find.
 */
const scanPdf = Buffer.from(`%PDF-1.4\n${'<< /Type /Page >>\n'.repeat(12)}`, 'latin1');

beforeEach(() => {
  documentPickerDouble.reset();
  imagePickerDouble.reset();
});

/**
 * Queues one answer for the picker and then picks. A document is a choice, null stands for a
 * cancelled picker.
 */
const pick = async (picked: PickedDocument | null) => {
  documentPickerDouble.script.push(picked);
  return pickDocumentAsText();
};

describe('pickDocumentAsText', () => {
  test('asks for one text, JSON or PDF file copied to the cache; a cancel gives nothing', async () => {
    expect(await pick(null)).toBeNull();
    expect(documentPickerDouble.requests).toEqual([{ types: ['text/*', 'application/json', 'application/pdf'], copyToCache: true }]);
  });

  test('a 200000-character notes.md adds its first 80000 characters with no truncation mark', async () => {
    // The first 150000 characters are all `n`, so the expected 80000 hold nothing else; an `END`
    // in the result would mean that the tail was read.
    const body = 'n'.repeat(150000) + 'END'.repeat(20000);
    const uri = file('notes.md', body);
    // The generic type says nothing about text, so here the `.md` extension has to decide.
    const result = await pick({ uri, name: 'notes.md', mimeType: 'application/octet-stream', size: body.length });
    expect(result).toEqual({ kind: 'file', name: 'notes.md', text: body.slice(0, 80000), uri });
  });

  // Either sign is enough: `NOTES.TXT` is read for its `text/plain` type, and `data.csv` for its
  // extension although it has no type.
  test.each([
    ['by its type', 'NOTES.TXT', 'text/plain', 'hello', 'hello'],
    ['a lower-case extension', 'data.csv', null, 'a,b', 'a,b'],
  ])('reads a text file %s', async (_, name, mimeType, content, text) => {
    const uri = file(`t-${name}`, content);
    expect((await pick({ uri, name, mimeType, size: null }))?.text).toBe(text);
  });

  // `NOTES.TXT` has no text type here, and its upper-case extension does not count, so it is not
  // read. The last row has no size, which drops the size part and its separator together.
  test.each([
    ['NOTES.TXT', 'application/octet-stream', 5, ' · 5 bytes'],
    ['export', 'application/x-unknown', 1234, ' · 1234 bytes'],
    ['blob.bin', null, null, ''],
  ])('%s (%s) gets the attached-file reference', async (name, mimeType, size, sizePart) => {
    const uri = file(`r-${name}`, '{"a":1}');
    const result = await pick({ uri, name, mimeType, size });
    expect(result?.text).toBe(`[Attached file: ${name}${sizePart}]\nURI: ${uri}\n${FILE_LINE}`);
  });

  // With neither name, type nor size, the fallback name must also appear in the text, not only in
  // the `name` field.
  test('a file without a name is called "file"', async () => {
    const result = await pick({ uri: 'content://x/1', name: null, mimeType: null, size: null });
    expect(result?.name).toBe('file');
    expect(result?.text.startsWith('[Attached file: file]\n')).toBe(true);
  });

  // The last row uses a matcher that `toEqual` accepts in place of a string; it pins only the
  // heading and the first line of the real file.
  test.each([
    ['a PDF with text', 'minutes.pdf', textPdf, '### minutes.pdf (PDF, 1 pages)\n```\nMinutes of the meeting\n```'],
    ['a scanned PDF of 12 pages', 'scan.pdf', scanPdf, `### scan.pdf (PDF, 12 pages, no text layer)\n${NOTE}`],
    [
      'a CID font with a ToUnicode map',
      'notes.pdf',
      readFileSync(join(__dirname, '..', '__fixtures__', 'chr-zh-notes.pdf')),
      expect.stringMatching(/^### notes\.pdf \(PDF, 1 pages\)\n```\n项目会议纪要\n/),
    ],
  ])('%s', async (_, name, bytes, text) => {
    const uri = file(name, bytes);
    expect((await pick({ uri, name, mimeType: 'application/pdf', size: bytes.length }))?.text).toEqual(text);
  });

  test.each([
    ['a text file', 'gone.md', 'text/markdown'],
    ['a PDF', 'gone.pdf', 'application/pdf'],
  ])('a read failure of %s degrades to the bare reference', async (_, name, mimeType) => {
    // The directory does not exist, so the read fails. The expected text then leaves out both the
    // size and the URI, although both were given.
    const result = await pick({ uri: join(dir, 'missing', name), name, mimeType, size: 10 });
    expect(result?.text).toBe(`[Attached file: ${name}]`);
  });

  // Unlike a failed read, which still yields a reference, a failure of the picker itself reaches
  // the caller.
  test('a picker failure is not swallowed', async () => {
    documentPickerDouble.script.push(new Error('Picker unavailable'));
    await expect(pickDocumentAsText()).rejects.toThrow('Picker unavailable');
  });
});

describe('pickImageAsContext', () => {
  const photo = { uri: 'file:///cache/IMG_1.jpg', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg', width: 4032, height: 3024 };

  test('a denied permission gives nothing and opens no library', async () => {
    imagePickerDouble.libraryPermission = false;
    expect(await pickImageAsContext()).toBeNull();
    // Only the permission request is recorded, which proves that the library was not opened after
    // the refusal.
    expect(imagePickerDouble.calls.map((c) => c.op)).toEqual(['requestLibraryPermission']);
  });

  test('a cancel gives nothing', async () => {
    expect(await pickImageAsContext()).toBeNull();
    // An empty script acts as a cancel. Entry 0 is the permission request, so the pick is entry 1.
    expect(imagePickerDouble.calls[1]).toEqual({ op: 'pickFromLibrary', options: { quality: 0.85 } });
  });

  // Without dimensions the size part disappears together with its separator; without a file name,
  // `photo.jpg` is used in both the field and the text.
  test.each([
    ['with its size', photo, 'IMG_1.jpg', ' · 4032x3024'],
    ['without known dimensions', { ...photo, width: null, height: null }, 'IMG_1.jpg', ''],
    ['without a file name', { ...photo, fileName: null }, 'photo.jpg', ' · 4032x3024'],
  ])('a photo %s', async (_, picked, name, sizePart) => {
    imagePickerDouble.libraryScript.push(picked);
    expect(await pickImageAsContext()).toEqual({
      kind: 'image',
      name,
      uri: photo.uri,
      text: `[Image attached: ${name}${sizePart}]\nLocal URI: ${photo.uri}\n请描述/分析此图，或告诉我如何编辑。`,
    });
  });
});

describe('takePhotoAsContext', () => {
  test('a denied camera gives nothing and opens no camera', async () => {
    imagePickerDouble.cameraPermission = false;
    expect(await takePhotoAsContext()).toBeNull();
    expect(imagePickerDouble.calls.map((c) => c.op)).toEqual(['requestCameraPermission']);
  });

  test('a cancelled shot gives nothing', async () => {
    expect(await takePhotoAsContext()).toBeNull();
  });

  test('the instruction lines are the same in every locale', async () => {
    const shots = [];
    // The same shot is taken under both locales, and the two results must be equal: the text for
    // the model does not follow the interface language.
    for (const locale of ['en', 'zh'] as const) {
      setLocaleState(locale);
      imagePickerDouble.cameraScript.push({ uri: 'file:///cache/shot.jpg', fileName: 'x.jpg', mimeType: null, width: 1, height: 1 });
      shots.push(await takePhotoAsContext());
    }
    // The picker's `x.jpg` gives way to the fixed name `camera.jpg`, and the dimensions are not
    // mentioned, unlike for a library image.
    expect(shots[0]).toEqual({ kind: 'image', name: 'camera.jpg', uri: 'file:///cache/shot.jpg', text: '[Camera capture]\nURI: file:///cache/shot.jpg\n请根据这张照片回答或处理。' });
    expect(shots[1]).toEqual(shots[0]);
    expect(imagePickerDouble.calls.find((c) => c.op === 'takePhoto')?.options).toEqual({ quality: 0.85 });
  });
});
