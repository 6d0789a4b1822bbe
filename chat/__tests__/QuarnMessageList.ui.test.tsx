/*
 * Renders the message list and checks what each row shows and offers: the thinking line, the
 * action buttons, the long press menu, copying, handing over images, answer versions and editing.
 * The list reports outwards through handler mocks, recorded alerts, clipboard writes and router
 * pushes, and the tests read their results there. State such as the speaking id or busy comes in
 * as props, so a test plays the parent by rerendering with changed props. The markdown component
 * is replaced by a stub that logs what it draws, which makes redraws countable.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../../engine/types';
import { shownAlerts, pressAlertButton } from '../../platform/alert';
import { clipboardWrites } from '../../platform/clipboard';
import { chatStaffHandOff } from '../botRoster';
import { QuarnMessageList, type QuarnMessageListProps } from '../QuarnMessageList';

const mockPush = (jest.requireMock('expo-router') as typeof import('../../testing/routerMock')).router.push;

// Counts the markdown renders per text so a test can see which rows redrew.
const mockMarkdownRenders: string[] = [];
// Jest lifts this call above the imports, so the factory may only use outside variables whose
// names start with "mock", and it has to require Text itself. The log array is touched only when a
// row renders, by which time it exists.
jest.mock('../../markdown/QuarnMarkdown', () => {
  const { Text } = require('react-native');
  return {
    QuarnMarkdown: ({ content }: { content?: string }) => {
      mockMarkdownRenders.push(content ?? '');
      return <Text>{content}</Text>;
    },
  };
});

const at = '2026-06-01T10:00:00.000Z';
const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content, createdAt: at });
/**
 * `extra` is spread last, so a case can add streaming, phaseLabel or ocrText to an otherwise
 * settled reply.
 */
const reply = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content, createdAt: at, ...extra });
/**
 * A body with goal, steps and verify headings; the execute-plan test relies on the list
 * recognising it as a plan.
 */
const PLAN = '## Goal\nShip it\n\n## Steps\n1. Write the code\n2. Test it\n\n## Verify\n- tests pass';

/**
 * Returns the props along with the view so that a rerender can reuse the very same handlers and
 * change one thing only.
 */
function renderList(messages: ChatMessage[], overrides: Partial<QuarnMessageListProps> = {}) {
  const props: QuarnMessageListProps = {
    messages,
    speakingId: null,
    busy: false,
    onSpeak: jest.fn(),
    onStopSpeak: jest.fn(),
    onFollowUp: jest.fn(),
    onExecutePlan: jest.fn(),
    onFork: jest.fn(),
    staff: chatStaffHandOff,
    ...overrides,
  };
  const view = render(<QuarnMessageList {...props} />);
  return { props, view };
}

beforeEach(() => {
  // Both arrays are shared with the platform doubles, so they are emptied in place rather than
  // replaced.
  shownAlerts.length = 0;
  clipboardWrites.length = 0;
});

