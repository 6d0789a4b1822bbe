// At twice the system font size no screen clips its text: no box of fixed height around a text
// smaller than its line, and no label held to one line unless the table below says why.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { ApiKeysScreen } from '../../account/ApiKeysScreen';
import { AutomationScreen } from '../../account/AutomationScreen';
import { BugsScreen } from '../../account/BugsScreen';
import { DevicesScreen } from '../../account/DevicesScreen';
import { GalleryScreen } from '../../account/GalleryScreen';
import { LoginScreen } from '../../account/LoginScreen';
import { QuarnAccountHub } from '../../account/QuarnAccountHub';
import { SafetyScreen } from '../../account/SafetyScreen';
import { SecurityScreen } from '../../account/SecurityScreen';
import { SessionsScreen } from '../../account/SessionsScreen';
import { SettingsScreen } from '../../account/SettingsScreen';
import { TasksScreen } from '../../account/TasksScreen';
import { BotScreen } from '../../bot/BotScreen';
import { ROSTER_LOADING } from '../../chat/botRoster';
import { ChatScreen } from '../../chat/ChatScreen';
import { QuarnComposer } from '../../chat/QuarnComposer';
import { QuarnConnectorsSheet } from '../../chat/QuarnConnectorsSheet';
import { QuarnHistoryDrawer } from '../../chat/QuarnHistoryDrawer';
import { QuarnModelMenu } from '../../chat/QuarnModelMenu';
import { QuarnPlusMenu } from '../../chat/QuarnPlusMenu';
import { QuarnSettingsSheet } from '../../chat/QuarnSettingsSheet';
import { QuarnSkillsSheet } from '../../chat/QuarnSkillsSheet';
import type { ChatControllerView } from '../../chat/useChatController';
import { CompanionsScreen } from '../../companions/CompanionsScreen';
import { DesktopGuiScanScreen } from '../../desktop/DesktopGuiScanScreen';
import { DesktopGuiScreen } from '../../desktop/DesktopGuiScreen';
import { DesktopGuiSessionScreen } from '../../desktop/DesktopGuiSessionScreen';
import { DocumentScreen } from '../../documents/DocumentScreen';
import { ChatController } from '../../engine/ChatController';
import { ImagineScreen } from '../../imagine/ImagineScreen';
import { InboxScreen } from '../../inbox/InboxScreen';
import { SkillCreateScreen } from '../../skills/SkillCreateScreen';
import { fontScaleFindings, installFontScale, unexplained } from '../fontScale';

/**
 * Read by the mocked hook at render time, not when the mock is set up. Jest moves jest.mock calls
 * above the imports and lets their factories refer to outer variables only when the name starts
 * with "mock", so the prefix has to stay.
 */
