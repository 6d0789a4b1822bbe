/*
 * Exports small conversations to markdown and compares the whole text, so headings, blank lines
 * and the closing line break are all part of the check. One group of cases varies the reply's
 * content, the other the turns and the title.
 */
import type { ChatMessage } from '../../engine/types';
import { chatMarkdown } from '../chatMarkdown';

const LABELS = { you: 'You', assistant: 'Assistant', inlinePicture: 'Picture' };
const msg = (role: ChatMessage['role'], content: string): ChatMessage => ({ id: `${role}-${content.length}`, role, content, createdAt: '2026-01-01T00:00:00Z' });

describe('chatMarkdown', () => {
  // A picture is rewritten only outside code: the same syntax inside a fence or backticks must
  // come out unchanged.
  test.each([
    ['a picture with an address becomes a link', '![a cat](https://img.test/cat.png)', '[a cat](https://img.test/cat.png)'],
    ['an inline picture is named, its data left out', 'See ![chart](data:image/png;base64,AAAA) here', 'See *Picture: chart* here'],
    ['formulas stay as written', 'Roots: $x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$\n\n$$\\int_0^1 x\\,dx$$', 'Roots: $x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$\n\n$$\\int_0^1 x\\,dx$$'],
    ['code stays as written, a picture inside it too', '```md\n![keep](https://x.test/a.png)\n  indented\n```\nand `![inline](https://x.test/b.png)`', '```md\n![keep](https://x.test/a.png)\n  indented\n```\nand `![inline](https://x.test/b.png)`'],
  ])('%s', (_, reply, expected) => {
    expect(chatMarkdown('T', [msg('user', 'q'), msg('assistant', reply)], LABELS)).toBe(`# T\n\n## You\n\nq\n\n## Assistant\n\n${expected}\n`);
  });

  test('turns in order under who said them; system notes and empty replies are left out', () => {
    const text = chatMarkdown(
      '  Two\n lines ',
      [msg('system', 'hidden'), msg('user', 'first'), msg('assistant', ''), msg('user', 'second'), msg('assistant', 'answer')],
      LABELS,
    );
    // The title's line break and extra spaces collapse to single spaces, since a break would end
    // the heading. With the empty reply gone, two "You" sections follow each other.
    expect(text).toBe('# Two lines\n\n## You\n\nfirst\n\n## You\n\nsecond\n\n## Assistant\n\nanswer\n');
    // An empty title leaves out the heading line altogether.
    expect(chatMarkdown('', [msg('user', 'only')], LABELS)).toBe('## You\n\nonly\n');
  });
});
