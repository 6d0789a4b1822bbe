import * as fc from 'fast-check';

import { benchReply, growingPrefixes } from '../../bench/markdownFixture';
import { createMarkdownPlanner, planMarkdown } from '../markdownPlan';

const SAMPLE = [
  '# Title [1]',
  '',
  'Intro with **bold**, _it_, `code $x$`, $a^2$ and \\(b\\) [1] [2] [9].',
  'second line of the paragraph',
  '',
  '- item one [2]',
  '* item two $$inline$$ display',
  '',
  '1. first',
  '2. second',
  '',
  '> quoted **text**',
  '> more',
  '',
  '```python',
  'def f(x):',
  '    return "[1]"  # not linked',
  '```',
  '',
  '$$',
  '\\int_0^1 x\\,dx',
  '$$',
  '',
  '```mermaid',
  'graph TD; A-->B',
  '```',
  'Right after a fence.',
  '---',
  '![pic](https://x.example/p.png)',
  '![audio](https://x.example/a.mp3?x=1)',
  '',
  '```js',
  'const a = 1;',
  '',
  'unclosed for a while',
  '```',
  'a $$b$$ ```c',
  '',
  'Sources:',
  '1. [One](https://one.example)',
  '2. [Two](https://two.example)',
  '',
  'Later [1] and [2].',
  '3. [Three](https://three.example)',
  'After the second list [3].',
  '',
  'Plans ~~cancelled~~ [1]:',
  '| Step | Cost [2] |',
  '|:--|--:|',
  '| **load** | `3 ms` |',
  '| parse $x$ | 9 |',
  '',
  '- [ ] open [3]',
  '- [x] done',
].join('\n');

const ALPHABET = ['a', ' ', '\n', '\n\n', '`', '```', '```js\n', '$', '$$', '\\', '\\[', '\\]', '\\(', '\\)', '*', '_', '[', ']', '(', ')', '[1]', '# ', '> ', '- ', '1. ', '---', '![a](u.png)', '1. [S](https://s.example)\n', '3. [T](https://t.example)\n', '[3]', '[2]', '\r\n', '|', '| a | b |\n', '|---|:-:|\n', '~~', '- [ ] ', '- [x] '];

