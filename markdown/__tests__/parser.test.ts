/*
 * Pins the exact output of each markdown layer on small literal inputs: linking of numbered source
 * markers, splitting off code and display math, block parsing, then inline scanning and emphasis.
 * The layers feed one another in that order, so what one leaves as plain text is what the next
 * gets to interpret, and a row changed here can shift what later layers receive. The cases share
 * no mutable state and can run in any order. Most are input and expected-value tables; the last
 * one is a property test that compares a resumed emphasis walk with a complete one.
 */
import * as fc from 'fast-check';

import {
  citationLists,
  citationRepeatsLink,
  digitsValue,
  linkNearestCitations,
  sourceCount,
} from '../citations';
import { isAudioMarkdownSrc, parseBlocks } from '../parseBlocks';
import { parseInline, parseInlineInto, scanInline, type EmphasisNode, type EmphasisResume } from '../parseInline';
import { normalizeFenceLang, splitProtectedBlocks } from '../parseProtected';
import { closingDelimiter, closingFence, escaped, inlineMathBody } from '../parseShared';

/**
 * Builds a line that `sourceEntry` accepts: a number without a leading zero, a bracketed title and
 * an http(s) URL. The URL must hold no space or ")", or the line stops counting as a source.
 */
const SRC = (n: number, url: string) => `${n}. [Source ${n}](${url})`;

describe('shared tests', () => {
  // An odd run of backslashes before the position escapes it and an even run does not. The strings
  // hold one backslash in the first row and two in the second, where the backslashes pair up and
  // leave the "$" live.
  test.each([
    ['a\\$', 2, true],
    ['a\\\\$', 3, false],
    ['$', 0, false],
  ])('escaped(%j, %i) = %s', (text, pos, want) => expect(escaped(text, pos)).toBe(want));

  test('closingDelimiter skips escaped delimiters and crosses lines', () => {
    // Positions after unescaping the literal: a, backslash, "$" at 2, b, newline, "$" at 5. The
    // one at 2 is escaped, so the search goes on over the newline to 5.
    expect(closingDelimiter('a\\$b\n$', 0, '$')).toBe(5);
    expect(closingDelimiter('abc', 0, '$')).toBe(-1);
  });

  test('closingFence needs a bare fence line', () => {
    // The "```py" at 2 carries an info string and so cannot close anything; the fence at 8 has
    // nothing but trailing spaces after it and does.
    expect(closingFence('x\n```py\n```  \n', 0)).toBe(8);
    expect(closingFence('x\n```py\n', 0)).toBe(-1);
  });

  // The digit and edge-space rules keep prices as prose: in "$5 and $10" the text between the
  // dollars starts with a digit and ends with a space. The inline scan table below relies on the
  // same outcome.
  test.each([
    ['x', true],
    ['', false],
    [' x', false],
    ['x ', false],
    ['1+x', false],
    ['a\nb', false],
  ])('inlineMathBody(%j) = %s', (body, want) => expect(inlineMathBody(body)).toBe(want));
});

