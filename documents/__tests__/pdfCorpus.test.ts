// Real files of common producers: the page count, and the rule that a file whose text cannot
// be read gives the no-text-layer note, never glyph codes dressed up as text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { pdfAttachmentText } from '../documentText';
import { extractPdfText } from '../pdfText';
import { recall } from '../__fixtures__/recall';

const fixture = (name: string) => readFileSync(join(__dirname, '..', '__fixtures__', name));
const NOTE = 'No extractable text. Photograph a page if the words are needed.';

describe.each([
  ['lo-en-report.pdf', 'en-report.txt', 1],
  ['lo-zh-notes.pdf', 'zh-notes.txt', 1],
  ['chr-en-report.pdf', 'en-report.txt', 1],
  ['chr-zh-notes.pdf', 'zh-notes.txt', 1],
  ['gs-zh-notes.pdf', 'zh-notes.txt', 1],
  ['qpdf-objstm-en-long.pdf', 'en-long.txt', 1],
  ['qpdf-plain-en-report.pdf', 'en-report.txt', 1],
])('%s', (file, source, pages) => {
  const bytes = new Uint8Array(fixture(file));
  const block = pdfAttachmentText(file, bytes);

  test(`has ${pages} page`, () => {
    expect(extractPdfText(bytes).pages).toBe(pages);
  });

  test('adds readable text or the no-text-layer note', () => {
    if (block.endsWith(NOTE)) {
      expect(block).toBe(`### ${file} (PDF, ${pages} pages, no text layer)\n${NOTE}`);
    } else {
      expect(recall(fixture(source).toString('utf8'), block)).toBeGreaterThan(0.9);
    }
  });
});

describe('recall', () => {
  test.each([
    ['The cat and the cat.', 'the CAT, the dog', 3 / 5],
    ['The cat', '', 0],
    ['项目会议', '会议 项', 3 / 4],
    ['会会', '会', 1 / 2],
  ])('%j in %j', (source, extracted, expected) => {
    expect(recall(source, extracted)).toBeCloseTo(expected);
  });
});
