/*
 * Checks the extraction of text from PDF bytes at three levels: operators in a content string,
 * whole files read by keyword scan, and base64 input. Small helpers assemble raw objects into
 * files without a cross-reference table, so stream line ends, filters and damage can be set byte
 * by byte. Tables pin down exact results, timed cases guard against quadratic work and inflate
 * bombs, and random input is compared with a slow reference walk or checked for not throwing.
 */
import * as fc from 'fast-check';
import { deflateSync } from 'node:zlib';

import { base64ToBytes, extractPdfText, textFromPdfContent } from '../pdfText';

type Part = string | Uint8Array;
/**
 * Strings are written as latin1, one byte per character, so escapes such as \xff give that exact
 * byte and string lengths equal byte counts.
 */
const bytesOf = (...parts: Part[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));

/** One stream object; `eol` is what follows the "stream" keyword, `tail` what precedes "endstream". */
function streamObj(data: Part, { flate = false, eol = '\n', tail = '\n', dict = '' } = {}): Uint8Array {
  // The /Length written below covers the data alone, not eol or tail. Every object made here has
  // number 4, so files with several streams repeat that number.
  const payload = bytesOf(data);
  return bytesOf(
    `4 0 obj\n<<${dict}${flate ? ' /Filter /FlateDecode' : ''} /Length ${payload.length}>>\nstream${eol}`,
    payload,
    `${tail}endstream\nendobj\n`,
  );
}
const flate = (text: string) => new Uint8Array(deflateSync(Buffer.from(text, 'latin1')));
const page = (n: number) => `${n} 0 obj\n<< /Type /Page /Parent 2 0 R >>\nendobj\n`;
/**
 * The page tree root has no /Kids, so no page can be reached from it and the page objects have to
 * be found by scanning. Its /Type /Pages must not be counted as a page.
 */
const PDF_HEAD = '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Count 1 >>\nendobj\n';

describe('textFromPdfContent', () => {
  // Some rows fix less obvious choices. An octal escape takes at most three digits, so \1012 is A
  // followed by 2. An odd last hex digit is dropped. Of several operands only the last string
  // before Tj is shown. In a TJ array -300 makes a space and -20 does not.
  test.each([
    ['BT /F1 12 Tf (Hello) Tj ET', 'Hello'],
    ['(a\\(b\\)c) Tj', 'a(b)c'],
    ['(\\101) Tj', 'A'],
    ['(\\1012) Tj', 'A2'],
    ['(x\\qy) Tj', 'xqy'],
    ['(a\\nb\\tc\\\\d) Tj', 'a\nb\tc\\d'],
    ['(nested (parens) kept) Tj', 'nested (parens) kept'],
    ['<48656C6C6F> Tj', 'Hello'],
    ['<48 65 6C\n6C 6F> Tj', 'Hello'],
    ['<48656C6C6> Tj', 'Hell'],
    ['<<48656C6C6F>> Tj', ''],
    ['<> Tj', ''],
    ['<4G> Tj', ''],
    ['(a) (b) Tj', 'b'],
    ["(line one) ' (line two) '", 'line one line two'],
    ['(left)Tj (right)\n\tTJ', 'left right'],
    ['[(Hel) -20 (lo)] TJ', 'Hello'],
    ['[(Hello) -300 (World)] TJ', 'Hello World'],
    ['[<48656C> 12.5 (lo)]TJ', 'Hello'],
    ['[(not) (shown)] Tj', ''],
    ['[(a) /Name (b)] TJ', ''],
    ['[(kept) Tj', 'kept'],
    ['(never closed Tj', ''],
    ['(one) Tj (two) Tj', 'one two'],
    ['(trailing   \n\n\n\n  next) Tj', 'trailing\n\n  next'],
    ['(spaces \t\nbefore break) Tj', 'spaces\nbefore break'],
  ])('%j shows %j', (content, shown) => {
    expect(textFromPdfContent(content)).toBe(shown);
  });

  // Rescanning to the end from each unclosed opener would take about 200,000 × 200,000 / 2 = 20
  // billion steps, far beyond the one-second limit.
  test.each([
    ['unclosed literals', '('.repeat(200_000) + ' Tj'],
    ['escaped unclosed literals', '(\\('.repeat(100_000) + ') Tj'],
    ['unclosed hex strings', '<0'.repeat(200_000)],
    ['unclosed arrays', '[(a) '.repeat(100_000)],
    ['nested arrays', '['.repeat(200_000) + '(x)] TJ'],
    ['a long TJ array', `[${'(a) -300 '.repeat(100_000)}] TJ`],
    ['runs of blanks', `(${' '.repeat(200_000)}x) Tj`],
  ])('stays linear on %s', (_, content) => {
    const started = Date.now();
    textFromPdfContent(content);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('matches a plain scan wherever unclosed literals are mixed in', () => {
    // The unclosed-string shortcut must decide exactly what scanning each "(" would.
    const alphabet = fc.constantFrom('(', ')', '\\', 'a', ' ', 'Tj', '[', ']', 'TJ', '9');
    // The alphabet has no minus sign, so no number can open a word gap and the reference can skip
    // numbers. It has no hex strings either.
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 40 }), (tokens) => {
        const content = tokens.join('');
        expect(textFromPdfContent(content)).toBe(referenceShown(content));
      }),
      { numRuns: 2000 },
    );
  });
});

