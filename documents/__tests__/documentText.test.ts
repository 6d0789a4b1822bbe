/*
 * Pins the pure text functions behind attachments and the document viewer: telling PDFs and binary
 * dumps apart, clipping, the PDF blocks, recognising a long reply as a document, and its printable
 * page. Most cases are tables of input and exact output, so they also fix the limits and wordings
 * that other code relies on. The functions share no state, so the tests need no setup and can run
 * in any order. The last cases put a time limit on hostile markdown.
 */
import {
  clipDocumentText,
  formatDocumentAttachment,
  isPdfFile,
  looksLikeBinaryDump,
  printableDocumentHtml,
  proseDocument,
  scannedPdfNote,
} from '../documentText';

describe('isPdfFile', () => {
  // Name or type alone is enough, in any letter case. The extension must end the name and the type
  // must match in full, so `report.pdf.txt` and `application/pdf+x` both fail.
  test.each([
    [{ name: 'REPORT.PDF', type: 'text/plain' }, true],
    [{ name: 'report', type: 'application/pdf' }, true],
    [{ name: 'report', type: 'Application/PDF' }, true],
    [{ name: 'report.pdf.txt', type: 'text/plain' }, false],
    [{ name: 'scan.jpg', type: 'application/pdf+x' }, false],
    [{}, false],
  ])('%j → %s', (file, expected) => {
    expect(isPdfFile(file)).toBe(expected);
  });
});

describe('looksLikeBinaryDump', () => {
  // Places a control character at index 0 and at every multiple of `every`: 10 gives 20 in 200
  // characters, 20 gives 10 in 200.
  const withControls = (every: number, control = '\u0001') =>
    Array.from({ length: 200 }, (_, i) => (i % every === 0 ? control : 'a')).join('');
  test.each([
    ['empty text', '', false],
    ['a %PDF header', '%PDF-1.7 plain words after', true],
    ['one control character in ten', withControls(10), true],
    ['one in twenty', withControls(20), false],
    ['tabs, line feeds, form feeds and carriage returns', 'a\tb\nc\u000bd\u000ce\rf'.repeat(20), false],
    ['one in twenty when half are blanks between glyph codes', `\u0001${' a'.repeat(9)} `.repeat(10), true],
    ['blank text', ' \n\t '.repeat(50), false],
    ['a few WinAnsi quotes and dashes', `\u0093Quoted\u0094 text \u0097 with a dash and it\u0092s fine. `.repeat(10), false],
    ['garbage after the sample', 'a'.repeat(2000) + '\u0001'.repeat(2000), false],
  ])('%s → %s', (_, text, expected) => {
    expect(looksLikeBinaryDump(text)).toBe(expected);
  });
});

describe('clipDocumentText', () => {
  // The second input has 120000 characters, of which 40000 are NULs. Exactly 80000 remain and
  // `truncated` is false, so the NULs go before the limit is applied, and a text just at the limit
  // is not cut.
  test.each([
    ['short text, trimmed', '  hello \n', 'hello', false],
    ['NULs removed before measuring', 'a\u0000b'.repeat(40000), 'ab'.repeat(40000), false],
  ])('%s', (_, input, text, truncated) => {
    expect(clipDocumentText(input)).toEqual({ text, truncated });
  });

  test('a 100000-character text clips to 80000', () => {
    const clip = clipDocumentText('x'.repeat(100000));
    expect(clip.text).toHaveLength(80000);
    expect(clip.truncated).toBe(true);
  });
});