describe('citation linking', () => {
  // The blank line after the sources continues the list, and the unindented "After" ends it, so
  // there is one list in all. That count is what lets the marker above it link.
  const one = ['See [1] and [2] and [3].', '', 'Sources:', SRC(1, 'https://a.example/1'), SRC(2, 'https://b.example/2'), '', 'After [1].'].join('\n');

  test('a single list links markers above and below it; unknown numbers stay', () => {
    const out = linkNearestCitations(one).split('\n');
    expect(out[0]).toBe('See [1](https://a.example/1) and [2](https://b.example/2) and [3].');
    // Source lines are skipped before markers are replaced, so the list must come out unchanged.
    expect(out[3]).toBe(SRC(1, 'https://a.example/1'));
    expect(out[6]).toBe('After [1](https://a.example/1).');
  });

  test('two lists: markers link to the nearest list above; above the first stay literal', () => {
    // "Middle" is neither blank nor indented, so it closes the first list and makes it the active
    // one. The repeated number 1 shows that the lists stay separate maps; merged, the second URL
    // would overwrite the first.
    const text = ['Top [1].', SRC(1, 'https://first.example'), 'Middle [1].', SRC(1, 'https://second.example'), 'End [1].'].join('\n');
    expect(linkNearestCitations(text).split('\n')).toEqual([
      'Top [1].',
      SRC(1, 'https://first.example'),
      'Middle [1](https://first.example).',
      SRC(1, 'https://second.example'),
      'End [1](https://second.example).',
    ]);
  });

  test('fenced markers are never linked; inline code markers are', () => {
    // Linking tracks fence lines but not single backticks, so the marker inside inline code gets
    // its link before the inline scan ever sees the code.
    const text = ['```', 'x[1]', '```', '`y[1]`', SRC(1, 'https://a.example')].join('\n');
    const out = linkNearestCitations(text).split('\n');
    expect(out[1]).toBe('x[1]');
    expect(out[3]).toBe('`y[1](https://a.example)`');
  });

  test('a list runs on over blank and indented lines; a fence ends it', () => {
    // The fence line closes the list collected so far, and source 3 inside it is skipped, which
    // leaves one map with keys 1 and 2 rather than a second list.
    const text = [SRC(1, 'https://a.example'), '', '  more', SRC(2, 'https://b.example'), '```', SRC(3, 'https://c.example'), '```'].join('\n');
    const lists = citationLists(text);
    expect(lists.map((l) => [...l.keys()])).toEqual([[1, 2]]);
  });

  test('a marker followed by "(" is left alone; the earlier text can supply the list', () => {
    // The body has no list of its own, so the earlier text's list is the single one in all and
    // serves the whole body.
    expect(linkNearestCitations('[1](x) [1]', SRC(1, 'https://e.example'))).toBe('[1](x) [1](https://e.example)');
  });

  // Markers are found by walking the brackets: the edges of what counts as one.
  test.each([
    ['[1][2] [3]', '[1](https://a)[2](https://b) [3]'],
    ['[[1]] [01] [1 ] [] [1', '[[1](https://a)] [01] [1 ] [] [1'],
    ['x[12]y [2](z) [2]', 'x[12](https://l)y [2](z) [2](https://b)'],
    ['\\[1] at the end [2]', '\\[1](https://a) at the end [2](https://b)'],
    ['no markers at all', 'no markers at all'],
  ])('markers of %j are linked', (line, want) => {
    // All three sources form one list below the tested line, so the single-list rule applies. In
    // "[[1]]" the outer bracket has no digit after it and the walk moves on to the inner one;
    // "[01]" fails on its first digit and "[1 ]" on the space. Source 12 shows that a number is
    // read whole, not as 1.
    const list = [SRC(1, 'https://a'), SRC(2, 'https://b'), SRC(12, 'https://l')].join('\n');
    expect(linkNearestCitations(`${line}\n${list}`).split('\n')[0]).toBe(want);
  });

  // Marker numbers are read in place; past 15 digits they must still round as the number's text does.
  test.each(['7', '42', '999999999999999', '9007199254740993', '41273889080988213', '80372975736050621807'])('digitsValue reads %s as Number does', (digits) => {
    // The range starts at 1 and ends before "]", as it does for a marker within a line. For 42 the
    // sum goes 4, then 4 * 10 + 2.
    expect(digitsValue(`[${digits}]`, 1, digits.length + 1)).toBe(Number(digits));
  });

  test('a marker with a long number links to the source of that number', () => {
    // The list key comes from `Number` on the matched text and the marker's from `digitsValue`.
    // The lookup succeeds only if both round these 17 digits to the same double.
    const n = '41273889080988213';
    expect(linkNearestCitations(`see [${n}]\n${n}. [Long](https://long.example)`).split('\n')[0]).toBe(`see [${n}](https://long.example)`);
  });

  // Counting is looser than `sourceEntry`: trailing words or a URL not yet closed still count, so
  // a source line that is half written already raises the count.
  test.each([
    ['1. [A](https://a) trailing', 1],
    ['  12. [A](http://a', 12],
    ['0. [A](https://a)', 0],
    ['3. [A](ftp://a)', 0],
    ['', 0],
  ])('sourceCount(%j) = %i', (text, want) => expect(sourceCount(text)).toBe(want));

  // The link must be the last thing on the line once trailing spaces are dropped, must have
  // bracketed text, and must match the URL up to its ")"; a longer path is a different link.
  test.each([
    ['see [the doc](https://a.example)  ', 'https://a.example', true],
    ['see [the doc](https://a.example) more', 'https://a.example', false],
    ['see (https://a.example)', 'https://a.example', false],
    ['see [d](https://a.example/x)', 'https://a.example', false],
  ])('citationRepeatsLink(%j)', (line, url, want) => expect(citationRepeatsLink(line, url)).toBe(want));
});