describe('assistant rows', () => {
  // A phase label keeps the thinking line up even after text has arrived; without one the line
  // goes as soon as there is text, and with neither it reads "Thinking". Actions wait until the
  // reply has settled and has something visible, so a settled reply holding only the work block
  // gets none.
  test.each([
    ['streaming with no text', reply('a', '', { streaming: true }), { thinking: 'Thinking', actions: false, markdown: false }],
    ['streaming with a phase label', reply('a', '', { streaming: true, phaseLabel: 'Searching' }), { thinking: 'Searching', actions: false, markdown: false }],
    ['streaming text under a phase', reply('a', 'Half an ans', { streaming: true, phaseLabel: 'Drafting' }), { thinking: 'Drafting', actions: false, markdown: true }],
    ['streaming text, no phase', reply('a', 'Half an ans', { streaming: true }), { thinking: null, actions: false, markdown: true }],
    ['only the agent work block', reply('a', '<!--zorvik-work:start-->notes<!--zorvik-work:end-->'), { thinking: null, actions: false, markdown: true }],
    ['settled', reply('a', 'A full answer.'), { thinking: null, actions: true, markdown: true }],
  ])('%s', (_name, message, expected) => {
    renderList([user('u', 'q'), message]);
    if (expected.thinking) expect(screen.getByTestId('thinking-a')).toHaveTextContent(expected.thinking, { exact: false });
    else expect(screen.queryByTestId('thinking-a')).toBeNull();
    // The speak button stands in for the action buttons as a whole here.
    expect(screen.queryByTestId('speak-a') !== null).toBe(expected.actions);
    expect(screen.queryByTestId('md-a') !== null).toBe(expected.markdown);
  });

  test('a body of only the work block is drawn as "…"', () => {
    renderList([reply('a', '<!--zorvik-work:start-->notes<!--zorvik-work:end-->')]);
    expect(screen.getByTestId('md-a')).toHaveTextContent('…');
  });

  test('speak follows the speaking id: Speak starts, Stop stops', () => {
    const { props, view } = renderList([reply('a', 'Hello there.')]);
    fireEvent.press(screen.getByTestId('speak-a'));
    expect(props.onSpeak).toHaveBeenCalledWith('a');
    // Pressing Speak only calls the handler; the label turns to Stop once the parent passes the id
    // back as speakingId.
    view.rerender(<QuarnMessageList {...props} speakingId="a" />);
    expect(screen.getByTestId('speak-a')).toHaveTextContent('Stop');
    fireEvent.press(screen.getByTestId('speak-a'));
    expect(props.onStopSpeak).toHaveBeenCalled();
  });

  test('execute plan shows only under the last message and is disabled while busy', () => {
    const { props, view } = renderList([user('u', 'plan it'), reply('p', PLAN)]);
    fireEvent.press(screen.getByTestId('execute-plan-p'));
    expect(props.onExecutePlan).toHaveBeenCalledTimes(1);

    view.rerender(<QuarnMessageList {...props} busy />);
    fireEvent.press(screen.getByTestId('execute-plan-p'));
    // Still one call: the button was found and pressed while busy, so it is disabled rather than
    // hidden.
    expect(props.onExecutePlan).toHaveBeenCalledTimes(1);

    // A later user message means the plan is no longer last, and the button goes away entirely.
    view.rerender(<QuarnMessageList {...props} messages={[user('u', 'plan it'), reply('p', PLAN), user('u2', 'more')]} />);
    expect(screen.queryByTestId('execute-plan-p')).toBeNull();
  });
});

describe('long press menu', () => {
  test('a settled answer offers Speak, Copy, Fork and Cancel; Fork passes the id', () => {
    const { props } = renderList([reply('a', 'An answer.')]);
    fireEvent(screen.getByTestId('msg-assistant-a'), 'longPress');
    expect(shownAlerts).toHaveLength(1);
    expect(shownAlerts[0].buttons.map((b) => b.text)).toEqual(['Speak', 'Copy', 'Fork', 'Cancel']);
    // Cancel comes last and carries the cancel style, which marks it as the button that dismisses
    // the dialog.
    expect(shownAlerts[0].buttons[3].style).toBe('cancel');
    act(() => pressAlertButton('Fork'));
    expect(props.onFork).toHaveBeenCalledWith('a');
  });

  test('an OCR answer adds Ask follow-up with the recognised text', () => {
    const { props } = renderList([reply('o', '**Text**\n\nabc', { ocrText: 'abc' })]);
    fireEvent(screen.getByTestId('msg-assistant-o'), 'longPress');
    expect(shownAlerts[0].buttons.map((b) => b.text)).toEqual(['Speak', 'Copy', 'Ask follow-up', 'Fork', 'Cancel']);
    act(() => pressAlertButton('Ask follow-up'));
    // The handler gets the recognised text "abc", not the message body with its bold heading.
    expect(props.onFollowUp).toHaveBeenCalledWith('abc');
  });

  // A body of spaces counts as empty, so three spaces behave like no text at all.
  test.each([
    ['streaming', reply('a', 'partial', { streaming: true })],
    ['empty', reply('a', '   ')],
  ])('a %s answer opens nothing', (_name, message) => {
    renderList([message]);
    fireEvent(screen.getByTestId('msg-assistant-a'), 'longPress');
    expect(shownAlerts).toHaveLength(0);
  });
});

