/*
 * Renders QuarnMarkdown against in-memory platform doubles and checks what a reader can see,
 * press, copy or open. A typical case renders markdown, fires an event or posts a message as if
 * from an embedded page, then reads the screen tree or the calls a double recorded. Those doubles
 * are module-level and outlive a single test: pages and sounds are reset before every test, while
 * the clipboard, alert, share and link records are cleared by the tests that assert on them. Sound
 * loading and copying settle asynchronously, so those cases wait inside act before asserting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { pressAlertButton, shownAlerts } from '../../platform/alert';
import { clipboardWrites } from '../../platform/clipboard';
import type { AudioDouble } from '../../platform/audio';
import { urlOpener, type UrlOpenerDouble } from '../../platform/urlOpener';
import { webPageDouble } from '../../platform/webPage';
import { setLocaleState } from '../../shell/i18n/state';
import { COPIED_MARK_MS } from '../copiedMark';
import { QuarnMarkdown } from '../QuarnMarkdown';
import { MAX_ZOOM, wheelZoom } from '../PictureViewer';
import { shareDouble } from '../../platform/share';

// The explicit .tsx extension names one exact file, so module resolution cannot pick a
// platform-suffixed variant instead.
jest.mock('../../platform/webPage', () => jest.requireActual('../../platform/webPage.tsx'));
jest.mock('../../platform/audio', () => {
  const actual = jest.requireActual('../../platform/audio.ts');
  // The real exports stay in place and just the player is replaced. The factory result is cached,
  // so the component and the tests share one double.
  return { ...actual, audio: actual.createAudioDouble() };
});
// This base address reappears in the diagram page's script URL, which the mermaid test asserts in
// full.
jest.mock('../../shell/settings', () => ({ settings: { scriptBase: 'http://scripts.test/vendor' } }));

/**
 * requireMock returns the same cached module the component imports, so sounds started by a press
 * are visible here.
 */
