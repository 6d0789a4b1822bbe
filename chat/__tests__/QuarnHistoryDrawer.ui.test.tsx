/*
 * Drives the history drawer with two conversations, an active one dated today and an archived one
 * dated 2020, and checks its badge, age groups, search, row menu, renaming and staff section. Row
 * menus are not queried as elements: a long press adds an entry to the shared shownAlerts array,
 * and pressAlertButton plays the user's choice. The drawer's results are read from the handler
 * mocks that renderDrawer returns along with a rerender function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pressAlertButton, shownAlerts } from '../../platform/alert';
import { loadBotRoster, ROSTER_LOADING } from '../botRoster';
import { QuarnHistoryDrawer, type QuarnHistoryDrawerProps } from '../QuarnHistoryDrawer';


/**
 * Read from the real clock because these props carry no time to compare with; a fixed date would
 * age out of the today group.
 */
const today = new Date().toISOString();

function renderDrawer(overrides: Partial<QuarnHistoryDrawerProps> = {}) {
  const props: QuarnHistoryDrawerProps = {
    embedded: true,
    conversations: [
      { id: 'c1', title: 'Rust lifetimes', preview: 'borrow checker', updatedAt: today },
      { id: 'c2', title: 'Old one', updatedAt: '2020-01-01T00:00:00.000Z', archived: true },
    ],
    activeId: 'c1',
    onSelect: jest.fn(),
    onNew: jest.fn(),
    userLabel: 'ada',
    onOpenSettings: jest.fn(),
    onOpenAutomation: jest.fn(),
    onOpenInbox: jest.fn(),
    onToggleArchived: jest.fn(),
    onArchive: jest.fn(),
    onRename: jest.fn(),
    onSearchQuery: jest.fn(),
    roster: ROSTER_LOADING,
    ...overrides,
  };
  const view = render(<QuarnHistoryDrawer {...props} />);
  // Each rerender lays its overrides over the props of the first mount, so overrides from an
  // earlier rerender do not carry over.
  return Object.assign(props, { rerender: (next: Partial<QuarnHistoryDrawerProps>) => view.rerender(<QuarnHistoryDrawer {...props} {...next} />) });
}

beforeEach(() => {
  // Emptied in place because the alert module and this test share one array; indexes such as
  // shownAlerts[0] then count from the start of the test.
  shownAlerts.length = 0;
});

test.each([
  [0, null],
  [3, '3'],
  [12, '9+'],
])('inbox badge with %p pending', async (count, text) => {
  renderDrawer({ inboxCount: count });
  // An async act with an empty body lets promise work queued by the mount finish its state updates
  // before anything is asserted.
  await act(async () => undefined);
  if (text) expect(screen.getByTestId('inbox-badge')).toHaveTextContent(text);
  else expect(screen.queryByTestId('inbox-badge')).toBeNull();
});

test('rows sit in their age groups; the profile letter is the label upper-cased', async () => {
  renderDrawer();
  await act(async () => undefined);
  expect(screen.getByTestId('bucket-today')).toHaveTextContent('Rust lifetimes', { exact: false });
  expect(screen.getByTestId('bucket-older')).toHaveTextContent('Old one', { exact: false });
  expect(screen.getByTestId('drawer-profile')).toHaveTextContent('A', { exact: false });
});

test('search reports the raw text and filters locally; no match says so', async () => {
  const props = renderDrawer();
  await act(async () => undefined);
  // The leading space and the capitals matter: the handler must get them untouched, while the
  // local filter still finds "borrow checker" in the preview of c1.
  fireEvent.changeText(screen.getByTestId('drawer-search'), ' BORROW');
  expect(props.onSearchQuery).toHaveBeenCalledWith(' BORROW');
  expect(screen.getByTestId('conversation-c1')).toBeTruthy();
  expect(screen.queryByTestId('conversation-c2')).toBeNull();
  fireEvent.changeText(screen.getByTestId('drawer-search'), 'zzz');
  expect(screen.getByTestId('drawer-empty')).toHaveTextContent('No matching chats');
});

test('long press offers Rename and Archive (Unarchive for an archived row); rename ends on submit', async () => {
  const props = renderDrawer();
  await act(async () => undefined);
  fireEvent(screen.getByTestId('conversation-c2'), 'longPress');
  expect(shownAlerts[0].buttons.map((b) => b.text)).toEqual(['Rename', 'Unarchive', 'Cancel']);
  act(() => pressAlertButton('Unarchive'));
  // The second argument is the wanted archived state, not the current one: c2 is archived, so
  // Unarchive passes false.
  expect(props.onArchive).toHaveBeenCalledWith('c2', false);

  fireEvent(screen.getByTestId('conversation-c1'), 'longPress');
  // Index 1, because the alert from the first long press is still recorded.
  expect(shownAlerts[1].buttons.map((b) => b.text)).toEqual(['Rename', 'Archive', 'Cancel']);
  act(() => pressAlertButton('Rename'));
  const field = screen.getByTestId('rename-c1');
  expect(field.props.value).toBe('Rust lifetimes');
  // While the title is edited, tapping the row does not open it.
  fireEvent.press(screen.getByTestId('conversation-c1'));
  expect(props.onSelect).not.toHaveBeenCalled();
  fireEvent.changeText(field, '  Lifetimes, again ');
  fireEvent(field, 'submitEditing');
  // The new title is passed on with its spaces, so any trimming is up to the handler.
  expect(props.onRename).toHaveBeenCalledWith('c1', '  Lifetimes, again ');
  expect(screen.queryByTestId('rename-c1')).toBeNull();
});

test('with fork and share wired, the row menu offers both for that row', async () => {
  const props = renderDrawer({ onFork: jest.fn(), onShare: jest.fn() });
  await act(async () => undefined);
  fireEvent(screen.getByTestId('conversation-c2'), 'longPress');
  // Both entries depend on their handlers being passed; the default props leave them out, which is
  // why the menus in the previous test are shorter.
  expect(shownAlerts[0].buttons.map((b) => b.text)).toEqual(['Rename', 'Unarchive', 'Fork', 'Share chat', 'Cancel']);
  act(() => pressAlertButton('Share chat'));
  expect(props.onShare).toHaveBeenCalledWith('c2');
  expect(props.onFork).not.toHaveBeenCalled();
});

test('signed out, the staff section says so without a create link', async () => {
  const drawer = renderDrawer();
  expect(screen.getByText('Loading…')).toBeTruthy();
  const roster = await loadBotRoster();
  // The drawer shows the roster it is given, so the loaded one has to be passed in to replace the
  // "Loading…" state of the first mount.
  await act(async () => drawer.rerender({ roster }));
  expect(screen.getByTestId('staff-status')).toHaveTextContent('Sign in to see staff');
  expect(screen.queryByTestId('staff-create')).toBeNull();
});