describe('PDF blocks', () => {
  const NOTE = 'No extractable text. Photograph a page if the words are needed.';
  // Blank text gets the note even when `scanned` is false, but then the heading does not claim a
  // missing text layer. Text is trimmed inside the fence, and a negative page count is shown as 0.
  test.each([
    [{ name: 'a.pdf', pages: 1, text: 'Hi', scanned: false, truncated: false }, '### a.pdf (PDF, 1 pages)\n```\nHi\n```'],
    [{ name: 'a.pdf', pages: 3, text: '  Hi \n', scanned: false, truncated: true }, '### a.pdf (PDF, 3 pages, truncated)\n```\nHi\n```'],
    [{ name: 'scan.pdf', pages: 12, text: '', scanned: true, truncated: false }, `### scan.pdf (PDF, 12 pages, no text layer)\n${NOTE}`],
    [{ name: 'b.pdf', pages: 2, text: ' \n ', scanned: false, truncated: false }, `### b.pdf (PDF, 2 pages)\n${NOTE}`],
    [{ name: 'c.pdf', pages: -4, text: 'x', scanned: false, truncated: false }, '### c.pdf (PDF, 0 pages)\n```\nx\n```'],
  ])('%j', (input, block) => {
    expect(formatDocumentAttachment(input)).toBe(block);
  });

  test('the scan note is the scan form of the block', () => {
    expect(scannedPdfNote('scan.pdf', 12)).toBe(`### scan.pdf (PDF, 12 pages, no text layer)\n${NOTE}`);
  });
});

describe('proseDocument', () => {
  // 49 characters repeated 12 times give 588, so two copies are well past the length that a
  // document needs.
  const body = 'Words of a long answer that goes on for a while. '.repeat(12);
  // Windows line ends on purpose: the accepted code must come back without any `\r`, and its line
  // count is taken after that change.
  const doc = `# Release plan\r\n\r\n${body}\r\n\r\n## Steps\r\n\r\n${body}`;

  test('accepts a long reply with a level-one heading and a second heading', () => {
    const result = proseDocument(`\n${doc}\n`, 'm1');
    expect(result).toMatchObject({ id: 'm1-doc', lang: 'markdown', title: 'Release plan' });
    expect(result?.code).not.toContain('\r');
    expect(result?.lines).toBe(result?.code.split('\n').length);
    // Without a message id, the document id starts with `msg`.
    expect(proseDocument(doc)?.id).toBe('msg-doc');
  });

  // Each row misses a different condition: the first heading's level, the length, a second
  // heading, enough prose outside fences, and the space after `#`. The other conditions are met
  // where possible, so a failing row points to its rule.
  test.each([
    ['a reply starting with ## Plan', `## Plan\n\n${body}\n\n## Steps\n\n${body}`],
    ['a 400-character reply with three headings', `# A\n\n## B\n\n## C\n\n${'x'.repeat(380)}`],
    ['a single heading', `# Only\n\n${body}${body}`],
    ['mostly fenced code', `# Code\n\n## Part\n\n\`\`\`js\n${'let x = 1;\n'.repeat(100)}\`\`\`\n`],
    ['#hashtag without a space', `#Plan\n\n## Steps\n\n${body}${body}`],
  ])('rejects %s', (_, text) => {
    expect(proseDocument(text)).toBeNull();
  });

  test('cuts the title to 80 characters', () => {
    const long = `# ${'T'.repeat(120)}\n\n## Next\n\n${body}`;
    expect(proseDocument(long)?.title).toBe('T'.repeat(80));
  });
});

