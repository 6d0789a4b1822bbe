// Hand-made files, one feature each: fonts and their maps, the object structure, filters,
// layout, encryption and the bounds on work.
import { createCipheriv, createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

import { Part, bytesOf, buildPdf, extraObject, flate, simpleDoc, stream } from '../__fixtures__/pdfBuilder';
import { rc4 } from '../pdf/crypt';
import { extractPdfText } from '../pdfText';

/**
 * Builds the /Font entry that binds F1 to object n. The content streams select F1, so a page or
 * form whose own or inherited resources lack this entry has no font to read its codes with.
 */
const helvetica = (n: number) => `/Font << /F1 ${n} 0 R >>`;
const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
const textOf = (bytes: Uint8Array) => extractPdfText(bytes).text;
/**
 * Lays out one page whose font is the first added object, extraObject(1). The parts in extra
 * follow it, so extra[0] is referred to as extraObject(1, 1) and extra[1] as extraObject(1, 2).
 * Changing the order of the array breaks those references.
 */
const onePage = (content: string, font = HELVETICA, extra: Part[] = []) =>
  simpleDoc([{ content, resources: helvetica(extraObject(1)) }], [font, ...extra]);

describe('fonts', () => {
  // The codespace default makes each code two bytes long. Tests with one-byte or mixed codes must
  // pass their own ranges, or the shown bytes would be paired up.
  const cmap = (body: string, codespace = '<0000> <FFFF>') =>
    stream('', `/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n1 begincodespacerange ${codespace} endcodespacerange\n${body}\nendcmap end end`);
  // Passing 0 for toUnicode leaves the /ToUnicode key out altogether. The default width of 500
  // makes every glyph half the font size wide, which the gap arithmetic of the layout relies on.
  const type0 = (toUnicode: number, encoding = '/Identity-H') =>
    `<< /Type /Font /Subtype /Type0 /BaseFont /X /Encoding ${encoding} /DescendantFonts [<< /Type /Font /Subtype /CIDFontType2 /BaseFont /X /DW 500 >>] ${toUnicode ? `/ToUnicode ${toUnicode} 0 R` : ''} >>`;

  test('a ToUnicode map with bfchar and both forms of bfrange reads two-byte codes', () => {
    // The bfchar entry for 0002 maps one code to two characters, e and a combining accent. The
    // first range counts up from 006C, so 0010 gives l and 0012 gives n; the second lists a target
    // per code, and its FB01 ligature comes out as the two letters fi.
    const map = cmap('2 beginbfchar <0001> <0048> <0002> <00650301> endbfchar\n2 beginbfrange <0010> <0012> <006C> <0020> <0021> [<0041> <FB01>] endbfrange');
    const file = onePage('BT /F1 12 Tf 10 700 Td <0001 0002 0010 0012 0020 0021> Tj ET', type0(extraObject(1, 1)), [map]);
    expect(textOf(file)).toBe('He\u0301lnAfi');
  });

  test.each([
    ['one-byte', '<00> <FF>', '<41 42>', 'AB'],
    ['mixed one- and two-byte', '<00> <7F> <8000> <FFFF>', '<41 8001 42>', 'A\u4e2dB'],
  ])('a %s code space decides how codes split', (_, space, shown, text) => {
    // Both rows share these entries, so the split is decided by the code space alone. In the mixed
    // row 41 lies in 00 to 7F and stands alone, while 80 opens the two-byte range and takes 01
    // with it, giving 8001.
    const map = cmap(`3 beginbfchar <41> <0041> <42> <0042> <8001> <4E2D> endbfchar`, space);
    const enc = stream('', `begincmap 2 begincodespacerange ${space} endcodespacerange endcmap`);
    const file = onePage(`BT /F1 12 Tf 10 700 Td ${shown} Tj ET`, type0(extraObject(1, 1), `${extraObject(1, 2)} 0 R`), [map, enc]);
    expect(textOf(file)).toBe(text);
  });

  test('a CID font without a map gives no text, never its glyph codes', () => {
    // Read as Unicode these codes would be the misleading string 7H[W. The page does show text, so
    // scanned stays false even though nothing can be read.
    const result = extractPdfText(onePage('BT /F1 12 Tf 10 700 Td <00370048005B0057> Tj ET', type0(0)));
    expect(result).toEqual({ pages: 1, text: '', scanned: false });
  });

  test('the predefined UCS-2 CMap reads the codes as Unicode, without spaces between Chinese characters', () => {
    // Two glyphs at width 500 and size 12 cover 12 units, yet the second string starts 24 units
    // along. The remaining gap of 12 would be a space between Latin words but must not become one
    // here.
    const file = onePage('BT /F1 12 Tf 10 700 Td <4E2D6587> Tj 24 0 Td <6587672C> Tj ET', type0(0, '/UniGB-UCS2-H'));
    expect(textOf(file)).toBe('中文文本');
  });

  test('a differences array over WinAnsi, with glyph names, uniXXXX names and ligatures read as letters', () => {
    // Differences numbers its names upward from the last number given: 1 to 4 are fi, uni20AC,
    // quoteright and eacute, then 5 and 6 are f_f_l and a.sc. Code 351 octal is not listed and
    // falls back to the WinAnsi base, which has é there.
    const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [1 /fi /uni20AC /quoteright /eacute 5 /f_f_l /a.sc] >> >>';
    expect(textOf(onePage('BT /F1 12 Tf 10 700 Td (\\001nd \\002 it\\003s caf\\004 wa\\005e \\006 \\351) Tj ET', font))).toBe('find € it’s café waffle a é');
  });

  test('a symbolic TrueType font with no encoding reads its codes as Latin text', () => {
    const font = `<< /Type /Font /Subtype /TrueType /BaseFont /Sym /FontDescriptor ${extraObject(1, 1)} 0 R >>`;
    expect(textOf(onePage('BT /F1 12 Tf 10 700 Td (Plain) Tj ET', font, ['<< /Type /FontDescriptor /Flags 4 >>']))).toBe('Plain');
  });

  test('the built-in encoding of an embedded Type 1 program names the glyphs', () => {
    // The encoding sits in the clear text ahead of eexec, and the bytes after it are not valid
    // font data, so the names have to be found without reading that section. Code 12 is decimal
    // here and appears as octal 014 in the content string.
    const program = '%!PS-AdobeFont-1.0: CMR10\n/Encoding 256 array\n0 1 255 {1 index exch /.notdef put} for\ndup 12 /fi put\ndup 32 /space put\ndup 97 /a put\ndup 110 /n put\ndup 100 /d put\nreadonly def\ncurrentfile eexec\n\x8f\x9a\x00garbage';
    const font = `<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMR10 /FontDescriptor ${extraObject(1, 1)} 0 R >>`;
    const descriptor = `<< /Type /FontDescriptor /FontName /ABCDEF+CMR10 /Flags 4 /FontFile ${extraObject(1, 2)} 0 R >>`;
    // Length1 ends just before currentfile, which still covers every dup line of the encoding.
    const file = onePage('BT /F1 10 Tf 10 700 Td (\\014nd and) Tj ET', font, [descriptor, stream(`/Length1 ${program.indexOf('currentfile')}`, program)]);
    expect(textOf(file)).toBe('find and');
  });

  test('a Type 3 font reads through its ToUnicode map', () => {
    // The range counts up from 4F60, so codes 01, 02 and 03 read as 4F60, 4F61 and 4F62.
    const map = cmap('1 beginbfrange <01> <03> <4F60> endbfrange', '<00> <FF>');
    // The names g1 to g3 carry no Unicode meaning, so the expected text can come only from the
    // ToUnicode map.
    const font = `<< /Type /Font /Subtype /Type3 /FontMatrix [0.001 0 0 0.001 0 0] /FontBBox [0 0 1000 1000] /CharProcs << >> /Encoding << /Differences [1 /g1 /g2 /g3] >> /FirstChar 1 /LastChar 3 /Widths [1000 1000 1000] /ToUnicode ${extraObject(1, 1)} 0 R >>`;
    expect(textOf(onePage('BT /F1 12 Tf 10 700 Td <010203> Tj ET', font, [map]))).toBe('你佡佢');
  });
});

describe('layout', () => {
  test.each([
    ['TJ adjustments: word gaps and kerning', 'BT /F1 10 Tf 72 700 Td [(Set)-333(ting)] TJ [(W)80(ord)-400(gap)] TJ ET', 'Set tingWord gap'],
    ['Td, TD, T*, Tm, quote and double quote start new lines', "BT /F1 10 Tf 12 TL 72 700 Td (one) Tj 0 -12 Td (two) Tj 0 -12 TD (three) Tj T* (four) Tj 1 0 0 1 72 652 Tm (five) Tj (six) ' 1 0 (seven) \" ET", 'one\ntwo\nthree\nfour\nfive\nsix\nseven'],
    ['strings placed side by side by width form one word', 'BT /F1 10 Tf 72 700 Td (wor) Tj 16.66 0 Td (d) Tj ET', 'word'],
    ['a gap between strings is a space', 'BT /F1 10 Tf 72 700 Td (left) Tj 40 0 Td (right) Tj ET', 'left right'],
    ['a large vertical jump is a new paragraph', 'BT /F1 10 Tf 72 700 Td (Title) Tj 0 -40 Td (Body) Tj ET', 'Title\n\nBody'],
    ['a hyphen at a line end joins the word', 'BT /F1 10 Tf 72 700 Td (bene-) Tj 0 -12 Td (ficial) Tj ET', 'beneficial'],
    ['inline image data is skipped', 'BT /F1 10 Tf 72 700 Td (before) Tj ET BI /W 2 /H 2 /BPC 8 /CS /G ID (fake) Tj\xff\x00 EI BT /F1 10 Tf 72 688 Td (after) Tj ET', 'before\nafter'],
  ])('%s', (_, content, text) => {
    // The widths cover codes 32 to 126, 95 entries of 500, so each glyph advances 5 units at size
    // 10. That fixes the gaps in the table: "wor" ends at 15 and the next string at 16.66 still
    // joins it, while "left" ends at 20 and a start at 40 leaves a space. In TJ arrays, -333 opens
    // a gap of 3.33 units and 80 pulls the glyphs 0.8 closer.
    const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding /FirstChar 32 /LastChar 126 /Widths [' + Array(95).fill(500).join(' ') + '] >>';
    expect(textOf(onePage(content, font))).toBe(text);
  });

  test('pages follow the page tree in order, inherit resources, and are separated by a blank line', () => {
    // Page tree: root -> [inner -> [page A], page B]; A inherits its font from the inner node.
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 /Resources << ${helvetica(8)} >> >>`,
      '<< /Type /Pages /Parent 2 0 R /Kids [4 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 3 0 R /Contents [5 0 R 9 0 R] >>',
      stream('', 'BT /F1 10 Tf 72 700 Td (First'),
      '<< /Type /Page /Parent 2 0 R /Contents 7 0 R >>',
      stream('/Filter /FlateDecode', flate('BT /F1 10 Tf 72 700 Td (Second) Tj ET')),
      HELVETICA,
      stream('', ' page) Tj ET'),
    ];
    // The string opened in object 5 is closed in object 9, so the parts of a /Contents array must
    // be joined before strings are parsed. The one /Resources entry is on object 2, which page A
    // reaches through two parents and page B through one.
    expect(extractPdfText(buildPdf(objects))).toEqual({ pages: 2, text: 'First page\n\nSecond', scanned: false });
  });

  test('Form XObjects are read where they are drawn, with their own resources, once per use', () => {
    // The form ends by drawing /Fm0, the name the page uses for it. Its own resources hold no
    // XObject of that name, and a lookup that fell back to the page would find the form itself;
    // the expected text has its line once.
    const form = stream(`/Type /XObject /Subtype /Form /BBox [0 0 100 100] /Resources << ${helvetica(extraObject(1, 1))} >>`, 'BT /F1 10 Tf 0 0 Td (in form) Tj ET /Fm0 Do');
    // The cm operator moves the form's origin to y 688, 12 units under the page's text, so a form
    // string drawn at 0 0 lands on the next line. Ignoring the matrix would place it elsewhere.
    const content = 'BT /F1 10 Tf 72 700 Td (page) Tj ET q 1 0 0 1 72 688 cm /Fm0 Do Q';
    const file = simpleDoc([{ content, resources: `/XObject << /Fm0 ${extraObject(1)} 0 R >> ${helvetica(extraObject(1, 1))}` }], [form, HELVETICA]);
    expect(textOf(file)).toBe('page\nin form');
  });
});

describe('structure', () => {
  /** A file with its page objects in a compressed object stream and a cross-reference stream. */
  function objectStreamFile(predictor: boolean): Uint8Array {
    // Both pages point at content object 6, so the same text is expected twice. Streams cannot be
    // stored inside an object stream, which is why object 6 is written separately.
    const packed = [
      [3, '<< /Type /Page /Parent 2 0 R /Contents 6 0 R /Resources << /Font << /F1 5 0 R >> >> >>'],
      [4, '<< /Type /Page /Parent 2 0 R /Contents 6 0 R /Resources << /Font << /F1 5 0 R >> >> >>'],
      [5, HELVETICA],
    ] as const;
    let header = '';
    let body = '';
    for (const [n, text] of packed) {
      // Each pair is an object number and its offset within the body. The length is taken before
      // the text is appended, so object 3 gets 0 and object 4 gets the length of object 3's text
      // plus one for the newline.
      header += `${n} ${body.length} `;
      body += text + '\n';
    }
    const head = `%PDF-1.5\n`;
    const objs: string[] = [];
    const add = (n: number, text: string) => objs.push(`${n} 0 obj\n${text}\nendobj\n`);
    add(1, '<< /Type /Catalog /Pages 2 0 R >>');
    add(2, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>');
    const objstm = flate(header + body);
    const content = flate('BT /F1 10 Tf 72 700 Td (Packed) Tj ET');
    // The body starts straight after the header, so /First equals the header's length. Both
    // lengths refer to the data before compression, while /Length counts the compressed bytes.
    const objstmText = `<< /Type /ObjStm /N 3 /First ${header.length} /Filter /FlateDecode /Length ${objstm.length} >>\nstream\n`;
    const contentText = `<< /Filter /FlateDecode /Length ${content.length} >>\nstream\n`;
    // Offsets: 1, 2 then 6 (content) and 7 (object stream), then the xref stream 8.
    const parts: Uint8Array[] = [bytesOf(head, ...objs)];
    const offsets = new Map<number, number>();
    // Running write position, equal to the total length of parts. Whatever is added to parts later
    // must advance it, or the offsets in the cross-reference rows go wrong.
    let at = parts[0].length;
    offsets.set(1, head.length);
    offsets.set(2, head.length + objs[0].length);
    // Records the offset before writing and advances afterwards. The caller supplies the
    // dictionary and the stream keyword; the closing keywords are added here.
    const push = (n: number, ...p: (string | Uint8Array)[]) => {
      offsets.set(n, at);
      const b = bytesOf(`${n} 0 obj\n`, ...p, '\nendstream\nendobj\n');
      parts.push(b);
      at += b.length;
    };
    push(6, contentText, content);
    push(7, objstmText, objstm);
    // Rows of [type, offset (2 bytes), index]: W [1 2 1].
    const rows: number[][] = [[0, 0, 0]];
    // The row index is the object number, 0 to 8, so the order matters. Type 1 rows give a file
    // offset; type 2 rows give the containing object stream, 7, and the index inside it. The last
    // row is the cross-reference stream itself, which is written next at the current position, so
    // this must follow both pushes.
    rows.push([1, offsets.get(1)!, 0], [1, offsets.get(2)!, 0], [2, 7, 0], [2, 7, 1], [2, 7, 2], [1, offsets.get(6)!, 0], [1, offsets.get(7)!, 0], [1, at, 0]);
    // The offset goes out as two bytes, high byte first, so the file must stay under 65536 bytes.
    // Offset 300, for example, becomes 1 and 44.
    let raw = Buffer.concat(rows.map(([t, o, i]) => Buffer.from([t, o >> 8, o & 0xff, i])));
    let parms = '';
    if (predictor) {
      // PNG "Up" rows, as qpdf and others write cross-reference streams.
      const out: number[] = [];
      let prev = Buffer.alloc(4);
      for (let r = 0; r < rows.length; r++) {
        const row = raw.subarray(r * 4, r * 4 + 4);
        // Each row is led by its filter number, 2, and holds differences from the row above modulo
        // 256. A type byte going from 0 to 1 is stored as 1, and the next row's type 1 as 0.
        out.push(2, ...row.map((b, k) => (b - prev[k]) & 0xff));
        // The next difference is taken against the unfiltered row, not against the differences
        // just written.
        prev = Buffer.from(row);
      }
      raw = Buffer.from(out);
      // Columns counts the four data bytes of a row without the leading filter byte, so five bytes
      // are stored per row.
      parms = '/DecodeParms << /Predictor 12 /Columns 4 >>';
    }
    const xref = new Uint8Array(deflateSync(raw));
    const xrefAt = at;
    parts.push(bytesOf(`8 0 obj\n<< /Type /XRef /Size 9 /W [1 2 1] /Root 1 0 R /Filter /FlateDecode ${parms} /Length ${xref.length} >>\nstream\n`, xref, `\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`));
    return bytesOf(...parts);
  }

  test.each([
    ['without a predictor', false],
    ['with a PNG predictor', true],
  ])('page objects in an object stream, found by a cross-reference stream %s, count from the page tree', (_, predictor) => {
    expect(extractPdfText(objectStreamFile(predictor))).toEqual({ pages: 2, text: 'Packed\n\nPacked', scanned: false });
  });

  test('a wrong startxref falls back to the keyword scan of objects, later definitions winning', () => {
    const base = onePage('BT /F1 10 Tf 72 700 Td (Old) Tj ET');
    const update = bytesOf(`\n4 0 obj\n`, stream('/Filter /FlateDecode', flate('BT /F1 10 Tf 72 700 Td (New) Tj ET')), '\nendobj\n');
    // The offset 999999 is far beyond the end of this small file, so no table can be read there.
    // The scan then meets object 4 twice, and the appended definition has to replace the earlier
    // one.
    const broken = bytesOf(base.subarray(0, base.lastIndexOf(0x78 /* x of xref */) - 3), update, '\nstartxref\n999999\n%%EOF\n');
    expect(extractPdfText(broken)).toEqual({ pages: 1, text: 'New', scanned: false });
    expect(extractPdfText(buildPdf([], { xref: 'broken' }))).toMatchObject({ text: '', scanned: true });
  });

  // Turns each four bytes into five base-85 digits. A short last group is padded with zero bytes
  // and cut to one digit more than it has bytes, so two left-over bytes give three digits.
  const ascii85 = (data: Uint8Array) => {
    let out = '';
    for (let i = 0; i < data.length; i += 4) {
      const chunk = [0, 1, 2, 3].map((k) => data[i + k] ?? 0);
      // The unsigned shift keeps a group whose first byte is 0x80 or more from turning negative,
      // which would give digits outside the alphabet.
      let v = ((chunk[0] << 24) | (chunk[1] << 16) | (chunk[2] << 8) | chunk[3]) >>> 0;
      const digits: string[] = [];
      for (let k = 0; k < 5; k++) {
        // Remainders come out with the lowest digit first, hence the insertion at the front.
        digits.unshift(String.fromCharCode(33 + (v % 85)));
        v = Math.floor(v / 85);
      }
      out += digits.slice(0, Math.min(5, data.length - i + 1)).join('');
    }
    return out + '~>';
  };
  /** LZW with early change, growing codes from 9 to 12 bits, as the filter expects. */
  const lzw = (data: Uint8Array) => {
    const table = new Map<string, number>();
    for (let i = 0; i < 256; i++) table.set(String.fromCharCode(i), i);
    // Codes 256 and 257 are the clear and end markers, so the first learned string gets 258.
    let next = 258;
    let width = 9;
    let bits = 0;
    let count = 0;
    const out: number[] = [];
    const emit = (code: number) => {
      // After the loop below fewer than 8 bits remain, so at most 7 + 12 = 19 bits are held at
      // once, well within a 32-bit integer.
      bits = (bits << width) | code;
      count += width;
      while (count >= 8) {
        out.push((bits >>> (count - 8)) & 0xff);
        count -= 8;
        bits &= (1 << count) - 1;
      }
    };
    emit(256);
    let w = '';
    for (const byte of data) {
      const c = String.fromCharCode(byte);
      if (table.has(w + c)) {
        w += c;
        continue;
      }
      emit(table.get(w)!);
      table.set(w + c, next++);
      // Once code 511 has been added, next is 512 and 513 > 512, so the following code is written
      // in 10 bits. The table is never cleared again, so the input must stay small enough for its
      // codes to fit in 12 bits.
      if (next + 1 > 1 << width && width < 12) width++;
      w = c;
    }
    if (w) emit(table.get(w)!);
    emit(257);
    // The last bits are moved to the high end of the byte and filled up with zeros.
    if (count > 0) out.push((bits << (8 - count)) & 0xff);
    return new Uint8Array(out);
  };
  const content = (text: string) => bytesOf(`BT /F1 10 Tf 72 700 Td (${text}) Tj ET`);
  // The RunLength row is counted by hand: 1f announces 32 literal bytes, fe repeats the blank 257
  // - 254 = 3 times, 01 announces the two bytes of ET, and 80 ends the data. Editing the text
  // means changing its length byte. In the chained row the first filter named is the first to be
  // undone.
  test.each([
    ['ASCIIHex', '/ASCIIHexDecode', Buffer.from(content('Hex')).toString('hex').replace(/(..)/g, '$1 ') + '>', 'Hex'],
    ['ASCII85', '/ASCII85Decode', ascii85(content('Base eighty-five')), 'Base eighty-five'],
    ['RunLength', '/RunLengthDecode', bytesOf('\x1fBT /F1 10 Tf 72 700 Td (Runs) Tj', '\xfe ', '\x01ET', '\x80'), 'Runs'],
    ['LZW', '/LZWDecode', lzw(content('Lempel Ziv Welch '.repeat(40))), ('Lempel Ziv Welch '.repeat(40)).trim()],
    ['ASCIIHex over Flate', '[/ASCIIHexDecode /FlateDecode]', Buffer.from(flate(content('Chained'))).toString('hex') + '>', 'Chained'],
  ])('the %s filter decodes content', (_, filter, data, text) => {
    const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', `<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << ${helvetica(5)} >> >>`, stream(`/Filter ${filter}`, data), HELVETICA];
    expect(textOf(buildPdf(objects))).toBe(text);
  });
});

describe('bounds', () => {
  test('an image stream is never inflated, and a file of images only is a scan', () => {
    const bomb = new Uint8Array(deflateSync(Buffer.alloc(200 * 1024 * 1024)));
    const image = stream('/Type /XObject /Subtype /Image /Width 10000 /Height 20000 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode', bomb);
    // The clock starts after the 200 MiB of zeros have been compressed, so only the extraction,
    // together with assembling the file, is measured.
    const started = Date.now();
    const result = extractPdfText(simpleDoc([{ content: 'q 612 0 0 792 0 0 cm /Im0 Do Q', resources: `/XObject << /Im0 ${extraObject(1)} 0 R >>` }], [image]));
    expect(Date.now() - started).toBeLessThan(300);
    expect(result).toEqual({ pages: 1, text: '', scanned: true });
  });

  test('a content stream past the caps gives the text read before them, in bounded time', () => {
    const shown = '(word) Tj '.repeat(2000);
    // The strings before the blanks take about 20 KB and the last one comes after 20 MiB, so it
    // can be reached only by reading through all of the padding.
    const huge = `BT /F1 10 Tf 72 700 Td ${shown}${' '.repeat(20 * 1024 * 1024)}(lost) Tj ET`;
    const file = onePage(huge);
    const started = Date.now();
    const result = extractPdfText(file);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(result.text.startsWith('wordwordword')).toBe(true);
    expect(result.text).not.toContain('lost');
  });

  test('the text kept is capped', () => {
    const line = `BT /F1 10 Tf 72 700 Td (${'x'.repeat(1000)}) Tj ET `;
    // The page shows 400 strings of 1000 characters, twice the limit of 200,000. The lower bound
    // makes sure the text is cut near the limit and not dropped altogether.
    const result = extractPdfText(onePage(line.repeat(400)));
    expect(result.text.length).toBeLessThanOrEqual(200_000);
    expect(result.text.length).toBeGreaterThan(150_000);
  });
});

describe('encryption with an empty user password', () => {
  // An empty password is padded to 32 bytes with this constant, so the constant itself takes the
  // password's place in the key hash.
  const PAD = Buffer.from('28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A', 'hex');
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const ID = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
  // On the user password path this value is only hashed into the key, so any 32 bytes do as long
  // as the same ones are written to the file.
  const O = Buffer.alloc(32, 7);
  const P = -4;
  const pBytes = Buffer.alloc(4);
  // The permissions enter the hash as four bytes, low byte first: -4 becomes FC FF FF FF.
  pBytes.writeInt32LE(P);
  const hex = (b: Buffer) => `<${b.toString('hex')}>`;

  function encryptedFile(kind: 'rc4' | 'aes128', options: { wrongU?: boolean } = {}): Uint8Array {
    const r = kind === 'rc4' ? 2 : 4;
    const n = kind === 'rc4' ? 5 : 16;
    let key = md5(PAD, O, pBytes, ID).subarray(0, n);
    // Revision 4 hashes the key 50 more times, while revision 2 uses the first digest cut to 5
    // bytes.
    if (r >= 3) for (let i = 0; i < 50; i++) key = md5(key).subarray(0, n);
    let u: Buffer;
    if (r === 2) u = Buffer.from(rc4(key, PAD));
    else {
      let x = Buffer.from(rc4(key, md5(PAD, ID)));
      // Nineteen further passes, each with every key byte XORed with the pass number. The result
      // fills 16 bytes, and the zeros added below bring /U to its 32 bytes.
      for (let i = 1; i <= 19; i++) x = Buffer.from(rc4(key.map((b) => b ^ i), x));
      u = Buffer.concat([x, Buffer.alloc(16)]);
    }
    // Only the check value is replaced. The data stays encrypted under the same key, so the reader
    // must notice the mismatch in /U.
    if (options.wrongU) u = Buffer.alloc(32, 1);
    const content = Buffer.from(flate('BT /F1 10 Tf 72 700 Td (Secret text) Tj ET'));
    // The five bytes are object number 4 in three bytes, low byte first, and generation 0 in two,
    // so the content stream must remain the fourth object below. The key is n + 5 bytes long but
    // at most 16: 10 for RC4 and 16 for AES, which also mixes in the fixed salt.
    const objKey = md5(key, Buffer.from([4, 0, 0, 0, 0]), kind === 'aes128' ? Buffer.from('sAlT') : Buffer.alloc(0)).subarray(0, Math.min(16, n + 5));
    let data: Buffer;
    if (kind === 'rc4') data = Buffer.from(rc4(objKey, content));
    else {
      const iv = Buffer.alloc(16, 3);
      const c = createCipheriv('aes-128-cbc', objKey, iv);
      // The reader takes the initialisation vector from the first 16 bytes of the stream. The
      // content was deflated before encryption, so decryption has to come before the Flate filter.
      data = Buffer.concat([iv, c.update(content), c.final()]);
    }
    const encrypt =
      kind === 'rc4'
        ? `<< /Filter /Standard /V 1 /R 2 /O ${hex(O)} /U ${hex(u)} /P ${P} >>`
        : `<< /Filter /Standard /V 4 /R 4 /Length 128 /CF << /StdCF << /CFM /AESV2 /Length 16 >> >> /StmF /StdCF /StrF /StdCF /O ${hex(O)} /U ${hex(u)} /P ${P} >>`;
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << ${helvetica(5)} >> >>`,
      stream('/Filter /FlateDecode', data),
      HELVETICA,
      encrypt,
    ];
    // The encryption dictionary is the sixth entry of objects, as the trailer says. The first ID
    // string must equal the one hashed into the key.
    return buildPdf(objects, { trailer: `/Encrypt 6 0 R /ID [${hex(ID)} ${hex(ID)}]` });
  }

  test.each([['rc4'], ['aes128']] as const)('%s opens and reads', (kind) => {
    expect(extractPdfText(encryptedFile(kind))).toEqual({ pages: 1, text: 'Secret text', scanned: false });
  });

  /** Revision 5 hashes once; revision 6 runs the rounds of AES and SHA-2 over the hash. */
  function hash(revision: 5 | 6, password: Buffer, salt: Buffer): Buffer {
    let k = createHash('sha256').update(Buffer.concat([password, salt])).digest();
    if (revision === 5) return k;
    for (let round = 0; ; round++) {
      const block = Buffer.concat([password, k]);
      // The first half of the 32 bytes is the AES key and the second the initialisation vector.
      // Sixty-four copies of the block always make a multiple of 16 bytes, so padding can be off.
      const cipher = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32)).setAutoPadding(false);
      const e = Buffer.concat([cipher.update(Buffer.concat(Array(64).fill(block))), cipher.final()]);
      // Adding the bytes gives the same remainder as the whole 128-bit number, because 256 leaves
      // 1 when divided by 3. The remainder picks the next hash.
      const mod = e.subarray(0, 16).reduce((a, b) => a + b, 0) % 3;
      k = createHash(['sha256', 'sha384', 'sha512'][mod]).update(e).digest();
      // Rounds count from 0, so at least 64 are run. At round 63 the loop ends if the last byte of
      // e is 32 or less, and the limit rises by one with each further round.
      if (round >= 63 && e[e.length - 1] <= round - 31) break;
    }
    return k.subarray(0, 32);
  }

  test.each([[5], [6]] as const)('AES-256 of revision %d opens and reads', (revision) => {
    const fileKey = Buffer.alloc(32, 9);
    const validation = Buffer.from('validsal');
    const keySalt = Buffer.from('keysalt!');
    // 32 bytes of hash, then two salts of 8 bytes, make the 48 bytes of /U. The reader finds the
    // salts by position, so their length and order are fixed.
    const u = Buffer.concat([hash(revision, Buffer.alloc(0), validation), validation, keySalt]);
    // The file key is wrapped under a hash made with the key salt, not the validation salt. It is
    // exactly two AES blocks, so without padding /UE stays at 32 bytes.
    const wrap = createCipheriv('aes-256-cbc', hash(revision, Buffer.alloc(0), keySalt), Buffer.alloc(16)).setAutoPadding(false);
    const ue = Buffer.concat([wrap.update(fileKey), wrap.final()]);
    const iv = Buffer.alloc(16, 5);
    const c = createCipheriv('aes-256-cbc', fileKey, iv);
    // The stream is encrypted with the file key directly; unlike in encryptedFile, no key is
    // derived per object.
    const data = Buffer.concat([iv, c.update(Buffer.from(flate('BT /F1 10 Tf 72 700 Td (Strong secret) Tj ET'))), c.final()]);
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << ${helvetica(5)} >> >>`,
      stream('/Filter /FlateDecode', data),
      HELVETICA,
      `<< /Filter /Standard /V 5 /R ${revision} /Length 256 /CF << /StdCF << /CFM /AESV3 /Length 32 >> >> /StmF /StdCF /StrF /StdCF /O ${hex(Buffer.alloc(48, 1))} /U ${hex(u)} /OE ${hex(Buffer.alloc(32, 2))} /UE ${hex(ue)} /P ${P} >>`,
    ];
    const file = buildPdf(objects, { trailer: `/Encrypt 6 0 R /ID [${hex(ID)} ${hex(ID)}]` });
    expect(extractPdfText(file)).toEqual({ pages: 1, text: 'Strong secret', scanned: false });
  });

  test('a file that needs a password says so and gives no text', () => {
    // The page is still counted because only strings and streams are encrypted, not the page tree.
    // Unreadable text is not reported as a scan.
    expect(extractPdfText(encryptedFile('aes128', { wrongU: true }))).toEqual({ pages: 1, text: '', scanned: false, needsPassword: true });
  });
});