describe('copy mark', () => {
  // Fake timers let the test stop one millisecond before the mark ends; the real ones are restored
  // afterwards so that later tests waiting on the clock are not stuck.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('lasts 1600 ms, and a later copy of another message moves it at once', async () => {
    // The recognised texts differ from the bodies on purpose: the clipboard receiving "one" and
    // not "first" shows that ocrText is what gets copied.
    renderList([reply('x', 'first', { ocrText: 'one' }), reply('y', 'second', { ocrText: 'two' })]);
    // The act is async so that promise work started by the press is done before the clipboard and
    // the mark are read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('copy-x'));
    });
    expect(clipboardWrites).toEqual(['one']);
    expect(screen.getByTestId('copy-x')).toHaveTextContent('Copied');

    await act(async () => {
      jest.advanceTimersByTime(1000);
      // This copy comes 1000 ms after the first, so the first mark would have had 600 ms left.
      fireEvent.press(screen.getByTestId('copy-y'));
    });
    expect(screen.getByTestId('copy-x')).toHaveTextContent('Copy');
    expect(screen.getByTestId('copy-y')).toHaveTextContent('Copied');

    await act(async () => {
      // This stretch passes the moment, 600 ms in, when the first mark would have ended. The mark
      // on y must outlast it, so a timer left from x may not clear it.
      jest.advanceTimersByTime(1599);
    });
    expect(screen.getByTestId('copy-y')).toHaveTextContent('Copied');
    await act(async () => {
      // Completes the 1600 ms counted from the copy of y, not from the copy of x.
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('copy-y')).toHaveTextContent('Copy');
  });

  test('copy from the menu takes the visible body, without the work block', async () => {
    renderList([reply('a', 'Visible.\n<!--zorvik-work:start-->notes<!--zorvik-work:end-->')]);
    fireEvent(screen.getByTestId('msg-assistant-a'), 'longPress');
    await act(async () => pressAlertButton('Copy'));
    // Trimmed because the body has a line break before the work block; whether that break is
    // copied does not matter here.
    expect(clipboardWrites[0].trim()).toBe('Visible.');
    // Copying from the menu has its own mark, found under a different id than the copy button.
    expect(screen.getByTestId('copied-a')).toHaveTextContent('Copied');
  });
});

describe('edit image hand-off', () => {
  // The limit includes 1800: a source of exactly that length still travels in the route parameter.
  test.each([
    [1800, 'inline'],
    [1801, 'staged'],
  ])('a source of %p characters goes %s', (length, how) => {
    // The fixed prefix is 17 characters long, so 1783 letters bring the whole source to 1800 and
    // 1784 to 1801.
    const src = 'https://img.test/' + 'a'.repeat(length - 'https://img.test/'.length);
    renderList([reply('i', `![a cat](${src})`)]);
    fireEvent.press(screen.getByTestId('edit-image-i'));
    // Reads the first recorded push, so the router mock has to start each case without calls.
    const { params } = mockPush.mock.calls[0][0];
    // Over the limit, the parameter holds the literal word "staged" in place of the source.
    expect(params.editUri).toBe(how === 'inline' ? src : 'staged');
    // The picture's alternative text becomes the starting prompt.
    expect(params.editPrompt).toBe('a cat');
  });
});

test('hand to staff while signed out says so and lists nobody', async () => {
  renderList([reply('a', 'An answer.')]);
  await act(async () => {
    fireEvent.press(screen.getByTestId('hand-staff-a'));
  });
  // The note appears after async work, so the query waits for it instead of looking once.
  expect(await screen.findByTestId('staff-note')).toHaveTextContent('Sign in to see staff.');
});

test('a streamed delta redraws the streaming row only', () => {
  // Even indexes become questions and odd ones answers, which gives ten settled answers that must
  // not redraw.
  const settled = Array.from({ length: 20 }, (_, i) => (i % 2 ? reply(`a${i}`, `answer ${i}`) : user(`u${i}`, `question ${i}`)));
  const live = reply('live', 'Hel', { streaming: true });
  const { props, view } = renderList([...settled, live]);
  // Drops the entries of the first mount, so the log holds only what the rerender draws.
  mockMarkdownRenders.length = 0;
  // The settled messages and the handlers keep their identity, and only the live message is a new
  // object. Rebuilding the settled ones here would take away what lets their rows be skipped. A
  // log of just "Hello" means none of the ten answers drew its markdown again.
  view.rerender(<QuarnMessageList {...props} messages={[...settled, { ...live, content: 'Hello' }]} />);
  expect(mockMarkdownRenders).toEqual(['Hello']);
});

