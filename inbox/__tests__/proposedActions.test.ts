/*
 * Pins down the rules between raw data and the inbox: which objects count as cards, how cards of
 * several devices become one list, and where a push leads. Parsing is strict and answers null
 * instead of throwing, so junk in a device's list costs that entry alone. Builders below give a
 * valid object, and each case patches the fields it is about.
 */
import {
  approveHint,
  collectOpenInboxItems,
  inboxItemKey,
  inboxRouteForPush,
  isProposedActionDigest,
  kindLabel,
  parseProposedActionCard,
  parseProposedActionPush,
  shouldShowForegroundBanner,
  withoutDecided,
  type InboxTexts,
} from '../proposedActions';

/**
 * A valid card without its optional fields. The patch is spread last, so a case overrides one
 * field and a rejection can be traced to it.
 */
const card = (patch: Record<string, unknown> = {}) => ({
  schema: 'ulno.proposed-action.v1',
  id: 'card-0001',
  kind: 'ci_failed',
  title: 'CI failed on main',
  status: 'open',
  workspaceId: 'ws-1',
  ...patch,
});

describe('parseProposedActionCard', () => {
  // Each row spoils one thing. The id 'card-01' has 7 characters and is refused, while ids of 8
  // such as 'nine-000' are accepted further down. A token or path given as text disqualifies the
  // whole card instead of just being dropped.
  test.each([
    ['an id of 7 characters', { id: 'card-01' }],
    ['a blank title', { title: '   ' }],
    ['a blank workspaceId', { workspaceId: ' ' }],
    ["status 'closed'", { status: 'closed' }],
    ["kind 'build_failed'", { kind: 'build_failed' }],
    ['another schema', { schema: 'ulno.proposed-action.v2' }],
    ['a text token', { token: 'secret' }],
    ['a text path', { path: '/Users/me/repo' }],
    ['a kind with spaces', { kind: ' ci_failed' }],
  ])('%s is not a card', (_name, patch) => {
    expect(parseProposedActionCard(card(patch))).toBeNull();
  });

  // The rows are not all arrays, so Jest wraps each one as a single argument; the last case
  // therefore receives an array holding a card, not the card itself.
  test.each([null, 'card', [card()]])('%p is not a card', (raw) => {
    expect(parseProposedActionCard(raw)).toBeNull();
  });

  // A numeric token does not disqualify the card but is left out of the result. The title is
  // checked for blankness yet kept with its spaces, a why that is not text becomes empty, and
  // sourceKey falls back to the id.
  test('defaults and untrimmed fields', () => {
    expect(parseProposedActionCard(card({ token: 42, title: ' T ', why: 7, conversationId: 'c1' }))).toEqual({
      schema: 'ulno.proposed-action.v1',
      id: 'card-0001',
      kind: 'ci_failed',
      title: ' T ',
      status: 'open',
      workspaceId: 'ws-1',
      why: '',
      action: '',
      source: '',
      conversationId: 'c1',
      taskId: null,
      sourceKey: 'card-0001',
      createdAt: '',
    });
  });
});

