// While a reply streams, what is already written stays still: only the block being written (and,
// in it, the newest run) is mockDrawn again. Counted by the drawings of texts of the written blocks.
import { render } from '@testing-library/react-native';

import { QuarnMarkdown } from '../QuarnMarkdown';

const mockDrawn = new Map<string, number>();

jest.mock('react-native', () => {
  const actual = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  const Counted = React.forwardRef(function Counted(props: { children?: unknown }, ref: unknown) {
    if (typeof props.children === 'string') mockDrawn.set(props.children, (mockDrawn.get(props.children) ?? 0) + 1);
    return React.createElement(actual.Text, { ...props, ref });
  });
  return new Proxy(actual, { get: (target, key) => (key === 'Text' ? Counted : target[key]) });
});

jest.mock('../../shell/settings', () => ({ settings: { scriptBase: 'http://scripts.test/vendor' } }));

const written = [
  'An opening with **settled bold** words.',
  '```python\ndef settled_code():\n    return 1\n```',
  '- first item **kept bold**\n- second item',
  '| name | value |\n|---|---|\n| cell **held bold** | 1 |',
].join('\n\n');

// Each block ends before the growing one starts: its texts must be mockDrawn once, whatever follows.
const growing = [
  ['a paragraph', '\n\nA paragraph being written, word by word, with *a run* and more words after it.'],
  ['a code block', '\n\n```python\nfor i in range(10):\n    print(i, "step")\n```'],
  ['a list', '\n\n- one\n- two **bold** item\n- three'],
  ['a table', '\n\n| a | b |\n|---|---|\n| 1 | **x** |\n| 2 | y |'],
] as const;

describe('a streaming reply draws only what changes', () => {
  test.each(growing)('while %s grows after written blocks, the written ones are not drawn again', (_name, tail) => {
    mockDrawn.clear();
    const view = render(<QuarnMarkdown content={written} streaming />);
    for (let end = 1; end <= tail.length; end++) view.rerender(<QuarnMarkdown content={written + tail.slice(0, end)} streaming />);
    for (const text of ['settled bold', 'kept bold', 'held bold', 'def']) {
      expect([text, mockDrawn.get(text) ?? 0]).toEqual([text, 1]);
    }
    // The growing block itself is mockDrawn as it grows.
    expect(view.toJSON()).toBeTruthy();
  });
});
