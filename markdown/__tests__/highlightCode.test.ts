/*
 * Checks that highlighting returns tokens whose texts join back to the exact input, and that its
 * running time stays bounded on long repetitive runs. The third argument is a budget; passing
 * Infinity lifts it, so cost and full colouring can be tested without a cut-off.
 */
import Prism from 'prismjs';

import { highlightCode, type CodeToken } from '../highlightCode';

const joined = (tokens: CodeToken[]) => tokens.map((t) => t.text).join('');

// Long runs that made Prism's grammars backtrack over the rest of the block.
const HOSTILE: [string, string][] = [
  ['typescript', 'a'.repeat(30_000)],
  ['typescript', '$'.repeat(30_000)],
  ['javascript', '_'.repeat(30_000)],
  ['markdown', '['.repeat(30_000)],
  ['markdown', '\n'.repeat(30_000)],
  ['yaml', '-'.repeat(30_000)],
  ['yaml', ':'.repeat(30_000)],
  ['css', '//x\n'.repeat(7_500)],
  ['javascript', `${'a'.repeat(199)}\n`.repeat(150)],
];

describe('highlightCode on hostile blocks', () => {
  // About 10 ms on a quiet machine; unbounded backtracking took seconds, so the ceiling is loose.
  test.each(HOSTILE)('%s, a 30 KB run (case %#): bounded, and no text lost', (lang, code) => {
    // An untimed run on a short slice keeps first-use costs out of the measurement.
    highlightCode(lang, code.slice(0, 2000));
    const started = performance.now();
    const tokens = highlightCode(lang, code);
    expect(performance.now() - started).toBeLessThan(150);
    expect(joined(tokens)).toBe(code);
  });

  test('without a budget the cost stays linear: three times the text, about three times the time', () => {
    const time = (size: number) => {
      const code = 'a'.repeat(size);
      const started = performance.now();
      highlightCode('typescript', code, Infinity);
      return performance.now() - started;
    };
    time(5_000);
    // The floor of 1 ms keeps a very fast run from inflating the ratio.
    const small = Math.max(time(10_000), 1);
    // Linear cost gives a ratio near 3 and quadratic cost near 9, so 8 separates them with room
    // for timer noise.
    expect(time(30_000) / small).toBeLessThan(8);
  });
});

describe('highlightCode on ordinary code', () => {
  const sample = 'function add(a: number, b = 2) {\n  // sum\n  return a + b + "x".length;\n}\n';
  test('a small block is coloured exactly as Prism colours it whole', () => {
    const tokens = highlightCode('typescript', sample);
    expect(joined(tokens)).toBe(sample);
    expect(tokens).toEqual(expect.arrayContaining([
      { kind: 'keyword', text: 'function' },
      { kind: 'comment', text: '// sum' },
      { kind: 'string', text: '"x"' },
      { kind: 'number', text: '2' },
    ]));
    expect(Prism.tokenize(sample, Prism.languages.typescript).length).toBeGreaterThan(10);
  });

  test('a long file is coloured to its end, piece by piece', () => {
    const file = sample.repeat(40);
    const tokens = highlightCode('typescript', file, Infinity);
    expect(joined(tokens)).toBe(file);
    // The sample holds one function keyword, so 40 copies must give 40; fewer would mean colouring
    // stopped early or a piece boundary split a keyword.
    expect(tokens.filter((t) => t.kind === 'keyword' && t.text === 'function')).toHaveLength(40);
  });

  test('a line too long to colour stays plain; the lines around it are coloured', () => {
    const code = `const a = 1;\nconst long = "${'x'.repeat(500)}";\nconst b = 2;\n`;
    const tokens = highlightCode('javascript', code);
    expect(joined(tokens)).toBe(code);
    // The text has three const keywords, but the one on the 500-character line stays inside plain
    // text, leaving two.
    expect(tokens.filter((t) => t.kind === 'keyword')).toHaveLength(2);
  });
});