describe('protected split', () => {
  // An unclosed fence becomes an open code part when not streaming, but stays in the surrounding
  // text when streaming. Only a bare fence closes a block, so the inner "```python" is kept as
  // code. The line break after a closing fence is dropped, while one before an opening fence stays
  // in the text.
  test.each([
    ['', false, []],
    ['```js', false, [{ type: 'code', lang: 'js', normalized: 'javascript', value: '', closed: false }]],
    ['```js', true, [{ type: 'text', value: '```js' }]],
    ['a $$b$$ c', false, [{ type: 'text', value: 'a ' }, { type: 'math', value: 'b', display: true, closed: true }, { type: 'text', value: ' c' }]],
    ['x\\[ y \\]z', false, [{ type: 'text', value: 'x' }, { type: 'math', value: 'y', display: true, closed: true }, { type: 'text', value: 'z' }]],
    ['`$$` $$a', false, [{ type: 'text', value: '`$$` $$a' }]],
    ['\\$$a$$', false, [{ type: 'text', value: '\\$$a$$' }]],
    ['````\nx\n```\n', false, [{ type: 'code', lang: '`', normalized: 'plain', value: 'x', closed: true }]],
    ['```python\na\n```python\n```\nafter', false, [
      { type: 'code', lang: 'python', normalized: 'python', value: 'a\n```python', closed: true },
      { type: 'text', value: 'after' },
    ]],
    ['```sh\nls\n', false, [{ type: 'code', lang: 'sh', normalized: 'bash', value: 'ls', closed: false }]],
    ['t\n```sh\nls\n', true, [{ type: 'text', value: 't\n```sh\nls\n' }]],
    // The split jumps over plain text between openers and line starts: each kind after a plain run.
    ['plain words \\[ y \\] then `a $$ b` and $$c$$\n```\nz\n```\nend', false, [
      { type: 'text', value: 'plain words ' },
      { type: 'math', value: 'y', display: true, closed: true },
      { type: 'text', value: ' then `a $$ b` and ' },
      { type: 'math', value: 'c', display: true, closed: true },
      { type: 'text', value: '\n' },
      { type: 'code', lang: '', normalized: 'plain', value: 'z', closed: true },
      { type: 'text', value: 'end' },
    ]],
  ])('split(%j, streaming %s)', (text, streaming, want) => expect(splitProtectedBlocks(text, streaming)).toEqual(want));

  test('after an unclosed $$ a later fence is trailing text', () => {
    const parts = splitProtectedBlocks('$$x\n```mermaid\ngraph\n```\n');
    expect(parts).toEqual([{ type: 'text', value: '$$x\n```mermaid\ngraph\n```\n' }]);
    // Block parsing recognises fences by itself, so the diagram still becomes a code block, second
    // after the "$$x" text. The conditional narrows the union type, as not all parts are text.
    expect(parseBlocks(parts[0].type === 'text' ? parts[0].value : '')[1]).toEqual({ type: 'code', lang: 'mermaid', text: 'graph' });
  });

  // The whole info string is looked up after trimming and lowercasing, so "js extra" is not cut to
  // "js". "toString" guards against a lookup that finds properties inherited from
  // `Object.prototype`.
  test.each([
    ['JS', 'javascript'], [' tsx ', 'typescript'], ['golang', 'go'], ['Mermaid', 'mermaid'], ['svg', 'markup'],
    ['md', 'markdown'], ['cxx', 'cpp'], ['', 'plain'], ['js extra', 'plain'], ['brainfuck', 'plain'], ['toString', 'plain'],
  ])('normalizeFenceLang(%j) = %s', (info, want) => expect(normalizeFenceLang(info)).toBe(want));
});

