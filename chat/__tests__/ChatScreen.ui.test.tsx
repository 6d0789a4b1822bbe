/*
 * Renders ChatScreen with its controller hook replaced by a plain object and checks what is shown
 * and which operations or routes are called. The helper controller() joins a real snapshot with
 * mock operations. The mocks change no state, so a test plays a state change by assigning a new
 * mockView and rendering again. The empty async act calls let pending effects and promises settle
 * before the assertions that follow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatControllerView } from '../useChatController';
import { ChatController } from '../../engine/ChatController';
import { ChatScreen } from '../ChatScreen';


/**
 * Read by the mocked hook on each call, so a test can swap the view between renders. Jest lifts
 * jest.mock above the imports and lets a factory use outer variables whose names begin with
 * "mock", so the prefix must stay.
 */
let mockView: ChatControllerView;
jest.mock('../useChatController', () => ({ useChatController: () => mockView }));
// Pins the inbox count at zero, so no test here depends on inbox state.
jest.mock('../../inbox', () => ({ useInboxCount: () => 0 }));

/**
 * Returns the module instance that importers of expo-router receive as the mock, so replace calls
 * made by the screen are recorded on this same router.
 */
const { router: mockRouter, setSearchParams } = jest.requireMock('expo-router') as typeof import('../../testing/routerMock');

// The fields of a fresh controller (not a copy of them), signed in and booted.
const fresh = new ChatController({ service: {} as never, audio: {} as never, push: {} as never, locale: { isZh: () => false, t: () => '' } }).getSnapshot();

/**
 * The operation names are read from a real ChatController, so a newly added operation gets its
 * mock without a change here. The order of the spreads matters: mocks cover snapshot fields of the
 * same name, and overrides come last so that a test can replace any field, mocks included.
 */
function controller(overrides: Partial<ChatControllerView> = {}): ChatControllerView {
  const ops = Object.fromEntries(Object.keys(new ChatController({} as never).operations).map((name) => [name, jest.fn()]));
  return { ...fresh, ...(ops as unknown as ChatControllerView), booting: false, userLabel: 'ada', model: 'auto', ...overrides };
}

// Clears recorded calls but keeps implementations. The router mock is shared, so without this a
// replace call from one test could break the not.toHaveBeenCalled check of another.
beforeEach(() => {
  jest.clearAllMocks();
});

// The first render has needsAuth set while booting is still true and must not redirect; the second
// differs just in booting, which shows that the end of the boot triggers the move.
test('a failed boot without a session leads to sign-in, by replacing the route', async () => {
  mockView = controller({ needsAuth: true, booting: true });
  const { rerender } = render(<ChatScreen />);
  expect(screen.getByTestId('chat-booting')).toBeTruthy();
  expect(mockRouter.replace).not.toHaveBeenCalled();
  mockView = controller({ needsAuth: true, booting: false });
  rerender(<ChatScreen />);
  await act(async () => undefined);
  expect(mockRouter.replace).toHaveBeenCalledWith('/login');
});

// The mocked setInput stores nothing, so the typed text is played by a second view with input 'x'.
test('an empty chat shows the quick chips until something is typed; build replaces the text', async () => {
  mockView = controller();
  const { rerender } = render(<ChatScreen />);
  await act(async () => undefined);
  expect(screen.getByTestId('quick-chips')).toBeTruthy();
  fireEvent.press(screen.getByTestId('chip-build'));
  expect(mockView.setInput).toHaveBeenCalledWith('帮我用官方 Agent（Heavy）规划并实现：');
  mockView = controller({ input: 'x' });
  rerender(<ChatScreen />);
  expect(screen.queryByTestId('quick-chips')).toBeNull();
});

// The parameter is set before rendering so that the first render already sees it. The existing
// input shows that a prefill replaces the text and is not appended to it.
test('a prefill parameter becomes the composer text', async () => {
  setSearchParams({ prefill: 'Summarise this' });
  mockView = controller({ input: 'typed before' });
  render(<ChatScreen />);
  await act(async () => undefined);
  expect(mockView.setInput).toHaveBeenCalledWith('Summarise this');
});

// Neither view carries a private field, so the flag under test has to survive the swap of the
// controller view.
test('Private chat from the plus menu starts a new chat; every send then carries the flag', async () => {
  mockView = controller();
  const { rerender } = render(<ChatScreen />);
  await act(async () => undefined);
  fireEvent.press(screen.getByLabelText('Add'));
  fireEvent.press(screen.getByTestId('plus-private'));
  expect(mockView.newChat).toHaveBeenCalled();
  expect(screen.getByTestId('empty-private')).toBeTruthy();
  expect(screen.queryByLabelText('Imagine')).toBeNull();
  expect(screen.queryByTestId('quick-chips')).toBeNull();

  // A new controller() brings new mocks, so send starts here without calls. newChat is carried
  // over from the first view, so that function keeps its identity across the rerender.
  mockView = controller({ input: 'secret', newChat: mockView.newChat });
  rerender(<ChatScreen />);
  fireEvent.press(screen.getByLabelText('Send message'));
  expect(mockView.send).toHaveBeenCalledWith({ private: true });

  // The privacy chip turns it off again.
  fireEvent.press(screen.getByTestId('privacy-chip'));
  // The same send mock already holds the call with private: true, so the next check looks at the
  // last call alone.
  fireEvent.press(screen.getByLabelText('Send message'));
  expect(mockView.send).toHaveBeenLastCalledWith({ private: false });
});

// Each row holds a name, the view overrides, the expected button text and the expected disabled
// state. Both rows are busy and differ in macOnline, so together they show that being busy
// disables the button when the Mac is online but not when it is offline.
test.each([
  ['agent mode, Mac offline: install offer stays usable while busy', { mode: 'agent' as const, model: 'agent', busy: true, macOnline: false }, '安装 ulno', false],
  ['agent mode, Mac online and busy: the run button is disabled', { mode: 'agent' as const, model: 'agent', busy: true, macOnline: true }, '在 Mac 运行', true],
])('%s', async (_name, state, label, disabled) => {
  mockView = controller({ ...state, messages: [{ id: 'u', role: 'user', content: 'q', createdAt: '' }] });
  render(<ChatScreen />);
  await act(async () => undefined);
  // With exact: false the label may be just a part of the button's text.
  expect(screen.getByTestId('mac-run')).toHaveTextContent(label, { exact: false });
  // An enabled button may carry no accessibilityState at all; the fallback turns that into false
  // so it can be compared.
  expect(screen.getByTestId('mac-run').props.accessibilityState?.disabled ?? false).toBe(disabled);
  // No search badge in agent mode.
  expect(screen.queryByTestId('search-badge-top')).toBeNull();
});
