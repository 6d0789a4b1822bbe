// Real files of common producers (see __fixtures__/README.md): the text that reaches the
// composer is the document's own, the pages are counted from the page tree, the scan stays a
// scan, and no mangling of the bytes makes the extractor throw or hang.
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { pdfAttachmentText } from '../documentText';
import { extractPdfText } from '../pdfText';
import { precision, recall } from '../__fixtures__/recall';

const fixture = (name: string) => readFileSync(join(__dirname, '..', '__fixtures__', name));
/**
 * Drops the producer and an optional `objstm-` or `plain-` part: `qpdf-objstm-en-guide.pdf` gives
 * `en-guide.txt`. Several PDFs therefore share one source text.
 */
const sourceOf = (file: string) => file.replace(/^[a-z]+-(objstm-|plain-)?/, '').replace(/\.pdf$/, '.txt');

// gs-zh-notes: Ghostscript wrote ToUnicode entries for four of its Chinese glyphs that name
// Latin-1 letters (客 as "ü"); the file itself says so, and poppler reads the same letters.
const FLOOR: Record<string, number> = { 'gs-zh-notes.pdf': 0.95 };

// The number is the expected page count. It belongs to the file and not to the source: `en-guide`
// takes 2 pages from some producers and 1 from others.
describe.each([
  ['chr-en-guide.pdf', 2],
  ['chr-en-long.pdf', 1],
  ['chr-en-report.pdf', 1],
  ['chr-zh-guide.pdf', 2],
  ['chr-zh-notes.pdf', 1],
  ['enc-en-guide.pdf', 2],
  ['groff-en-guide.pdf', 1],
  ['gs-en-guide.pdf', 1],
  ['gs-en-long.pdf', 1],
  ['gs-en-report.pdf', 1],
  ['gs-zh-notes.pdf', 1],
  ['lo-en-guide.pdf', 1],
  ['lo-en-long.pdf', 1],
  ['lo-en-report.pdf', 1],
  ['lo-zh-guide.pdf', 1],
  ['lo-zh-notes.pdf', 1],
  ['qpdf-objstm-en-guide.pdf', 1],
  ['qpdf-objstm-en-long.pdf', 1],
  ['qpdf-plain-en-report.pdf', 1],
  ['rl-en-guide.pdf', 1],
  ['rl-zh-guide.pdf', 1],
  ['tex-en-guide.pdf', 2],
])('%s', (file, pages) => {
  const bytes = new Uint8Array(fixture(file));
  const source = fixture(sourceOf(file)).toString('utf8');
  // Runs once while the tests are being collected, and both checks of the first test use the
  // result. An exception here would stop the collection instead of failing one named test.
  const result = extractPdfText(bytes);
  const floor = FLOOR[file] ?? 0.98;

  test(`has ${pages} pages and reads its source text`, () => {
    expect(result.pages).toBe(pages);
    expect(result.scanned).toBe(false);
    // Recall drops when source text is lost, precision when text is invented or repeated; either
    // alone could be high for a poor result.
    expect(recall(source, result.text)).toBeGreaterThanOrEqual(floor);
    expect(precision(source, result.text)).toBeGreaterThanOrEqual(floor);
  });

  test('reaches the composer as its text, paragraphs in order', () => {
    const block = pdfAttachmentText(file, bytes);
    // The exact heading also shows that the block is not marked as truncated, scanned or
    // protected.
    expect(block.startsWith(`### ${file} (PDF, ${pages} pages)\n\`\`\`\n`)).toBe(true);
    // The first and last lines of the source are found in that order.
    const lines = source.trim().split('\n').filter((l) => l.trim());
    const firstWord = lines[0].split(/\s+/)[0];
    // Six characters are enough to find the end. White space is removed on both sides below,
    // because a PDF may break its lines at other places than the source.
    const lastWords = lines[lines.length - 1].trim().slice(-6);
    const at = block.indexOf(firstWord);
    expect(at).toBeGreaterThan(0);
    // Files with a lowered floor are left out, since one misread letter in the last six would fail
    // an exact search.
    if (!FLOOR[file]) expect(block.replace(/\s+/g, '').lastIndexOf(lastWords.replace(/\s+/g, ''))).toBeGreaterThan(at);
  });
});

test('the image-only scan stays a scan with its page count', () => {
  const bytes = new Uint8Array(fixture('scan-en-guide.pdf'));
  expect(extractPdfText(bytes)).toEqual({ pages: 1, text: '', scanned: true });
  expect(pdfAttachmentText('scan.pdf', bytes)).toBe('### scan.pdf (PDF, 1 pages, no text layer)\nNo extractable text. Photograph a page if the words are needed.');
});

test('a file that needs a password gets its own note', () => {
  // The AES-128 fixture with its user-password check value changed.
  const bytes = new Uint8Array(fixture('enc-en-guide.pdf'));
  // Latin-1 maps each byte to one character, so an index in this string is also a byte offset in
  // the file.
  const text = Buffer.from(bytes).toString('latin1');
  const at = text.indexOf('/U <');
  expect(at).toBeGreaterThan(0);
  const copy = bytes.slice();
  // `/U <` is 4 characters long, so this is the first hex digit of the value. Swapping `0` for
  // `1`, and anything else for `0`, always changes it and keeps it a valid digit.
  copy[at + 4] = copy[at + 4] === 0x30 ? 0x31 : 0x30;
  expect(pdfAttachmentText('locked.pdf', copy)).toBe(
    '### locked.pdf (PDF, 2 pages, protected by a password)\nThe file is protected by a password, so its text cannot be read. Remove the password and attach it again.',
  );
});

describe('mangled fixtures', () => {
  test.each([['lo-en-report.pdf'], ['qpdf-objstm-en-long.pdf'], ['enc-en-guide.pdf'], ['tex-en-guide.pdf'], ['chr-zh-notes.pdf']])(
    '%s never throws and stays fast under random edits and cuts',
    (file) => {
      const good = new Uint8Array(fixture(file));
      fc.assert(
        fc.property(
          fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 30 }),
          fc.nat(good.length),
          (edits, cut) => {
            // At least half of the file is kept: for 1000 bytes, a cut at 200 still leaves 500.
            // Shorter remains would seldom get past the first steps of reading.
            const copy = good.slice(0, Math.max(cut, good.length >> 1));
            // Edit positions are drawn for the full length, so those behind the cut are skipped.
            for (const [at, value] of edits) if (at < copy.length) copy[at] = value;
            const started = Date.now();
            const result = extractPdfText(copy);
            expect(Date.now() - started).toBeLessThan(1000);
            expect(typeof result.text).toBe('string');
            // A scan result must carry no text, even for damaged input, because callers show the
            // scan note in its place.
            if (result.scanned) expect(result.text).toBe('');
          },
        ),
        { numRuns: 40 },
      );
    },
  );
});

describe('recall and precision', () => {
  // In the first row, two of `the` and one `cat` match: 3 of the 5 source words and 3 of the 4
  // extracted ones. Repeats count only as often as the other side has them, so `会` covers half of
  // `会会`. An empty extraction gives 0 for both, not a division by zero.
  test.each([
    ['The cat and the cat.', 'the CAT, the dog', 3 / 5, 3 / 4],
    ['The cat', '', 0, 0],
    ['项目会议', '会议 项', 3 / 4, 1],
    ['会会', '会', 1 / 2, 1],
  ])('%j in %j', (source, extracted, r, p) => {
    expect(recall(source, extracted)).toBeCloseTo(r);
    expect(precision(source, extracted)).toBeCloseTo(p);
  });
});