let mockView: ChatControllerView;
// Each component that calls the hook gets the same object, the one beforeEach has built for the
// running test.
jest.mock('../../chat/useChatController', () => ({ useChatController: () => mockView }));
// Screens that ask this hook for the count see zero; the history drawer below is given its count
// of 12 as a prop.
jest.mock('../../inbox/useInboxCount', () => ({ useInboxCount: () => 0 }));
// The real exports are spread first and loadInbox comes after them, so it alone is replaced. Its
// single card has a long device name, title and reason, which gives the inbox texts that need room
// at twice the font size. The card's time is taken when the function is called.
jest.mock('../../inbox/loadInbox', () => ({
  ...jest.requireActual('../../inbox/loadInbox'),
  loadInbox: jest.fn(async () => [
    {
      deviceId: 'd1',
      deviceName: 'Studio Mac with a rather long name',
      devicePlatform: 'macos',
      deviceOnline: true,
      card: {
        schema: 'zorvik.proposed_action.v1',
        id: 'card-1',
        kind: 'reply_draft',
        title: 'Reply to the landlord about the broken heating before the weekend',
        status: 'proposed',
        workspaceId: 'w1',
        why: 'The landlord asked for a time to visit and is waiting for an answer.',
        action: 'Send the drafted reply proposing Saturday morning.',
        source: 'mail',
        conversationId: null,
        taskId: null,
        sourceKey: 'mail:1',
        createdAt: new Date().toISOString(),
      },
    },
  ]),
}));
// Only the two listing calls are replaced. One roster row is pinned and unread and the other is
// neither, so both states are in the data, and each has its English and Chinese texts. The thread
// list is empty.
jest.mock('../../bot/botApi', () => ({
  ...jest.requireActual('../../bot/botApi'),
  listBotRoster: jest.fn(async () => ({
    status: 200,
    rows: [
      {
        id: 'chief',
        name: 'Chief of Staff',
        nameZh: '幕僚长',
        role: 'Coordinates the team',
        roleZh: '统筹团队',
        kind: 'staff',
        pinned: true,
        unread: true,
      },
      {
        id: 'writer',
        name: 'Writer',
        nameZh: '写作者',
        role: 'Docs and drafts',
        roleZh: '文档与草稿',
        kind: 'staff',
        pinned: false,
        unread: false,
      },
    ],
  })),
  listStaffThreads: jest.fn(async () => []),
}));
// Gives the screens a session token and two sessions, the current one and another, without a
// request for either. Every other export of the service stays real, so a screen that needs more
// from it in its first load needs another entry here.
jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  getSessionToken: jest.fn(async () => 'zvs_token'),
  listSessions: jest.fn(async () => [
    {
      id: 's1',
      current: true,
      client: 'zorvik-mobile',
      userAgent: 'Zorvik on a Pixel phone',
      ip: '127.0.0.1',
      createdAt: new Date().toISOString(),
      lastSeenAt: new Date().toISOString(),
    },
    {
      id: 's2',
      current: false,
      client: 'web',
      userAgent: 'Chromium on a desktop computer',
      ip: '10.0.0.2',
      createdAt: new Date().toISOString(),
      lastSeenAt: new Date().toISOString(),
    },
  ]),
}));

/** Every accepted finding, and why; matched against "kind: where "text"". */
export const EXEMPT: readonly { match: RegExp; reason: string }[] = [
  {
    match: /^one line: (composer-model|search-badge|search-badge-top) /,
    reason: 'a chip in a one-row tool bar: its full name is its accessible label, and the menu it opens lists it whole',
  },
  {
    match: /^one line: (drawer-profile|settings-profile) /,
    reason:
      'the account name or e-mail on the profile row: an address breaks badly over lines, and the account page it opens shows it whole',
  },
  {
    match: /^one line: (template|still|explore-template)-/,
    reason: 'the caption over a picture tile: the tile keeps the picture’s shape, and the full title is the tile’s accessible label',
  },
  {
    match: /^fixed height \d+: composer-input /,
    reason: 'the composer field is as tall as its content reports, from one line to a cap (both scaled with the font), then it scrolls',
  },
  {
    match: /^one line: hit-/,
    reason: 'a search hit shows an excerpt of the chat by design; opening the hit shows it whole',
  },
];

// The fields of a fresh controller, signed in and booted, with a question and its answer.
const fresh = new ChatController({
  service: {} as never,
  audio: {} as never,
  push: {} as never,
  locale: { isZh: () => false, t: () => '' },
}).getSnapshot();
/**
 * Builds the view in layers in which later ones win: the fields of the fresh snapshot, then a mock
 * for each operation, then the values that put the chat in a signed-in, booted state. Moving the
 * spreads below the explicit fields would let the snapshot's own values replace them. The draft is
 * long enough to wrap, and the answer holds a list, bold text and a link, so the message renderer
 * is checked with more than a plain paragraph.
 */
function chatView(): ChatControllerView {
  // Only the names are read from this controller, which is why it can be made from an empty
  // object. Because they are listed from the instance, an operation added to the controller gets
  // its mock here without an edit.
  const ops = Object.fromEntries(Object.keys(new ChatController({} as never).operations).map((name) => [name, jest.fn()]));
  return {
    ...fresh,
    ...(ops as unknown as ChatControllerView),
    booting: false,
    userLabel: 'ada',
    model: 'auto',
    input: 'A draft that is long enough to wrap onto a second line of the composer',
    messages: [
      { id: 'u1', role: 'user', content: 'Explain the quadratic formula in two sentences, please.' },
      {
        id: 'a1',
        role: 'assistant',
        content:
          'The quadratic formula gives the roots of any quadratic equation.\n\n- It uses the **discriminant**.\n- See [the article](https://example.test/q).',
      },
    ],
  } as ChatControllerView;
}