describe('block parse', () => {
  // Unlike the protected split, a fence with an info string does close open code here. "---"
  // interrupts a paragraph, but "***" needs a blank line first. `tasks` runs parallel to `items`,
  // with null for an item without a box. `toEqual` treats an undefined property as absent, so a
  // code block without a language may carry either.
  test.each([
    ['# Title', [{ type: 'h', level: 1, text: 'Title' }]],
    ['#### Title', [{ type: 'p', text: '#### Title' }]],
    ['###  x  ', [{ type: 'h', level: 3, text: 'x' }]],
    ['para\n---', [{ type: 'p', text: 'para' }, { type: 'hr' }]],
    ['para\n***', [{ type: 'p', text: 'para\n***' }]],
    ['para\n\n***', [{ type: 'p', text: 'para' }, { type: 'hr' }]],
    ['7. a\n9. b', [{ type: 'ol', items: ['a', 'b'] }]],
    ['- a\n  * b\n• c\n1. d', [{ type: 'ul', items: ['a', 'b', 'c'] }, { type: 'ol', items: ['d'] }]],
    ['> a\n>b\n>  c\nd', [{ type: 'quote', text: 'a\nb\n c' }, { type: 'p', text: 'd' }]],
    ['> # not a heading', [{ type: 'quote', text: '# not a heading' }]],
    ['text\n![a](x.png)', [{ type: 'p', text: 'text\n![a](x.png)' }]],
    ['text\n\n  ![a](x.png)  ', [{ type: 'p', text: 'text' }, { type: 'media', alt: 'a', href: 'x.png' }]],
    ['![](x.png)', [{ type: 'media', alt: '', href: 'x.png' }]],
    ['```js\na\n```python\nb', [{ type: 'code', lang: 'js', text: 'a' }, { type: 'p', text: 'b' }]],
    ['```\na', [{ type: 'code', text: 'a' }]],
    ['a\r\nb\r\n\r\n# c', [{ type: 'p', text: 'a\nb' }, { type: 'h', level: 1, text: 'c' }]],
    ['a\n# b', [{ type: 'p', text: 'a' }, { type: 'h', level: 1, text: 'b' }]],
    ['a\n> b', [{ type: 'p', text: 'a' }, { type: 'quote', text: 'b' }]],
    ['a\n- b', [{ type: 'p', text: 'a' }, { type: 'ul', items: ['b'] }]],
    // Task list items: the box is taken off the text; plain items in the same list stay as they are.
    ['- [ ] a\n- [x] b\n- [X] c\n- d\n- [y] e', [{ type: 'ul', items: ['a', 'b', 'c', 'd', '[y] e'], tasks: [false, true, true, null, null] }]],
    ['- [ ]\n1. [x] n', [{ type: 'ul', items: ['[ ]'] }, { type: 'ol', items: ['[x] n'] }]],
  ])('parseBlocks(%j)', (text, want) => expect(parseBlocks(text)).toEqual(want));

  // The header fixes the column count: "cake | 1" gains an empty third cell and "extra" is
  // dropped. The delimiter row must have that same count, which is why "---" under two cells is a
  // rule.
  test.each([
    [
      'a header, alignments and a body; short rows are filled, long ones cut',
      '| Name | Qty | Note |\n|:--|--:|:-:|\n| tea | 2 | hot |\n| cake | 1 |\n| x | y | z | extra |',
      [{ type: 'table', align: ['left', 'right', 'center'], header: ['Name', 'Qty', 'Note'], rows: [['tea', '2', 'hot'], ['cake', '1', ''], ['x', 'y', 'z']] }],
    ],
    ['outer pipes are optional; an escaped pipe stays in its cell', 'a | b\n--- | ---\n1 \\| 2 | 3', [{ type: 'table', align: [null, null], header: ['a', 'b'], rows: [['1 | 2', '3']] }]],
    [
      'a table interrupts a paragraph and ends at a blank line',
      'Totals:\n| a | b |\n|---|---|\n| 1 | 2 |\n\nafter',
      [{ type: 'p', text: 'Totals:' }, { type: 'table', align: [null, null], header: ['a', 'b'], rows: [['1', '2']] }, { type: 'p', text: 'after' }],
    ],
    ['a delimiter row with another cell count is no table', '| a | b |\n|---|\n| 1 | 2 |', [{ type: 'p', text: '| a | b |\n|---|\n| 1 | 2 |' }]],
    ['a header still waiting for its delimiter row is a paragraph', '| a | b |', [{ type: 'p', text: '| a | b |' }]],
    ['a dash rule under a pipe row is not a delimiter row', 'a | b\n---', [{ type: 'p', text: 'a | b' }, { type: 'hr' }]],
  ])('pipe table: %s', (_name, text, want) => expect(parseBlocks(text)).toEqual(want));

  // The extension is judged without the query string and in any case, while a blob URL passes with
  // no extension at all.
  test.each([
    ['https://x/a.mp3?sig=1', true],
    ['https://x/a.MP3', true],
    ['data:audio/wav;base64,AA', true],
    ['blob:https://x/123', true],
    ['https://x/a.mp3.png', false],
    ['https://x/mp3', false],
    ['https://x/a.png', false],
    [undefined, false],
  ])('isAudioMarkdownSrc(%j) = %s', (src, want) => expect(isAudioMarkdownSrc(src as string)).toBe(want));
});