/** The walk of the shown-text rules done the slow way, literal strings only. */
function referenceShown(s: string): string {
  // Returns null when the end comes before the closing parenthesis. Otherwise end is the index
  // just past it, from which the caller goes on.
  const literal = (start: number): { value: string; end: number } | null => {
    let depth = 1;
    let out = '';
    for (let i = start + 1; i < s.length; i++) {
      const ch = s[i];
      if (ch === '\\') {
        i++;
        if (i >= s.length) return null;
        // Generated input never has n after a backslash, and 9 is not an octal digit, so the
        // escaped character simply stands for itself.
        out += s[i] === 'n' ? '\n' : s[i];
        continue;
      }
      if (ch === '(') depth++;
      // An inner closing parenthesis lowers the depth and then falls through to be kept as text;
      // the one that reaches zero is left out.
      if (ch === ')' && --depth === 0) return { value: out, end: i + 1 };
      out += ch;
    }
    return null;
  };
  const operatorAt = (i: number) => {
    while (s[i] === ' ') i++;
    return s.startsWith('Tj', i) || s.startsWith('TJ', i) || s[i] === "'";
  };
  const kept: string[] = [];
  let i = 0;
  while (i < s.length) {
    if (s[i] === '[') {
      // An array of strings and numbers followed by TJ; anything else is walked through.
      const parts: string[] = [];
      let j = i + 1;
      let ok = false;
      while (j < s.length) {
        if (s[j] === ' ' || s[j] === '9') j++;
        else if (s[j] === '(') {
          const str = literal(j);
          if (!str) break;
          parts.push(str.value);
          j = str.end;
        } else {
          if (s[j] === ']') {
            let k = j + 1;
            while (s[k] === ' ') k++;
            ok = s.startsWith('TJ', k);
          }
          break;
        }
      }
      // On success j is at the closing bracket, so the walk resumes after it. On failure only the
      // opening bracket is passed, and the strings inside are judged one by one: "[(a) Tj" still
      // shows a.
      if (ok) {
        if (parts.join('')) kept.push(parts.join(''));
        i = j + 1;
        continue;
      }
    }
    if (s[i] === '(') {
      const str = literal(i);
      // A closed string is skipped whole even if no operator follows, so its inner parentheses are
      // not read again. An unclosed one gives up just its first character: in "((a) Tj" the first
      // opener fails and the second yields a.
      if (str) {
        if (str.value && operatorAt(str.end)) kept.push(str.value);
        i = str.end;
        continue;
      }
    }
    i++;
  }
  return kept
    .join(' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

describe('extractPdfText on files without a page tree (the keyword scan)', () => {
  const hello = streamObj('BT /F1 12 Tf (Hello) Tj ET');

  test.each([
    ['no bytes', undefined],
    ['an empty file', new Uint8Array(0)],
    ['a file without streams', bytesOf(PDF_HEAD)],
  ])('%s gives the empty result', (_, bytes) => {
    const result = extractPdfText(bytes as Uint8Array);
    expect(result.scanned).toBe(true);
    expect(result.text).toBe('');
    expect(result.pages).toBe(0);
  });

  test('an unfiltered text stream gives its text and the page objects', () => {
    expect(extractPdfText(bytesOf(PDF_HEAD, page(3), page(5), hello))).toEqual({ pages: 2, text: 'Hello', scanned: false });
  });

  test("takes a Node Buffer and a view into a larger buffer, whatever their realm", () => {
    // The 7 bytes of "garbage" test two things: the Buffer has its header away from byte 0, and
    // the subarray starts at a non-zero offset in its memory, so reading the underlying buffer
    // from 0 would be wrong.
    const file = bytesOf('garbage', PDF_HEAD, page(3), hello);
    expect(extractPdfText(Buffer.from(file)).text).toBe('Hello');
    expect(extractPdfText(file.subarray(7)).text).toBe('Hello');
  });

  test.each([
    ['LF', '\n', '\n'],
    ['CR LF', '\r\n', '\r\n'],
    ['CR', '\r', '\r'],
    ['nothing', '\n', ''],
  ])('a FlateDecode stream with %s line ends inflates', (_, eol, tail) => {
    const file = bytesOf(PDF_HEAD, page(3), streamObj(flate('BT (Deflated) Tj ET'), { flate: true, eol, tail }));
    expect(extractPdfText(file)).toEqual({ pages: 1, text: 'Deflated', scanned: false });
  });

  test('data ending in CR LF inside the stream is trimmed before inflating', () => {
    // The line end is part of the payload and counted in /Length, so two extra bytes follow the
    // zlib data.
    const data = bytesOf(flate('(Trimmed) Tj'), '\r\n');
    expect(extractPdfText(bytesOf(PDF_HEAD, streamObj(data, { flate: true, tail: '' }))).text).toBe('Trimmed');
  });

  test('corrupt deflate data gives no text for that stream and the scan goes on', () => {
    // Six bytes keep the two-byte zlib header and a little data, so inflating starts normally and
    // then runs out of input.
    const broken = flate('(Lost) Tj').slice(0, 6);
    const file = bytesOf(PDF_HEAD, streamObj(broken, { flate: true }), streamObj(flate('(Found) Tj'), { flate: true }));
    expect(extractPdfText(file).text).toBe('Found');
  });

  test('an unfiltered stream right after a FlateDecode one is read unchanged', () => {
    const file = bytesOf(PDF_HEAD, streamObj(flate('(First) Tj'), { flate: true }), streamObj('(Second) Tj'));
    expect(extractPdfText(file).text).toBe('First\n\nSecond');
  });

  test('two text streams are separated by one blank line', () => {
    const file = bytesOf(PDF_HEAD, page(3), hello, streamObj(flate('[(Wor) -10 (ld)] TJ'), { flate: true }));
    expect(extractPdfText(file).text).toBe('Hello\n\nWorld');
  });

  test.each([
    ['text found', hello, 1, false],
    ['no text', streamObj('q 1 0 0 1 0 0 cm /Im1 Do Q'), 0, true],
  ])('pages inside compressed object streams count as 1 with %s', (_, content, pages, scanned) => {
    // The scan does not count pages inside the compressed stream. A file that yields text still
    // reports at least one page, while one without text reports 0.
    const objstm = streamObj(flate('3 0 5 40 << /Type /Page >> << /Type /Page >>'), { flate: true, dict: ' /Type /ObjStm /N 2' });
    const file = bytesOf('%PDF-1.5\n', objstm, content);
    expect(extractPdfText(file)).toMatchObject({ pages, scanned });
  });

  test('an image-only scan gives no text and the number of page objects', () => {
    // The image bytes include 28 and 29, the two parentheses, which must not be taken for a
    // string.
    const image = streamObj(new Uint8Array([0xff, 0xd8, 0xff, 0x28, 0x29, 0x00, 0x9c]), { dict: ' /Subtype /Image /Filter /DCTDecode' });
    const file = bytesOf(PDF_HEAD, page(3), page(4), page(5), image, streamObj('q /Im0 Do Q'));
    expect(extractPdfText(file)).toEqual({ pages: 3, text: '', scanned: true });
  });

  test.each([
    ['/Type/Page', 1],
    ['/Type\r\n /Page ', 1],
    ['/Type /Pages', 0],
    ['/Type /Page/Parent', 1],
  ])('the page count reads %j as %d pages', (dict, pages) => {
    const file = bytesOf(`%PDF-1.4\n1 0 obj <<${dict}>> endobj\n`, hello);
    // With text found, a count of 0 is raised to 1; the next line scans the same dictionary
    // without a stream and sees the plain count.
    expect(extractPdfText(file).pages).toBe(pages || 1);
    expect(extractPdfText(bytesOf(`%PDF-1.4\n1 0 obj <<${dict}>> endobj\n`)).pages).toBe(pages);
  });

  test('a stream without endstream ends the scan', () => {
    expect(extractPdfText(bytesOf(PDF_HEAD, hello, 'stream\n(Cut off) Tj')).text).toBe('Hello');
  });

  test('an inflate bomb is cut off by the budget and the call returns', () => {
    // The compressed data is built before the clock starts, so the limit applies to extraction
    // alone.
    const bomb = new Uint8Array(deflateSync(Buffer.alloc(80 * 1024 * 1024)));
    const started = Date.now();
    const result = extractPdfText(bytesOf(PDF_HEAD, streamObj(bomb, { flate: true })));
    expect(result.scanned).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('never throws on mangled files', () => {
    const good = bytesOf(PDF_HEAD, page(3), streamObj(flate('(Hello) Tj'), { flate: true }), hello);
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 20 }), fc.nat(good.length), (edits, cut) => {
        // slice copies, so edits in one run do not leak into the next. The cut may leave an empty
        // file, and edits past it are skipped.
        const copy = good.slice(0, cut);
        for (const [at, value] of edits) if (at < copy.length) copy[at] = value;
        const result = extractPdfText(copy);
        // Holds for any damage: a result marked as scanned must not carry text.
        if (result.scanned) expect(result.text).toBe('');
      }),
      { numRuns: 300 },
    );
  });
});

describe('base64ToBytes', () => {
  // White space is ignored wherever it stands, even between the padding signs, as the third row
  // shows.
  test.each([
    ['SGVsbG8=', 'Hello'],
    ['SGVs\r\nbG8h', 'Hello!'],
    [' S G V s b A = = ', 'Hell'],
    ['', ''],
  ])('%j decodes to %j', (input, text) => {
    expect(Buffer.from(base64ToBytes(input)).toString('latin1')).toBe(text);
  });

  test('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // Both sides become plain arrays, so the values are compared and not the kind of byte
        // array.
        expect(Array.from(base64ToBytes(Buffer.from(bytes).toString('base64')))).toEqual(Array.from(bytes));
      }),
    );
  });

  test('rejects characters outside the alphabet', () => {
    expect(() => base64ToBytes('SGV$bG8=')).toThrow();
  });
});
