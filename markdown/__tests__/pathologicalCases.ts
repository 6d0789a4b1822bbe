// The pathological inputs of the markdown layers and the work the tests time, loaded by the test
// itself and by the isolated child that runs the timed cases (testing/isolated.ts).
import { linkNearestCitations, sourceCount } from '../citations';
import { parseBlocks } from '../parseBlocks';
import { parseInline, scanInline } from '../parseInline';
import { splitProtectedBlocks } from '../parseProtected';

// Every layer over the whole input, as the view runs it.
export function pipeline(text: string, streaming: boolean): number {
  const linked = linkNearestCitations(text);
  const count = sourceCount(linked);
  let nodes = 0;
  for (const part of splitProtectedBlocks(linked, streaming)) {
    if (part.type !== 'text') continue;
    for (const block of parseBlocks(part.value)) {
      const texts = block.type === 'ul' || block.type === 'ol' ? block.items : 'text' in block ? [block.text] : [];
      for (const t of texts) {
        for (const node of scanInline(t, count)) {
          nodes += node.type === 'text' ? parseInline(node.value).length : 1;
        }
      }
    }
  }
  return nodes;
}

export const UNCLOSED_TAIL = ['`', '``', '```', '$', '$$', '\\(', '\\[', '[', '[1', '[1]', '[a](', '**', '__', '*', '_', '> ', '- ', '1. ', '![a](', '#'];

export const CASES: [string, string][] = [
  ['60 000 asterisks', '*'.repeat(60000)],
  ['60 000 underscores', '_'.repeat(60000)],
  ['10 000 unclosed fences', '```js\n'.repeat(10000)],
  ['10 000 fences with info strings between', '```\n```py\n'.repeat(10000)],
  ['deep quote runs', '>'.repeat(20000) + '\n' + '> > > x\n'.repeat(5000)],
  ['huge single line of prose', 'word **b** _i_ `c` $x$ [1] '.repeat(8000)],
  ['unmatched openers on one line', '[a \\( `x $y **z __w '.repeat(6000)],
  ['unmatched link starts', '[a](b '.repeat(20000)],
  ['dollar runs', '$a '.repeat(30000)],
  ['backslash runs', '\\'.repeat(50000) + '$x$'],
  ['many list lines', '- item [2]\n1. other\n'.repeat(8000) + '1. [S](https://s.example)\n'],
  ['every delimiter unclosed at the end', 'text\n' + UNCLOSED_TAIL.join(' ')],
  ['long digit markers', '[' + '1'.repeat(50000)],
  ['a table of 10 000 rows', '| a | b |\n|---|---|\n' + '| x ~~y~~ | [1] |\n'.repeat(10000)],
  ['pipes over a delimiter of 30 000 cells', '|'.repeat(30000) + '\n' + '|-'.repeat(30000) + '\n'],
  ['pipe rows under every paragraph line', 'a | b\n|-|-|x\n'.repeat(10000)],
  ['tilde runs', '~'.repeat(60000)],
  ['10 000 task items', '- [ ] x\n- [x] y\n'.repeat(5000)],
  ['crlf everywhere', 'a\r\n'.repeat(40000)],
];


/** Both modes of one case; answers the nodes made, so the work cannot be optimised away. */
export function runCase(name: string): number {
  const found = CASES.find(([n]) => n === name);
  if (!found) throw new Error(`no case ${name}`);
  return pipeline(found[1], false) + pipeline(found[1], true);
}

/** How much longer four times the input takes than once (linear work stays well under sixteen). */
export function growthRatio(): number {
  const unit = '[x `y $z \\( **w _v ```\n'.repeat(2000);
  const time = (text: string) => {
    const t0 = process.hrtime.bigint();
    for (let k = 0; k < 3; k++) pipeline(text, true);
    return Number(process.hrtime.bigint() - t0);
  };
  time(unit);
  const small = time(unit);
  const large = time(unit.repeat(4));
  return large / small;
}