describe('inline scan', () => {
  // The second column is the source count, and a marker becomes a citation only from 1 up to it:
  // with 2, "[3]" and "[0]" stay text. Parenthesised math is trimmed before its body is checked,
  // dollar math is not, so "\( x+1 \)" is math and "$ x $" is text. Rejected delimiters stay
  // joined to the text around them.
  test.each([
    ['Price: $5 and $10', 0, [{ type: 'text', value: 'Price: $5 and $10' }]],
    ['$x^2$', 0, [{ type: 'math', value: 'x^2' }]],
    ['\\$x$', 0, [{ type: 'text', value: '\\$x$' }]],
    ['$ x $', 0, [{ type: 'text', value: '$ x $' }]],
    ['\\( 1+x \\)', 0, [{ type: 'text', value: '\\( 1+x \\)' }]],
    ['\\( x+1 \\)', 0, [{ type: 'math', value: 'x+1' }]],
    ['`$a$` b', 0, [{ type: 'code', value: '$a$' }, { type: 'text', value: ' b' }]],
    ['``', 0, [{ type: 'code', value: '' }]],
    ['`a\nb`', 0, [{ type: 'text', value: '`a\nb`' }]],
    ['x [2] [3] [0] [2](u)', 2, [{ type: 'text', value: 'x ' }, { type: 'citation', n: 2 }, { type: 'text', value: ' [3] [0] [2](u)' }]],
    ['[1]', 1.9, [{ type: 'citation', n: 1 }]],
    ['[1]', -3, [{ type: 'text', value: '[1]' }]],
    ['\\[1]', 5, [{ type: 'text', value: '\\[1]' }]],
    ['', 0, []],
    ['a long plain run, then \\(x\\), `c`, [1] and $y$ end', 1, [
      { type: 'text', value: 'a long plain run, then ' },
      { type: 'math', value: 'x' },
      { type: 'text', value: ', ' },
      { type: 'code', value: 'c' },
      { type: 'text', value: ', ' },
      { type: 'citation', n: 1 },
      { type: 'text', value: ' and ' },
      { type: 'math', value: 'y' },
      { type: 'text', value: ' end' },
    ]],
  ])('scanInline(%j, %s)', (text, count, want) => expect(scanInline(text, count)).toEqual(want));

  // A double marker without a valid close gives up one character as text and the walk retries from
  // the next: "**a*" yields "*" and then an italic "a". Empty input still yields one empty text
  // node.
  test.each([
    ['', [{ t: 'text', v: '' }]],
    ['plain', [{ t: 'text', v: 'plain' }]],
    ['snake_case_name', [{ t: 'text', v: 'snake' }, { t: 'italic', v: 'case' }, { t: 'text', v: 'name' }]],
    ['a **b** c', [{ t: 'text', v: 'a ' }, { t: 'bold', v: 'b' }, { t: 'text', v: ' c' }]],
    ['__b__', [{ t: 'bold', v: 'b' }]],
    ['**a*', [{ t: 'text', v: '*' }, { t: 'italic', v: 'a' }]],
    ['*a **b***', [{ t: 'italic', v: 'a ' }, { t: 'italic', v: 'b' }, { t: 'text', v: '**' }]],
    ['[x](https://u) `c`', [{ t: 'link', v: 'x', href: 'https://u' }, { t: 'text', v: ' ' }, { t: 'code', v: 'c' }]],
    ['`[x](y)`', [{ t: 'code', v: '[x](y)' }]],
    ['[a]b](c)', [{ t: 'text', v: '[a]b](c)' }]],
    ['**bold with *star**', [{ t: 'text', v: '*' }, { t: 'italic', v: 'bold with ' }, { t: 'text', v: 'star**' }]],
    ['a ~~gone~~ b', [{ t: 'text', v: 'a ' }, { t: 'strike', v: 'gone' }, { t: 'text', v: ' b' }]],
    ['~~~~ and ~one~', [{ t: 'text', v: '~~~~ and ~one~' }]],
    ['~~open', [{ t: 'text', v: '~~open' }]],
  ])('parseInline(%j)', (text, want) => expect(parseInline(text)).toEqual(want));

  // A run still being written resumes its walk where the shorter run's mark says; the nodes
  // must be those of a walk over the whole longer run.
  test('an emphasis walk resumed from a shorter run\'s mark equals the whole walk', () => {
    // The pieces include lone and doubled markers, so random joins produce unclosed, nested and
    // adjacent delimiters, and cuts can fall inside a marker.
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', ' ', '*', '**', '_', '__', '~', '~~', '`', '[', ']', '(', ')', '[x](u)'), { maxLength: 30 }), fc.nat(), (pieces, cut) => {
        const text = pieces.join('');
        // Maps any natural number to a cut from 0 to the full length, both included: "a**b**" with
        // 9 gives 9 % 7 = 2, which splits the opening "**".
        const at = text.length === 0 ? 0 : cut % (text.length + 1);
        const mark: EmphasisResume = { pos: 0, textStart: 0, nodes: 0 };
        const first: EmphasisNode[] = [];
        // Walks the shorter run from its start, filling both the nodes and the mark to resume
        // from.
        parseInlineInto(text.slice(0, at), first, 0, 0, mark);
        // Nodes past the mark may still change and must be dropped: "**a*" ends in an italic, but
        // one more "*" turns it all into bold.
        const resumed = first.slice(0, mark.nodes);
        // The whole longer text is passed, not the added tail, because the mark's positions are
        // offsets from its start.
        parseInlineInto(text, resumed, mark.pos, mark.textStart, null);
        expect(resumed).toEqual(parseInline(text));
      }),
      { numRuns: 2000 },
    );
  });
});