const audioDouble = () => (jest.requireMock('../../platform/audio') as { audio: AudioDouble }).audio;
/**
 * A zero-delay timeout runs after pending promise callbacks, and act applies the state updates
 * they cause. It needs real timers; under fake ones the promise would wait until the clock was
 * advanced by hand.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  webPageDouble.reset();
  audioDouble().reset();
});

describe('QuarnMarkdown', () => {
  test('a tap on a reply picture opens it whole; save hands its address on; the back action closes it', () => {
    shareDouble.reset();
    render(<QuarnMarkdown content={'![a cat](https://img.test/cat.png)'} />);
    expect(screen.queryByTestId('picture-viewer-image')).toBeNull();
    fireEvent.press(screen.getByTestId('markdown-image-open'));
    const whole = screen.getByTestId('picture-viewer-image');
    expect(whole.props.resizeMode).toBe('contain');
    fireEvent.press(screen.getByTestId('picture-viewer-save'));
    expect(shareDouble.pictures).toEqual([{ src: 'https://img.test/cat.png', title: 'a cat' }]);
    // React Native calls onRequestClose for the Android back action, so invoking the prop stands
    // in for the hardware button.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByTestId('picture-viewer-image')).toBeNull();
  });

  // A negative delta zooms in and a positive one zooms out, within 1 to MAX_ZOOM: zooming out from
  // 1 stays at 1, and a large step from 4.9 stops at the cap. A zero delta leaves the zoom
  // unchanged.
  test.each([
    [1, -100, 1.2],
    [1, 100, 1],
    [4.9, -500, MAX_ZOOM],
    [2, 0, 2],
  ])('wheel zoom from %p by %p lands at %p', (from, delta, to) => {
    expect(wheelZoom(from, delta)).toBeCloseTo(to, 5);
  });

  test('a settled code block copies its code exactly and marks it copied for a moment; a streaming one offers no copy', async () => {
    // Fake timers go in before the render so that the timeout clearing the copied mark lands on
    // the controllable clock.
    jest.useFakeTimers();
    try {
      // Truncating in place keeps the array identity that the clipboard double pushes to; an
      // imported binding could not be reassigned anyway.
      clipboardWrites.length = 0;
      // The sample mixes indentation, a direction control, a blank line and trailing spaces, any
      // of which a trimming or sanitising step would alter. Direction controls are stripped from
      // prose, but copied code must keep them.
      const code = 'def f(x):\n    return x  # \u202eend\n\n  tail  ';
      const content = `Intro\n\n\`\`\`python\n${code}\n\`\`\`\n\n\`\`\`\nsecond\n\`\`\``;
      const { rerender } = render(<QuarnMarkdown content={content} streaming />);
      // Both fences are already closed in this content, so it is the streaming flag, not an
      // unfinished block, that withholds the control.
      expect(screen.queryAllByLabelText('Copy code')).toHaveLength(0);
      rerender(<QuarnMarkdown content={content} streaming={false} />);
      const controls = screen.getAllByLabelText('Copy code');
      expect(controls).toHaveLength(2);
      // The async act lets the promise behind the clipboard write settle before the mark is
      // checked.
      await act(async () => fireEvent.press(controls[0]));
      expect(clipboardWrites).toEqual([code]);
      // Exactly one mark among two blocks shows that the copied state belongs to the pressed block
      // and is not shared.
      expect(screen.getAllByText('Copied')).toHaveLength(1);
      act(() => jest.advanceTimersByTime(COPIED_MARK_MS + 10));
      expect(screen.queryByText('Copied')).toBeNull();
      await act(async () => fireEvent.press(screen.getAllByLabelText('Copy code')[1]));
      expect(clipboardWrites[1]).toBe('second');
    } finally {
      // Restored even when an assertion throws, because flush in later tests depends on the real
      // setTimeout.
      jest.useRealTimers();
    }
  });

  test('an empty streaming message draws only the caret; settled it draws nothing', () => {
    const { toJSON, rerender } = render(<QuarnMarkdown content="" streaming />);
    expect(JSON.stringify(toJSON())).toContain('\u258D');
    // Undefined content is accepted and treated like an empty message.
    rerender(<QuarnMarkdown content={undefined} streaming={false} />);
    expect(JSON.stringify(toJSON())).not.toContain('\u258D');
  });

  test('a pipe table is a grid that scrolls sideways; task items are boxes; struck text is struck', () => {
    render(<QuarnMarkdown content={'| Item | Qty |\n|---|--:|\n| tea | 2 |\n\n- [x] packed\n- [ ] shipped\n\nno ~~longer~~ true'} streaming={false} />);
    expect(screen.getByTestId('markdown-table').props.horizontal).toBe(true);
    for (const cell of ['Item', 'Qty', 'tea', '2']) expect(screen.getByText(cell)).toBeTruthy();
    expect(screen.getAllByTestId('markdown-task').map((box) => box.props.accessibilityState)).toEqual([{ checked: true }, { checked: false }]);
    expect(screen.getByText('packed')).toBeTruthy();
    expect(screen.getByText('longer').props.style).toMatchObject({ textDecorationLine: 'line-through' });
  });

  test('the caret follows the content while streaming and goes when it settles', () => {
    const { rerender } = render(<QuarnMarkdown content="Hello" streaming />);
    expect(screen.getByTestId('markdown-caret')).toBeTruthy();
    rerender(<QuarnMarkdown content="Hello there" streaming={false} />);
    expect(screen.queryByTestId('markdown-caret')).toBeNull();
    expect(screen.getByText('Hello there')).toBeTruthy();
  });

  // List numbers are counted from 1 and not taken from the source, so items written 7 and 9 are
  // drawn as 1 and 2. The unclosed mermaid fence still shows its language label; the closed form
  // is covered by the next test.
  test.each([
    ['# Title', ['Title']],
    ['7. a\n9. b', ['1.', 'a', '2.', 'b']],
    ['- x\n- y', ['\u2022', 'x', 'y']],
    ['```python\nprint(1)\n```', ['PYTHON']],
    ['```\nplain\n```', ['plain']],
    ['```mermaid\ngraph TD', ['MERMAID']],
  ])('%j draws its texts', (content, texts) => {
    render(<QuarnMarkdown content={content} />);
    // With exact set to false, a match is a case-insensitive substring, so surrounding text does
    // not matter.
    for (const t of texts) expect(screen.getAllByText(t, { exact: false }).length).toBeGreaterThan(0);
  });

  test('quotes and rules have their own boxes; a closed mermaid fence is a diagram page', () => {
    render(<QuarnMarkdown content={'> said\n\n---\n\n```mermaid\ngraph TD; A-->B\n```'} />);
    expect(screen.getByTestId('markdown-quote')).toBeTruthy();
    expect(screen.getByTestId('markdown-rule')).toBeTruthy();
    expect(screen.getByTestId('markdown-diagram')).toBeTruthy();
    expect(webPageDouble.pages[0].html).toContain('http://scripts.test/vendor/mermaid/mermaid.min.js');
  });

  test('an https link opens; a javascript: link is plain text and cannot be pressed', () => {
    const opener = urlOpener as UrlOpenerDouble;
    opener.reset();
    render(<QuarnMarkdown content="[safe](https://ok.example) and [evil](javascript:alert(1))" />);
    fireEvent.press(screen.getByText('safe'));
    expect(opener.opened).toEqual(['https://ok.example']);
    const evil = screen.getByText(/evil/);
    // With no onPress on the text and no link role in the tree, the refused address gives the
    // reader nothing to activate.
    expect(evil.props.onPress).toBeUndefined();
    expect(screen.queryByRole('link', { name: 'evil' })).toBeNull();
  });

  describe('link targets and direction controls', () => {
    const opener = urlOpener as UrlOpenerDouble;
    beforeEach(() => {
      opener.reset();
      shownAlerts.length = 0;
      // Alert titles, messages and button labels are matched in English below, so the locale has
      // to be fixed first.
      setLocaleState('en');
    });

    test('a long press shows where a link leads, and opens it only on request', () => {
      render(<QuarnMarkdown content="See [the docs](https://docs.example/guide)." />);
      fireEvent(screen.getByText('the docs'), 'longPress');
      expect(shownAlerts).toEqual([expect.objectContaining({ title: 'Link address', message: 'https://docs.example/guide' })]);
      // The long press must stop at the alert; the address reaches the opener after the button is
      // pressed.
      expect(opener.opened).toEqual([]);
      pressAlertButton('Open link');
      expect(opener.opened).toEqual(['https://docs.example/guide']);
    });

    test('a link whose text is another address says so before it opens', () => {
      render(<QuarnMarkdown content="Log in at [https://bank.example](https://evil.example/phish)" />);
      // An ordinary press is enough here: a label that is itself an address, differing from the
      // target, routes the tap through the alert instead of opening directly.
      fireEvent.press(screen.getByTestId('markdown-link-misleading'));
      expect(opener.opened).toEqual([]);
      expect(shownAlerts[0].message).toContain('shows a different address than where it leads');
      expect(shownAlerts[0].message).toContain('https://evil.example/phish');
      pressAlertButton('Cancel');
      expect(opener.opened).toEqual([]);
    });

    test('bidirectional controls are removed from link text and the paragraph around it', () => {
      render(<QuarnMarkdown content={'Pay \u202Eeulav [gro.\u202Eknab](https://bank.example) **b\u2066old\u2069** done'} />);
      const json = JSON.stringify(screen.toJSON());
      // JSON.stringify leaves these characters unescaped, so scanning the serialised tree would
      // find one in any text or prop.
      expect(json).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
      expect(screen.getByText('gro.knab')).toBeTruthy();
      expect(screen.getByText('bold')).toBeTruthy();
    });
  });

  test('citation markers become badges up to the source count', () => {
    // The source list has entries 1 and 3. Marker 1 becomes a link, marker 2 is within the count
    // but has no entry and so becomes a plain badge, and marker 7 is beyond it and stays literal
    // text.
    render(<QuarnMarkdown content={'Claim [1], [2] and [7].\n\n1. [A](https://a.example)\n3. [C](https://c.example)'} />);
    expect(screen.getByText('1').props.accessibilityRole).toBe('link');
    expect(screen.getByTestId('markdown-citation').props.children).toBe(' 2 ');
    expect(screen.getByText(/\[7\]/)).toBeTruthy();
  });

  test('linked citations side by side stay apart, and a link that merely follows one keeps its place', () => {
    render(<QuarnMarkdown content={'Claim [2][3], then [A](https://a.example)[B](https://b.example).\n\n2. [B](https://b.example)\n3. [C](https://c.example)'} />);
    const paragraph = JSON.stringify(screen.toJSON());
    // The thin space is a sibling placed right after the badge for 2, outside its link, so neither
    // citation's own text changes.
    expect(paragraph).toContain('"2"]},"\u2009",');
    // A single thin space in the whole tree proves that the adjacent ordinary links A and B did
    // not get one.
    expect(paragraph.match(/\u2009/g)).toHaveLength(1);
  });

  describe('formula pages', () => {
    const page = () => webPageDouble.pages[webPageDouble.pages.length - 1];
    const height = () => {
      const style = [screen.getByTestId('markdown-formula').props.style].flat(3);
      // Styles may be nested arrays; flattening and merging left to right mirrors React Native,
      // where a later entry wins.
      return Object.assign({}, ...style).height;
    };

    // A reported height gains 8 and is capped at 480: 300 gives 308, while 1000 would give 1008
    // and stops at 480. Text that is not a number, zero and negatives leave the initial 56.
    test.each([
      ['300', 308],
      ['1000', 480],
      ['abc', 56],
      ['-5', 56],
      ['0', 56],
    ])('the message %j gives height %i', async (message, want) => {
      render(<QuarnMarkdown content={'$$x^2$$'} />);
      expect(height()).toBe(56);
      act(() => page().post(message));
      expect(height()).toBe(want);
    });

    test('"fail" falls back to the source text; an inline formula sits in a wrapping row', () => {
      render(<QuarnMarkdown content={'See $a+b$ here'} />);
      expect(screen.getByTestId('markdown-inline-row')).toBeTruthy();
      act(() => page().post('fail'));
      // The fallback is the formula source without its dollar delimiters.
      expect(screen.getByTestId('markdown-formula-fallback').props.children).toBe('a+b');
    });

    test('a failed diagram shows its source as a mermaid code block', () => {
      render(<QuarnMarkdown content={'```mermaid\ngraph TD; A-->B\n```'} />);
      act(() => page().post('fail'));
      expect(screen.queryByTestId('markdown-diagram')).toBeNull();
      expect(screen.getByText('MERMAID')).toBeTruthy();
    });
  });

  describe('media', () => {
    test.each([
      ['![cat](https://x.example/cat.png)', 'cat'],
      ['![](data:image/png;base64,AAAA)', 'image'],
    ])('%j shows an image labelled %j', (content, label) => {
      render(<QuarnMarkdown content={content} />);
      expect(screen.getByTestId('markdown-image').props.accessibilityLabel).toBe(label);
    });

    test.each(['![x](javascript:alert`1`)', '![x](file:///etc/hosts)', '![audio](intent://x.mp3)'])('%j is shown as text, never loaded', (content) => {
      render(<QuarnMarkdown content={content} />);
      expect(screen.queryByTestId('markdown-image')).toBeNull();
      expect(screen.queryByTestId('markdown-audio')).toBeNull();
      // The whole markdown source is shown, brackets and address included, so a refused item
      // remains visible to the reader.
      expect(screen.getByText(content)).toBeTruthy();
    });

    test('two clips sharing the first 64 characters act as one; the end of play resets both', async () => {
      // The prefix is 18 characters plus 60 letters, 78 in total, so the two addresses first
      // differ well past the 64th character.
      const base = `https://x.example/${'a'.repeat(60)}`;
      render(<QuarnMarkdown content={`![audio](${base}/one.mp3)\n\n![Voice](${base}/two.mp3)`} />);
      const [first, second] = screen.getAllByTestId('markdown-audio');
      // The alt text 'Voice' is appended to the label, whereas a plain 'audio' alt adds nothing.
      expect(screen.getByText('播放 · Voice')).toBeTruthy();
      fireEvent.press(first);
      await flush();
      // Anchoring at the start matches the label with or without a name after it, so one press
      // must have switched both clips.
      expect(screen.getAllByText(/^停止/)).toHaveLength(2);
      expect(second).toBeTruthy();
      act(() => audioDouble().sounds[0].finish());
      await flush();
      expect(screen.getAllByText(/^播放/)).toHaveLength(2);
    });

    test('a clip that cannot load stays in its play state', async () => {
      audioDouble().failLoad.set('https://x.example/bad.mp3', new Error('nope'));
      render(<QuarnMarkdown content={'![audio](https://x.example/bad.mp3)'} />);
      fireEvent.press(screen.getByTestId('markdown-audio'));
      await flush();
      // The exact match requires the bare play label, so the failed load neither left the control
      // in its stop state nor threw out of the press.
      expect(screen.getByText('播放')).toBeTruthy();
    });
  });
});