/**
 * One time for the whole file, taken when the module loads; the drawer's conversations and the
 * skill in the skills sheet share it.
 */
const today = new Date().toISOString();
/**
 * A single element is enough, since an element only describes what to render and its one test
 * mounts it. One conversation has a long title and a preview, the other a short title and no
 * preview.
 */
const drawer = (
  <QuarnHistoryDrawer
    embedded
    conversations={[
      { id: 'c1', title: 'Rust lifetimes and the borrow checker explained slowly', preview: 'borrow checker', updatedAt: today },
      { id: 'c2', title: 'Trip to Kyoto', updatedAt: today },
    ]}
    activeId="c1"
    onSelect={jest.fn()}
    onNew={jest.fn()}
    userLabel="ada"
    onOpenSettings={jest.fn()}
    onOpenAutomation={jest.fn()}
    onOpenInbox={jest.fn()}
    inboxCount={12}
    onToggleArchived={jest.fn()}
    onArchive={jest.fn()}
    onRename={jest.fn()}
    onSearchQuery={jest.fn()}
    roster={ROSTER_LOADING}
  />
);

/**
 * Each row is a test name and a function that makes the element, called inside the test after
 * beforeEach has set mockView. Sheets and menus are passed open so that their content is there to
 * be checked. The list is written by hand: a new screen is covered only once it has a row here.
 */
const SCREENS: [name: string, element: () => ReactElement][] = [
  ['chat with a reply and the composer', () => <ChatScreen />],
  [
    'composer, busy',
    () => (
      <QuarnComposer
        value=""
        onChange={jest.fn()}
        onSend={jest.fn()}
        onStop={jest.fn()}
        busy
        modelLabel="Agent"
        searchBadge="zorvik-2.1-search"
        onSearchBadge={jest.fn()}
      />
    ),
  ],
  ['history drawer', () => drawer],
  ['settings sheet', () => <QuarnSettingsSheet open onClose={jest.fn()} userLabel="ada.lovelace@example.test" onLogout={jest.fn()} />],
  [
    'skills sheet',
    () => (
      <QuarnSkillsSheet
        open
        onClose={jest.fn()}
        onPick={jest.fn()}
        customSkills={[
          {
            id: 'k1',
            name: 'Weekly report helper',
            description: 'Drafts the report from notes',
            instructions: 'x',
            createdAt: today,
            updatedAt: today,
          },
        ]}
      />
    ),
  ],
  [
    'plus menu',
    () => (
      <QuarnPlusMenu
        open
        onClose={jest.fn()}
        onCamera={jest.fn()}
        onPhotos={jest.fn()}
        onFiles={jest.fn()}
        onSkills={jest.fn()}
        onPrivate={jest.fn()}
      />
    ),
  ],
  ['model menu', () => <QuarnModelMenu open onClose={jest.fn()} selected="auto" onSelect={jest.fn()} />],
  ['connectors sheet', () => <QuarnConnectorsSheet open onClose={jest.fn()} macOnline={false} />],
  ['sign-in', () => <LoginScreen />],
  ['Imagine', () => <ImagineScreen />],
  ['staff bot', () => <BotScreen />],
  ['inbox', () => <InboxScreen />],
  ['account hub', () => <QuarnAccountHub />],
  ['sessions list', () => <SessionsScreen />],
  ['security', () => <SecurityScreen />],
  ['account settings', () => <SettingsScreen />],
  ['bug reports', () => <BugsScreen />],
  ['safety', () => <SafetyScreen />],
  ['tasks', () => <TasksScreen />],
  ['automation', () => <AutomationScreen />],
  ['API keys', () => <ApiKeysScreen />],
  ['devices', () => <DevicesScreen />],
  ['gallery', () => <GalleryScreen />],
  ['skill creation', () => <SkillCreateScreen />],
  ['desktop pairing', () => <DesktopGuiScreen />],
  ['desktop session', () => <DesktopGuiSessionScreen />],
  ['desktop scan', () => <DesktopGuiScanScreen />],
  ['document', () => <DocumentScreen />],
  ['companions', () => <CompanionsScreen />],
];