test('a user bubble draws its text without bidirectional controls', () => {
  // U+202E and U+2067 start right-to-left runs, and U+202C and U+2069 end them. Left in, they
  // could show the text in another order than it is stored; only the controls are removed, the
  // letters stay.
  renderList([user('u', 'pay \u202Eevil\u202C now \u2067x\u2069')]);
  expect(screen.getByTestId('msg-user-u')).toHaveTextContent('pay evil now x');
});

describe('asking again and editing: which message offers what', () => {
  const turn = [user('u1', 'first'), reply('a1', 'one'), user('u2', 'second'), reply('a2', 'two')];
  // Builds new mocks for each call. renderList does not supply these three by default, so a test
  // that needs them must pass them.
  const handlers = () => ({ onRegenerate: jest.fn(), onEdit: jest.fn(), onShowVersion: jest.fn() });

  // Regenerate belongs to the last answer only, and only when it has settled, nothing is running
  // and a question comes before it. A welcome message on its own has nothing to ask again.
  test.each([
    ['a settled last answer', turn, false, ['regenerate-a2'], ['regenerate-a1']],
    ['while a reply runs', turn, true, [], ['regenerate-a2', 'regenerate-a1']],
    ['a last answer still streaming', [...turn.slice(0, 3), reply('a2', 'tw', { streaming: true })], false, [], ['regenerate-a2']],
    ['an answer with no question before it', [reply('a0', 'welcome')], false, [], ['regenerate-a0']],
  ])('%s', (_name, messages, busy, shown, hidden) => {
    renderList(messages, { ...handlers(), busy });
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
  });

  test('regenerate asks the list; the stepper shows n/m and steps only within the answers', () => {
    const h = handlers();
    // The index counts from 0 and the label from 1, so index 1 of two texts reads "2/2".
    renderList(turn, { ...h, answerVersions: { id: 'a2', texts: ['old', 'two'], index: 1 } });
    fireEvent.press(screen.getByTestId('regenerate-a2'));
    expect(h.onRegenerate).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('answer-versions')).toHaveTextContent('2/2', { exact: false });
    fireEvent.press(screen.getByLabelText('Next answer'));
    // The last version is already showing, so Next must not call the handler with index 2.
    expect(h.onShowVersion).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Previous answer'));
    // Previous passes the index to show, here 1 - 1 = 0.
    expect(h.onShowVersion).toHaveBeenCalledWith(0);
  });

  test('versions of another message, or of a single answer, show no stepper', () => {
    // There are two texts for a1, so it is not their number that hides the stepper: a1 is not the
    // last answer.
    renderList(turn, { ...handlers(), answerVersions: { id: 'a1', texts: ['x', 'y'], index: 0 } });
    expect(screen.queryByTestId('answer-versions')).toBeNull();
  });

  // Only the last question can be edited, and not while a reply runs; Copy is offered in all three
  // cases.
  test.each([
    ['the last question', 'msg-user-u2', false, ['Copy', 'Edit', 'Cancel']],
    ['an earlier question', 'msg-user-u1', false, ['Copy', 'Cancel']],
    ['the last question while a reply runs', 'msg-user-u2', true, ['Copy', 'Cancel']],
  ])('a long press on %s offers %j', (_name, testID, busy, buttons) => {
    const h = handlers();
    renderList(turn, { ...h, busy });
    fireEvent(screen.getByTestId(testID), 'longPress');
    expect(shownAlerts.at(-1)!.buttons.map((b) => b.text)).toEqual(buttons);
    // Follows the entry through only in the row that offers it; pressing it in the others would
    // look for a button that is not there.
    if (buttons.includes('Edit')) {
      pressAlertButton('Edit');
      expect(h.onEdit).toHaveBeenCalledTimes(1);
    }
  });

  test('hovering the last question shows Edit (web); an earlier one shows nothing', () => {
    const h = handlers();
    renderList(turn, h);
    fireEvent(screen.getByTestId('msg-user-u1'), 'hoverIn');
    expect(screen.queryByTestId('edit-u1')).toBeNull();
    fireEvent(screen.getByTestId('msg-user-u2'), 'hoverIn');
    fireEvent.press(screen.getByTestId('edit-u2'));
    expect(h.onEdit).toHaveBeenCalledTimes(1);
  });
});
