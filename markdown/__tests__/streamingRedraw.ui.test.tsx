// While a reply streams, what is already written stays still: only the block being written (and,
// in it, the newest run) is mockDrawn again. Counted by the drawings of texts of the written blocks.
import { render } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createStreamTail, QuarnMarkdown, type StreamTail } from '../QuarnMarkdown';

const mockDrawn = new Map<string, number>();
const mockScrollers = { drawn: 0 };

jest.mock('react-native', () => {
  const actual = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  const Counted = React.forwardRef(function Counted(props: { children?: unknown }, ref: unknown) {
    if (typeof props.children === 'string') mockDrawn.set(props.children, (mockDrawn.get(props.children) ?? 0) + 1);
    return React.createElement(actual.Text, { ...props, ref });
  });
  const CountedScroller = React.forwardRef(function CountedScroller(props: object, ref: unknown) {
    mockScrollers.drawn++;
    return React.createElement(actual.ScrollView, { ...props, ref });
  });
  return new Proxy(actual, { get: (target, key) => (key === 'Text' ? Counted : key === 'ScrollView' ? CountedScroller : target[key]) });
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
  // Its cells grow in place while their columns keep their widths; a wider column is drawn.
  ['a table of words', '\n\n| stage | note on the stage |\n|---|---|\n| parse | the open block **only** |\n| render | a b c d e f g h i j k l m n o p q r s t u v w x y z and a much longer note |'],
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

  test('a growing table draws its scroller once', () => {
    mockDrawn.clear();
    const tail = '\n\n| **ha** | **hb** |\n|---|---|\n| 1 | **x** |\n| 2 | y |';
    const head = written + tail.slice(0, tail.indexOf('| 1'));
    const view = render(<QuarnMarkdown content={head} streaming />);
    mockScrollers.drawn = 0;
    for (let end = head.length + 1; end <= written.length + tail.length; end++) view.rerender(<QuarnMarkdown content={written + tail.slice(0, end - written.length)} streaming />);
    expect(mockScrollers.drawn).toBe(0);
    // A header cell whose text and column width stay is drawn once.
    expect(mockDrawn.get('ha')).toBe(1);
    expect(view.getByText('y')).toBeTruthy();
  });
});

// In a browser a delta that only lengthens the last run of plain text is written into that run's
// element in place. What shows must be, after every delta, what a full drawing of the text shows.
describe('text written in place', () => {
  const browserTail = (): StreamTail => {
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      return createStreamTail()!;
    } finally {
      os.restore();
    }
  };
  type Shown = ReturnType<typeof render>;
  // The written run's element stands in for a DOM node: the newest one made is the one on screen
  // (there is at most one), and what shows is its text in its place.
  let runs: { textContent: string }[] = [];
  const elements = {
    createNodeMock: (element: { type: unknown }) => {
      if (element.type !== 'span') return null;
      const run = { textContent: '' };
      runs.push(run);
      return run;
    },
  };
  function shownText(view: Shown): string {
    const walk = (node: ReactTestRendererJSON | string | null): string =>
      node === null ? '' : typeof node === 'string' ? node : node.type === 'span' ? (runs.at(-1)?.textContent ?? '') : (node.children ?? []).map(walk).join('');
    const json = view.toJSON();
    expect(JSON.stringify(json).split('"type":"span"').length - 1).toBeLessThanOrEqual(1);
    // The widths drawn (a table's columns) belong to what shows too: a cell written in place
    // must not leave its column at the width of a shorter text.
    const widths: number[] = [];
    const sized = (node: ReactTestRendererJSON | string | null): void => {
      if (node === null || typeof node === 'string') return;
      const width = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.width;
      if (typeof width === 'number') widths.push(width);
      (node.children ?? []).forEach(sized);
    };
    (Array.isArray(json) ? json : [json]).forEach(sized);
    return (Array.isArray(json) ? json : [json]).map(walk).join('') + ` widths ${widths.join(',')}`;
  }
  const fullDrawing = (content: string) => {
    const view = render(<QuarnMarkdown content={content} streaming />);
    const text = shownText(view);
    view.unmount();
    return text;
  };

  // Deltas of one and of several characters (a delta may close a run and start the next).
  const cases = growing.flatMap(([name, tail]) => [1, 6].map((step) => [name, step, tail] as const));

  test.each(cases)('while %s grows by %i, every delta shows what a full drawing does', (name, step, tail) => {
    const streamTail = browserTail();
    runs = [];
    const view = render(<QuarnMarkdown content={written} streaming tail={streamTail} />, elements);
    let inPlace = 0;
    for (let end = step; end < tail.length + step; end += step) {
      const content = written + tail.slice(0, end);
      const drawnBefore = [...mockDrawn.values()].reduce((a, b) => a + b, 0);
      if (streamTail.write(content)) {
        inPlace++;
        // Written in place: nothing was drawn for it.
        expect([...mockDrawn.values()].reduce((a, b) => a + b, 0)).toBe(drawnBefore);
      } else view.rerender(<QuarnMarkdown content={content} streaming tail={streamTail} />);
      expect([content, shownText(view)]).toEqual([content, fullDrawing(content)]);
    }
    // Words of a paragraph, a list item or open code mostly just lengthen the run being written.
    if (step === 1 && name !== 'a table') expect(inPlace).toBeGreaterThan(tail.length / 2);
    // Once settled the reply is drawn whole, the written run as plain text again.
    view.rerender(<QuarnMarkdown content={written + tail} tail={streamTail} />);
    expect(JSON.stringify(view.toJSON())).not.toContain('"type":"span"');
  });
});