describe('printableDocumentHtml', () => {
  // `<article>` has 9 characters, so 10 also skips the line break after it, and the 1 taken off
  // drops the break before the closing tag.
  const bodyOf = (html: string) => html.slice(html.indexOf('<article>') + 10, html.indexOf('</article>') - 1);

  // Only three heading levels are converted, so `#### Four` stays paragraph text with its marks.
  // The code rows show that a span or fence is set aside before emphasis, headings and lists are
  // looked for.
  test.each([
    ['headings', '# One\n## Two\n### Three\n#### Four', '<h1>One</h1>\n<h2>Two</h2>\n<h3>Three</h3>\n<p>#### Four</p>'],
    ['a list right after a paragraph line closes the paragraph', 'Intro line\n- one\n* two\nafter', '<p>Intro line</p>\n<ul><li>one</li><li>two</li></ul>\n<p>after</p>'],
    ['paragraph lines joined by spaces', 'first\n  second  \n\nthird', '<p>first second</p>\n<p>third</p>'],
    ['inline code, strong and links', 'Use `a<b` and **bold** at [site](https://x.test/a?b=1&c=2)', '<p>Use <code>a&lt;b</code> and <strong>bold</strong> at <a href="https://x.test/a?b=1&amp;c=2">site</a></p>'],
    ['no conversion inside code', '`**not bold**`', '<p><code>**not bold**</code></p>'],
    ['fenced code drops its tag line and escapes', 'Before\n```html\n<b>"x" & y</b>\n```\nAfter', '<p>Before</p>\n<pre><code>&lt;b&gt;&quot;x&quot; &amp; y&lt;/b&gt;</code></pre>\n<p>After</p>'],
    ['an unterminated fence runs to the end', 'Text\n```\n# not a heading\n- nor a list', '<p>Text</p>\n<pre><code># not a heading\n- nor a list</code></pre>'],
    ['CR LF line ends', '# Title\r\nline\r\n', '<h1>Title</h1>\n<p>line</p>'],
  ])('%s', (_, markdown, body) => {
    expect(bodyOf(printableDocumentHtml('T', markdown))).toBe(body);
  });

  test.each([
    ['javascript:alert(1)'],
    ['data:text/html,<script>x</script>'],
    ['//evil.test/path'],
    ['ftp://files.test/x'],
    ['https://x.test/" onmouseover="alert(1)'],
  ])('makes no anchor of %j', (target) => {
    const html = printableDocumentHtml('T', `[click](${target})`);
    // Looks at the scheme of each `href`, not at the number of anchors. The third check covers the
    // last target, whose quote must not end the attribute and begin a new one.
    expect(html).not.toMatch(/<a [^>]*href="(?!https?:\/\/)/);
    expect(html).not.toContain('<script');
    expect(html).not.toMatch(/onmouseover="/);
  });

  test('escapes every text it places, the title included', () => {
    // Places markup in four positions, namely title, paragraph, list item and heading, since each
    // is written to the page by its own step.
    const html = printableDocumentHtml('</title><script>alert("t")</script>', '<img src=x onerror=alert(1)>\n- <i>item</i>\n# <h1>');
    expect(html).toContain('<title>&lt;/title&gt;&lt;script&gt;alert(&quot;t&quot;)&lt;/script&gt;</title>');
    expect(html).not.toMatch(/<(img|i|script)[ >]/);
    expect(html).toContain('<li>&lt;i&gt;item&lt;/i&gt;</li>');
  });

  test('a complete page with a UTF-8 charset and the default title', () => {
    // A title of blanks counts as none and falls back to `Document`.
    const html = printableDocumentHtml('  ', '文档');
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>Document</title>');
    expect(html).toContain('max-width:42rem');
    expect(html).toContain('<p>文档</p>');
  });

  test('stays linear on unclosed brackets and markers', () => {
    const started = Date.now();
    // Openers that never close tempt a parser to search to the end of the text from each one. With
    // 50000 brackets that would be billions of steps, far beyond the one-second limit.
    printableDocumentHtml('T', `${'[a'.repeat(50000)} ${'**'.repeat(1)}${'x'.repeat(100000)} ${'`'.repeat(9999)}`);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

test('a reply full of unclosed link targets prints in linear time', () => {
  // 110000 characters with 10000 possible link starts, none of which ever closes. A scan to the
  // end from each start would take about 550 million steps.
  const hostile = '[](http://('.repeat(10_000);
  const started = performance.now();
  const html = printableDocumentHtml('Doc', hostile);
  expect(performance.now() - started).toBeLessThan(150);
  expect(html).not.toContain('<a ');
  // An ordinary link must still convert, so the time limit cannot be met by giving up on links.
  expect(printableDocumentHtml('Doc', 'see [site](https://example.test/a)')).toContain('<a href="https://example.test/a">site</a>');
});