describe('collectOpenInboxItems', () => {
  const devices = [
    { id: 'd1', name: 'Mac', platform: 'darwin', online: true },
    { id: 'd2', name: 'PC', platform: 'windows' },
  ];

  test('open cards only, newest first across devices', () => {
    const items = collectOpenInboxItems(devices, {
      d1: [card({ id: 'nine-000', createdAt: '2025-01-01T09:00:00Z' }), card({ id: 'appr-000', status: 'approved' })],
      d2: [
        card({ id: 'ten-0000', createdAt: '2025-01-01T10:00:00Z' }),
        card({ id: 'defr-000', status: 'deferred' }),
        card({ id: 'dism-000', status: 'dismissed' }),
        { junk: true },
      ],
      d3: [card({ id: 'orphan-0' })],
    });
    // Of the seven entries two survive: the decided cards and the junk are skipped, and d3 is
    // dropped because it is not among the devices. 10:00 then comes before 09:00, although its
    // device is listed second.
    expect(items.map(inboxItemKey)).toEqual(['d2/ten-0000', 'd1/nine-000']);
    // d2 states no online value, which reads as offline.
    expect(items[0]).toMatchObject({ deviceName: 'PC', devicePlatform: 'windows', deviceOnline: false });
    expect(items[1].deviceOnline).toBe(true);
  });

  test('a device without a proposals list contributes nothing', () => {
    // The projections may come as a Map as well as a plain object, and d2 has no entry here.
    expect(collectOpenInboxItems(devices, new Map([['d1', [card()]]]))).toHaveLength(1);
  });

  test('withoutDecided removes only that device card', () => {
    const items = collectOpenInboxItems(devices, { d1: [card()], d2: [card()] });
    // Both devices hold a card with the same id, so matching on the id alone would remove both.
    expect(withoutDecided(items, 'd1', 'card-0001').map(inboxItemKey)).toEqual(['d2/card-0001']);
  });
});

test('labels and hints', () => {
  const texts: InboxTexts = {
    kindCiFailed: 'CI', kindPrReview: 'PR', kindNextAction: 'Next', kindAutomationDue: 'Auto',
    hintAutomationDue: 'hint-auto', hintGeneric: 'hint',
  };
  // An unknown kind gives null, leaving the fallback to the caller.
  expect(['ci_failed', 'pr_review', 'next_action', 'automation_due', 'other'].map((k) => kindLabel(k, texts))).toEqual([
    'CI', 'PR', 'Next', 'Auto', null,
  ]);
  expect(approveHint('automation_due', texts)).toBe('hint-auto');
  expect(approveHint('pr_review', texts)).toBe('hint');
});

describe('push payloads', () => {
  const push = (patch: Record<string, unknown> = {}) => ({
    type: 'ulno.proposed-action.v1', cardId: 'c1', deviceId: 'd1', kind: 'ci_failed', ...patch,
  });
  const shown = { shouldShowAlert: true, shouldPlaySound: true, shouldSetBadge: false };
  const hidden = { shouldShowAlert: false, shouldPlaySound: false, shouldSetBadge: false };

  // Type and ids are trimmed before use, but a proposal's kind must match exactly, while ' digest
  // ' is accepted. A refused payload still routes to the inbox, with no card named and no banner;
  // a digest names no card either but does show one.
  test.each([
    ['a proposal', push(), { deviceId: 'd1', cardId: 'c1' }, shown],
    ['a type with spaces', push({ type: ' ulno.proposed-action.v1 ', cardId: ' c1 ' }), { deviceId: 'd1', cardId: 'c1' }, shown],
    ['a kind with a leading space', push({ kind: ' ci_failed' }), {}, hidden],
    ['a digest', { type: 'ulno.proposed-action.v1', kind: ' digest ' }, {}, shown],
    ['a missing card id', push({ cardId: ' ' }), {}, hidden],
    ['a foreign payload', { type: 'chat.message', id: 'x' }, {}, hidden],
    ['no data', undefined, {}, hidden],
  ])('%s', (_name, data, params, presentation) => {
    expect(inboxRouteForPush(data)).toEqual({ pathname: '/inbox', params });
    expect(shouldShowForegroundBanner(data)).toEqual(presentation);
  });

  // A blank optional field becomes null, not an empty string, so a caller has one form of "none"
  // to test for.
  test('optional fields are trimmed or none', () => {
    expect(parseProposedActionPush(push({ workspaceId: ' ws ', status: '  ' }))).toEqual({
      type: 'ulno.proposed-action.v1', cardId: 'c1', deviceId: 'd1', kind: 'ci_failed', workspaceId: 'ws', status: null,
    });
    expect(isProposedActionDigest(push())).toBe(false);
  });
});