describe('incremental planner', () => {
  test('every prefix of a rich message plans exactly as from scratch, streaming and settled', () => {
    const planner = createMarkdownPlanner();
    for (let k = 0; k <= SAMPLE.length; k += 1) {
      const prefix = SAMPLE.slice(0, k);
      expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
    }
    expect(planner.plan(SAMPLE, false)).toEqual(planMarkdown(SAMPLE, false));
  });

  test('random texts fed as random growing prefixes plan as from scratch', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...ALPHABET), { maxLength: 60 }),
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 40 }),
        fc.boolean(),
        (pieces, steps, settleAtEnd) => {
          const text = pieces.join('');
          const planner = createMarkdownPlanner();
          let at = 0;
          for (const step of steps) {
            at = Math.min(text.length, at + step);
            const prefix = text.slice(0, at);
            expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
          }
          expect(planner.plan(text, !settleAtEnd)).toEqual(planMarkdown(text, !settleAtEnd));
        },
      ),
      { numRuns: 400 },
    );
  });

  test('the long benchmark reply replayed in uneven deltas plans as from scratch', () => {
    const planner = createMarkdownPlanner();
    const prefixes = growingPrefixes(benchReply(12_000), 301);
    prefixes.forEach((prefix, k) => {
      const streaming = k < prefixes.length - 1;
      expect(planner.plan(prefix, streaming)).toEqual(planMarkdown(prefix, streaming));
    });
  });

  // Only a long reply has settled blocks far above its sources list, where a new source count or
  // a relink patches the records around each marker instead of planning them again.
  test('markers in emphasis, code spans and formulas of a long reply plan as from scratch while its sources arrive', () => {
    let k = 0;
    const FORMS = ['*memory [N] runs* out [N]', '`memory [N]` runs out $[N]$ [N](x)', 'memory runs out [N][N] **[N]**'];
    const text = benchReply(40_000).replace(/memory runs out \[(\d)\]/g, (_m, n: string) => FORMS[k++ % FORMS.length].replace(/N/g, n));
    const prefixes = growingPrefixes(text, 2000);
    const sources = text.indexOf('Sources:');
    const planner = createMarkdownPlanner();
    prefixes.forEach((prefix, i) => {
      const streaming = i < prefixes.length - 1;
      const plan = planner.plan(prefix, streaming);
      if (prefix.length > sources || i % 100 === 0) expect(plan).toEqual(planMarkdown(prefix, streaming));
    });
  });

  // Each new source line relinks markers far above it; the records of the settled text must
  // follow, whether they are patched in place or planned again.
  const BODY = ['Claim [1] and [2].\n', 'More [3] `code [2]` $x$ [4]\n', '\n', '- item [2]\n', '> quote [1]\n', '```\nfenced [1]\n```\n', '$$\n[2]\n$$\n', 'a $$b$$ [3] c\n', '$$[1]$$ tail [2]\n', '![1]\n', '\n', '## Head [4]\n', '  ```\n', 'plain line\n',
    // Records patched around a marker: emphasis across it, badges side by side, an escaped one,
    // a code span or formula holding one, list items and table cells with and without one.
    '*a [1] b* **[2]** _[3]_\n', '[1][2] \\[3] [4](x) `[1]` \\([2] y\\) $[3]$ [1]\n', '- [ ] task [1]\n- [x] done\n', '1. first [2]\n2. second\n', '| a [1] | b |\n|---|:-:|\n| `[2]` | c [3] |\n'];
  const SOURCE_URLS = ['https://one.example', 'https://t.example/$$', 'https://b.example/`x`', 'https://e.example/\\[', 'https://f.example/[2]', 'https://p.example/a|b', 'https://two.example/x_y*z'];

  test('a sources list growing under many citations plans as from scratch after every delta', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...BODY), { minLength: 1, maxLength: 30 }),
        fc.array(fc.tuple(fc.integer({ min: 1, max: 5 }), fc.constantFrom(...SOURCE_URLS)), { minLength: 1, maxLength: 6 }),
        fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 1, maxLength: 60 }),
        fc.constantFrom('', 'Later [1] [2] [5].\n', '\nAfter [3].\n1. [Again](https://again.example)\n'),
        (body, sources, steps, after) => {
          const list = sources.map(([n, url]) => `${n}. [Source ${n}](${url})\n`).join('');
          const text = `${body.join('')}\nSources:\n${list}${after}`;
          const planner = createMarkdownPlanner();
          let at = 0;
          for (let k = 0; at < text.length; k++) {
            at = Math.min(text.length, at + steps[k % steps.length]);
            const prefix = text.slice(0, at);
            expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
          }
          expect(planner.plan(text, false)).toEqual(planMarkdown(text, false));
        },
      ),
      { numRuns: 300 },
    );
  });

  // A new count re-plans only the settled parts that cite a number it touches. A marker that
  // linking puts into a line (an address holding one) or one in a line linking passes over (a
  // fence, a source line) must still count for its part.
  test.each([
    ['an address holding a marker, linked into a later part', '1. [One](https://one.example/[3])\n\n$$\nx\n$$\n\nClaim [1] here.\n\nMore [1].\n\n```\ncode\n```\n\nWords.\n\n3. [Three](https://t.example)\nAfter [3].\n'],
    ['sources that no settled marker cites', 'Claim [1].\n\n```\ncode\n```\n\nMore [1] text here.\n\nSources:\n1. [One](https://one.example)\n2. [Two](https://two.example)\n3. [Three](https://three.example)\nAfter [3].\n'],
    ['markers in lines that linking reads as fenced', '  ```\nClaim [1] and [2].\n```\nfenced [1]\n```\nClaim [1] and [2].\n\nSources:\n1. [One](https://one.example)\n2. [Two](https://two.example)\n'],
  ])('a source count rising after %s plans as from scratch after every character', (_name, text) => {
    const planner = createMarkdownPlanner();
    for (let at = 1; at <= text.length; at++) {
      const prefix = text.slice(0, at);
      expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
    }
    expect(planner.plan(text, false)).toEqual(planMarkdown(text, false));
  });

  // The block still being written is scanned on from the last place the previous delta's scan
  // was final, and the split of the tail jumps between openers: deltas ending right at, inside
  // or just past a delimiter, a fence, a formula, a table row or a list marker test those places.
  const GROWING = ['words and more words ', '`code`', '`', '``', '$x$', '$', '$$', '\\(y\\)', '\\(', '\\', '\\$', '[1]', '[2](', '[3]', '[12', '(u)', '[a](b)', '**b**', '*', '__', '_i_', '~~s~~', '~', '\n', '\n\n', ' | c |', '\n|---|:-:|\n', '\n- [ ] ', '\n- ', '\n1. ', '\n> ', '\n```js\n', '\n```\n', '\n$$\n', '\\[', '\\]', '## ', '---'];
  const DELIMITERS = new Set(['`', '$', '\\', '[', ']', '(', ')', '*', '_', '~', '|', '\n', '#', '>', '-']);

  test('deltas that end at, inside or just past any delimiter plan as from scratch, with sources above the text or arriving late', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...GROWING), { minLength: 1, maxLength: 40 }),
        // Sources above the text make its markers badges while it grows; below, they arrive late.
        fc.constantFrom(['', ''], ['1. [One](https://one.example)\n2. [Two](https://two.example)\n\n', ''], ['', '\n\nSources:\n1. [One](https://one.example)\n3. [Three](https://t.example/$x)\n'], ['', '\n1. [One](https://one.example)\nAfter [1] and [3].']),
        (pieces, [above, below]) => {
          const text = above + pieces.join('') + below;
          const planner = createMarkdownPlanner();
          for (let at = 1; at <= text.length; at++) {
            if (at < text.length && !DELIMITERS.has(text[at - 1]) && !DELIMITERS.has(text[at])) continue;
            const prefix = text.slice(0, at);
            expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
          }
          expect(planner.plan(text, false)).toEqual(planMarkdown(text, false));
        },
      ),
      { numRuns: 250 },
    );
  });

  test('a long paragraph typed one character at a time plans as from scratch after every character', () => {
    const paragraph = Array.from({ length: 12 }, (_, k) => `Claim ${k} **holds** for \`n = ${k}\` and $n^${k}$ \\(k\\) [${(k % 3) + 1}] _mostly_ ~~never~~ [see](https://x.example/${k}) `).join('');
    const text = `${paragraph}\nsecond line $$a$$ and \\[b\\] end.\n\nSources:\n1. [One](https://one.example)\n2. [Two](https://two.example)\n3. [Three](https://three.example)\n`;
    const planner = createMarkdownPlanner();
    for (let at = 0; at <= text.length; at++) {
      const prefix = text.slice(0, at);
      expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
    }
  });

  // A delta that only lengthens the last line extends the previous answer's last block directly;
  // each pair is a line before and after one delta where that would be wrong, or nearly so.
  const LINE_GROWTH: [string, string][] = [
    ['#', '# a'],
    ['# ', '# a b '],
    ['## head ', '## head more'],
    ['-', '- item'],
    ['- ', '- item'],
    ['-   x', '-   x y'],
    ['- [', '- [ ] box'],
    ['- [x', '- [x] done'],
    ['- ab', '- ab cd'],
    ['1', '1. item'],
    ['1.', '1. item'],
    ['12. a', '12. a b'],
    ['>', '> quote'],
    ['>', '>quote'],
    ['>', '>  quote'],
    ['>', '>\tquote'],
    ['>', '>\u00a0quote'],
    ['> a\n>', '> a\n> b'],
    ['>a', '>a b'],
    ['--', '---'],
    ['---', '--- x'],
    ['***', '*** x'],
    ['![a](b)', '![a](b) c'],
    ['text', 'text more'],
    ['  indented', '  indented more'],
    ['a [1', 'a [1] b'],
    ['a [1]', 'a [1](https://x.example) b'],
    ['a [2] b', 'a [2] b [3]'],
    ['\\[ x \\', '\\[ x \\] y'],
    ['a $x', 'a $x$ b'],
    ['a `x', 'a `x` b'],
    ['a $$ b', 'a $$ b $$ c'],
    ['a $', 'a $$ b $$'],
    ['a \\[ x', 'a \\[ x \\] y'],
    ['a \\', 'a \\[ b \\]'],
    ['a `$$', 'a `$$` b $$ c $$'],
    ['a `b` $x', 'a `b` $x$ \\(y\\) `c`'],
    ['| a', '| a | b'],
    ['1. [S](https://s.exam', '1. [S](https://s.example) x'],
    ['1. [S](ht', '1. [S](https://s.example)'],
  ];
  const CONTEXTS = ['', '$$f$$', '- [ ] t\n', 'Para line\n', 'Para line\n\n', '# Head [1]\n', '---\n## Sub\n> q [2]\n', '- a\n', '> q\n', '| h | i |\n', '$$\nopen ', 'a `tick\n', '1. [One](https://one.example/$$)\n2. [Two](https://two.example)\n\n', '```\ncode\n```\n'];

  test.each(LINE_GROWTH)('a last line growing from %j to %j plans as from scratch after any context', (before, after) => {
    for (const context of CONTEXTS) {
      for (const cut of [1, 2]) {
        const planner = createMarkdownPlanner();
        // The shorter line reached in one or two deltas, then the longer one in one.
        const steps = cut === 1 ? [context + before] : [context + before.slice(0, -1), context + before];
        for (const prefix of [...steps, context + after]) {
          expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
        }
        expect(planner.plan(`${context}${after}\n`, false)).toEqual(planMarkdown(`${context}${after}\n`, false));
      }
    }
  });

  // A delta that completes the last line and begins the next line of the same paragraph, quote
  // or list extends the previous answer's last block by a line or an item; each pair is a line
  // before and one delta where that would be wrong, or nearly so. A plain delta follows it.
  const LINE_BREAKS: [string, string][] = [
    ['- a', ' b\n- c'],
    ['- a', '\n- [ ] c'],
    ['- a', '\n* [x] c'],
    ['- a', '\n-'],
    ['- ', '[ ] a\n- b'],
    ['- a', '\n1. b'],
    ['1. a', '\n2. b'],
    ['1. a', '\n2.'],
    ['1. a', '\n- b'],
    ['> a', ' b\n> c'],
    ['> a', '\n>'],
    ['> a', '\n>>'],
    ['para', ' one\nnext'],
    ['para', ' one\r\nnext'],
    ['para\r', '\nnext'],
    ['para', '\n- item'],
    ['para', '\n| a | b'],
    ['para', '\n---'],
    ['para $', '$ x\nmore $$'],
    ['para `a', '` $$ b\nmore'],
    ['para \\', '[ x\nmore \\]'],
    ['a [1', ']\nnext [2'],
    ['a [2]', '(https://x.example)\nnext'],
    ['# head', '\nnext'],
    ['1. [S](https://s.example)', '\n2. [T](https://t.example)'],
  ];

  test.each(LINE_BREAKS)('a last line %j completed by %j and the next one begun plans as from scratch after any context', (before, delta) => {
    for (const context of CONTEXTS) {
      const planner = createMarkdownPlanner();
      for (const prefix of [context + before, context + before + delta, `${context}${before}${delta} b`, `${context}${before}${delta} b c`]) {
        expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
      }
      expect(planner.plan(`${context}${before}${delta} b c\n`, false)).toEqual(planMarkdown(`${context}${before}${delta} b c\n`, false));
    }
  });

  // A delta that completes the last line, leaves a blank line and begins a new block settles the
  // open block and moves the checkpoint to the new line without walking the tail again; each pair
  // is a line before and one delta where that would be wrong, or nearly so. The deltas after it
  // grow the new block, settle it the same way, and bring a sources list that relinks the
  // settled blocks from the places the checkpoint holds for them.
  const BLOCK_BREAKS: [string, string][] = [
    ['para', ' one\n\nnext'],
    ['para [1]', ' one\n\n- item [2]'],
    ['- a', ' b\n\n1. c'],
    ['- a', '\n\n- [ ] c'],
    ['- ', '[ ] a\n\nnext'],
    ['1. a', '\n\n> q'],
    ['> a', ' b\n\n## head'],
    ['> a', ' b\n\n>'],
    ['>', ' b\n\nnext'],
    ['> a\n>', 'b\n\n- next'],
    ['#', ' head\n\nnext'],
    ['1', '. a\n\nnext'],
    ['para', ' one\nnext\nmore'],
    ['- a', '\n- b\n- c'],
    ['para', '\n\n# head\nnext'],
    ['para', ' one\n\n1. a\n2. b'],
    ['- a', '\n\nb\nc [1]'],
    ['> a', '\n\n> b\n> c'],
    ['para', '\n\n- a\n\n- b'],
    ['para', '\n\n```js\nx\n```'],
    ['> a', ' b\n\n```ts\nx [1]'],
    ['para', '\n\n```\nx\ny'],
    ['para', '\n\n```js\nx\n``'],
    ['para', '\n\n```js\nx\n  ```'],
    ['para', '\n\n```js\n```'],
    ['para', '\n\n```js\n\nx'],
    ['para', '\n\n```js\n$$ x\ny'],
    ['para', '\n\n```a`b\nx'],
    ['para', '\n\n ```js\nx'],
    ['- a', '\n\n````\nx'],
    ['para', '\n\nx\n$$ y'],
    ['para', '\n\nx $$ y\nz'],
    ['para', '\n\nx\n| a | b'],
    ['para', '\n\nx | y\n|---|---|'],
    ['para', '\n\n# a\nb'],
    ['para', '\n\na\n---'],
    ['para', '\n\na\r\nb'],
    ['para', '\n\na\n1. [S](https://s.example)'],
    ['# head', ' more\n\npara'],
    ['## h', '\n\n---'],
    ['para', '\n\n```js'],
    ['para', '\n\n| a | b'],
    ['para $', '$ x\n\nmore'],
    ['para', '\n\n$$ x'],
    ['para \\', '[ x\n\nmore \\]'],
    ['para', '\r\n\r\nnext'],
    ['para', '\n \nnext'],
    ['para', '\n\n\nnext'],
    ['a [1', ']\n\nnext [2'],
    ['para', '\n\n![a](u.png)'],
    ['para', '\n\n1. [S](https://s.example)'],
    ['para', '\n\n# '],
    ['para `a', '` b\n\n`c'],
  ];

  test.each(BLOCK_BREAKS)('a last line %j completed by %j, a blank line and a new block plans as from scratch after any context', (before, delta) => {
    for (const context of CONTEXTS) {
      const planner = createMarkdownPlanner();
      const start = context + before + delta;
      const steps = [context + before, start, `${start} b [1]`, `${start} b [1] c\n\nd [2]`, `${start} b [1] c\n\nd [2] $$ e\n\n`];
      const sources = '1. [One](https://one.example)\n2. [Two](https://two.example)\n';
      for (let k = 1; k <= sources.length; k += 9) steps.push(steps[4] + sources.slice(0, k));
      for (const prefix of steps) expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
      expect(planner.plan(steps[4] + sources, false)).toEqual(planMarkdown(steps[4] + sources, false));
    }
  });

  // A delta that completes the last line and ends right at its line break grows the last block
  // directly, and the next delta may begin the next line or, after a blank line, a new block
  // from there; each case is a line before, that delta and the next, where that would be wrong.
  const LINE_ENDS: [string, string, string][] = [
    ['para', ' one\n', 'next'],
    ['para', ' one\n', '\nnext'],
    ['para', ' one\n', '\n- a\n- b'],
    ['para', ' one\n', '\na\n```'],
    ['para', '\n', 'para\n'],
    ['1. [S', '](https://s.example)\n', '2. b'],
    ['para', ' one\n', '- item'],
    ['- a', ' b\n', '- c'],
    ['- a', '\n', '[ ] c'],
    ['- ', '[ ] a\n', '- b'],
    ['1. a', '\n', '2. b'],
    ['> a', ' b\n', '> c'],
    ['> a', '\n', '>'],
    ['> a', '\n', '\n>'],
    ['# head', '\n', 'next'],
    ['# head', ' more\n', '\n## next'],
    ['#', ' head\n', 'next'],
    ['para $', '$\n', 'more $$'],
    ['para', '\r\n', 'next'],
    ['para', '\n', '\r\nnext'],
    ['para', '\n', '\n\nnext'],
    ['para', '\n', '| a | b'],
    ['a [1', ']\n', 'next [2'],
    ['para', '\n', '1. [S](https://s.example)'],
    ['1. [S](https://s.example)', '\n', '2. [T](https://t.example)'],
  ];

  test.each(LINE_ENDS)('a last line %j completed by %j at its line break, then %j, plans as from scratch after any context', (before, first, second) => {
    for (const context of CONTEXTS) {
      const planner = createMarkdownPlanner();
      const start = context + before + first + second;
      const steps = [context + before, context + before + first, start, `${start} b [1]`, `${start} b [1] c\n`, `${start} b [1] c\n\nd [2] $$ e\n\n`];
      const sources = '1. [One](https://one.example)\n2. [Two](https://two.example)\n';
      for (let k = 1; k <= sources.length; k += 9) steps.push(steps[5] + sources.slice(0, k));
      for (const prefix of steps) expect(planner.plan(prefix, true)).toEqual(planMarkdown(prefix, true));
      expect(planner.plan(steps[5] + sources, false)).toEqual(planMarkdown(steps[5] + sources, false));
    }
  });

  test('a text that is replaced rather than extended starts over', () => {
    const planner = createMarkdownPlanner();
    planner.plan('# One\n\npara', true);
    expect(planner.plan('Other text\n\n- a', true)).toEqual(planMarkdown('Other text\n\n- a', true));
    expect(planner.plan(undefined, false)).toEqual({ parts: [], streaming: false });
  });

  test('records of the settled prefix keep their identity while the tail grows', () => {
    const planner = createMarkdownPlanner();
    const head = '# Head\n\nFirst paragraph.\n\n```js\nconst a = 1;\n```\n\nSettled paragraph.\n\n';
    // An answer holds until the next call (its parts array is reused), so what it held is read first.
    const a = planner.plan(`${head}Tail`, true).parts.slice();
    const b = planner.plan(`${head}Tail grows`, true).parts;
    expect(b[0]).toBe(a[0]);
    expect(b[1]).toBe(a[1]);
    expect(b[2]).not.toBe(a[2]);
    const textA = a[2] as { blocks: unknown[] };
    const textB = b[2] as { blocks: unknown[] };
    expect(textB.blocks[0]).toBe(textA.blocks[0]);
  });

  test('an unclosed fence at the end of a streaming message is drawn uncoloured until it closes', () => {
    const open = planMarkdown('```js\nconst a = 1;', true);
    expect(open.parts).toEqual([{ type: 'text', blocks: [{ type: 'code', lang: 'js', text: 'const a = 1;', tokens: [{ kind: 'plain', text: 'const a = 1;' }] }] }]);
    const closed = planMarkdown('```js\nconst a = 1;\n```', true);
    expect(closed.parts[0]).toMatchObject({ type: 'code', lang: 'javascript' });
    expect((closed.parts[0] as { tokens: { kind: string }[] }).tokens[0].kind).toBe('keyword');
  });

  test.each([
    ['```mermaid\ngraph', 'code'],
    ['```mermaid\ngraph\n```', 'mermaid'],
    ['$$x$$', 'formula'],
  ])('%j settled gives a %s part', (text, type) => {
    expect(planMarkdown(text, false).parts[0].type).toBe(type);
  });

  test('a paragraph with an inline formula is marked for the wrapping row', () => {
    const plan = planMarkdown('See $x$ here', false);
    const block = (plan.parts[0] as { blocks: { inline: { hasMath: boolean } }[] }).blocks[0];
    expect(block.inline.hasMath).toBe(true);
  });
});