// Runs once before all tests of the file, so the screens, the small trees and the composer field
// are all rendered under the installed font scale.
beforeAll(() => {
  installFontScale();
  // The preset's image loader stand-in answers neither callbacks nor promises.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri: string, ok?: (w: number, h: number) => void) => ok?.(400, 300));
});
// Takes the spy off Image.getSize again once the last test is done.
afterAll(() => jest.restoreAllMocks());
// A new view for each test gives it new mocks, so calls recorded by one screen do not show up in
// the next.
beforeEach(() => {
  mockView = chatView();
});

// The row's name fills the %s and its function arrives as element. The test renders the screen,
// lets its first loads finish, collects the findings from the whole tree and drops the ones the
// table above accepts.
test.each(SCREENS)('%s keeps its text whole at twice the font size', async (_name, element) => {
  render(element());
  // Let the screen's first loads settle so the loaded state is what is checked.
  await act(async () => {
    // A zero timeout fires after the promise callbacks already queued, so the mocked loads have
    // resolved by then, and act applies the state updates they cause. A load that waits for a
    // longer timer would still be pending when the check runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Comparing with an empty list, not a count, makes a failure print the findings themselves. The
  // accepted patterns start with the kind and the place: 'one line: hit-…' is dropped, while 'one
  // line: label "A label"' matches none of them and would fail the test.
  expect(unexplained(fontScaleFindings(screen.UNSAFE_root), EXEMPT)).toEqual([]);
});

// The rule itself, on small trees: what it must catch and what it must let pass.
const CASES: [name: string, tree: () => ReactElement, expected: string[]][] = [
  [
    'a fixed height around a line of text',
    () => (
      <View style={{ height: 20 }}>
        <Text>Hi</Text>
      </View>
    ),
    ['fixed height 20: View "Hi"'],
  ],
  [
    'a height cap below the line at twice the size',
    () => (
      <View style={{ maxHeight: 30, paddingVertical: 4 }}>
        <Text style={{ fontSize: 12 }}>Hi</Text>
      </View>
    ),
    ['max height 30 < 37: View "Hi"'],
  ],
  [
    'a label held to one line',
    () => (
      <View>
        <Text numberOfLines={1} testID="label">
          A label
        </Text>
      </View>
    ),
    ['one line: label "A label"'],
  ],
  [
    'a fixed height even where the doubled line still fits',
    () => (
      <View style={{ height: 48 }}>
        <Text style={{ fontSize: 16 }}>Hi</Text>
      </View>
    ),
    ['fixed height 48: View "Hi"'],
  ],
  [
    'a cap that a text holding its own scaling fits',
    () => (
      <View style={{ maxHeight: 24 }}>
        <Text maxFontSizeMultiplier={1.2}>Hi</Text>
      </View>
    ),
    [],
  ],
  [
    'an icon glyph in a fixed round',
    () => (
      <View style={{ height: 24 }}>
        <Text allowFontScaling={false}>✦</Text>
      </View>
    ),
    [],
  ],
  [
    'rows that grow',
    () => (
      <View style={{ minHeight: 48 }}>
        <Text numberOfLines={2}>Long</Text>
      </View>
    ),
    [],
  ],
];

// These trees load nothing, so the check follows the render directly.
test.each(CASES)('the check finds %s', (_name, tree, expected) => {
  render(tree());
  // Compared without the table of accepted findings, so the exact wording and number are tested.
  // In the capped case a size of 12 doubles to 24, and with 4 of padding above and below that is
  // already 32, over the cap of 30; the line's own height brings the reported need to 37. The
  // cases that expect an empty list guard against false alarms: text that limits or switches off
  // its scaling, and rows with only a minimum height.
  expect(fontScaleFindings(screen.UNSAFE_root)).toEqual(expected);
});

test('the composer field starts one doubled line tall at twice the font size', () => {
  // The value is empty and no content size is reported in this test, so the height read below is
  // the one the field starts with.
  render(<QuarnComposer value="" onChange={jest.fn()} onSend={jest.fn()} busy={false} />);
  // The style prop may be a nested array; flattening merges it with later entries winning, which
  // gives the height that applies.
  const style = StyleSheet.flatten(screen.getByTestId('composer-input').props.style);
  // A lower bound, not an exact height, so a field that starts taller also passes.
  expect(style.height).toBeGreaterThanOrEqual(48);
});
