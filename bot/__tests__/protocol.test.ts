/*
 * Checks the pure functions that turn service payloads into rows, threads, lines and board views,
 * and that fold stream events into a turn. Payloads go in as loosely typed values with wrong types
 * and blank strings mixed in, and the expected results show what is trimmed, replaced by a
 * fallback or dropped. Stream text is cut into events by one function, folded into the turn state
 * by another, and later reads of the thread are merged into the lines already shown. Several
 * checks compare by identity, because an unchanged state or list must come back as the same
 * object. No service, timer or shared mutable state is involved, so the tests do not depend on
 * their order.
 */
import {
  appendLocalUser,
  boardViewFromPayload,
  botChatBody,
  chatFailureCopy,
  choiceReply,
  emptyBotTurn,
  isCoordinator,
  mergeBotLines,
  replyStillLanding,
  reduceBotTurn,
  rosterDisplayName,
  rosterDisplayRole,
  rosterFromBots,
  rosterStatusCopy,
  rosterView,
  takeSseEvents,
  threadLinesFromPayload,
  threadsFromPayload,
  type BotLine,
  type BotTurnState,
} from '../protocol';

describe('roster', () => {
  test('pinned first, then coordinators, groups last; hidden and incomplete rows dropped', () => {
    // The group "a" comes first in the payload and last in the result, while the pinned "p" moves
    // to the front. Dropped are the hidden row, the blank id, the numeric name and the entry that
    // is no object.
    const rows = rosterFromBots({
      bots: [
        { id: 'a', name: 'A', kind: 'group' },
        { id: 'chief-of-staff', name: ' C ' },
        { id: 'p', name: 'P', pinned: true },
        { id: 'h', name: 'H', hidden: true },
        { id: ' ', name: 'Blank' },
        { id: 'x', name: 42 },
        'not an object',
        { id: 's', name: 'S', kind: 'specialist' },
      ],
    });
    expect(rows.map((r) => r.id)).toEqual(['p', 'chief-of-staff', 's', 'a']);
    const c = rows[1];
    expect(c).toMatchObject({ name: 'C', nameZh: 'C', kind: 'specialist', pinned: false, unread: false });
    // The row has no kind and gets "specialist", so being a coordinator does not depend on the
    // kind field.
    expect(isCoordinator(c)).toBe(true);
  });

  test('a list body is taken as is; unknown kinds become specialist; Chinese fields fall back', () => {
    // The blank Chinese name falls back to "R", while the Chinese role is present and stays. The
    // string "yes" is not a boolean, so unread stays false.
    const [row] = rosterFromBots([{ id: 'r', name: 'R', kind: 'robot', role: ' dev ', nameZh: '  ', roleZh: '开发', unread: 'yes' }]);
    expect(row).toEqual({ id: 'r', name: 'R', nameZh: 'R', role: 'dev', roleZh: '开发', kind: 'specialist', pinned: false, unread: false });
    expect(rosterDisplayName(row, true)).toBe('R');
    expect(rosterDisplayRole(row, true)).toBe('开发');
    expect(rosterDisplayRole(row, false)).toBe('dev');
  });

  test.each([null, 5, { bots: 'x' }])('a body of %p gives no rows', (body) => {
    expect(rosterFromBots(body)).toEqual([]);
  });

  // The order of the checks matters: a signed-out user gets signed_out even with status 200 and 3
  // rows, and a 503 is offline even with 2 rows. The count decides only once the status is good,
  // between empty and ready.
  test.each([
    [false, 200, 3, 'signed_out'],
    [true, 401, 0, 'unauthorized'],
    [true, null, 0, 'offline'],
    [true, 503, 2, 'offline'],
    [true, 200, 0, 'empty'],
    [true, 200, 1, 'ready'],
  ] as const)('rosterView(%p, %p, %p) is %s', (signedIn, status, count, view) => {
    expect(rosterView(signedIn, status, count)).toBe(view);
  });

  // The last column is the create flag, which is set only for an empty roster. A ready roster has
  // no text at all.
  test.each([
    ['signed_out', 'Sign in to see staff', '登录后查看员工', false],
    ['empty', 'No staff yet', '还没有员工', true],
    ['ready', '', '', false],
    ['unauthorized', 'Not connected', '未连接', false],
    ['offline', 'Not connected', '未连接', false],
  ] as const)('rosterStatusCopy(%s)', (view, english, chinese, create) => {
    expect(rosterStatusCopy(view, false)).toEqual({ text: english, create });
    expect(rosterStatusCopy(view, true)).toEqual({ text: chinese, create });
  });
});

test('threads: defaults first in service order, others newest first, archived dropped', () => {
  // "def" has the oldest date and still leads, because defaults are not ranked by time. "new" has
  // only updatedAt and is compared by it with the lastMessageAt of "old". The archived thread
  // would be newest but is left out, as is the one without an id.
  const threads = threadsFromPayload({
    threads: [
      { id: 'old', title: ' Old ', lastMessageAt: '2024-01-01T00:00:00Z' },
      { id: 'def', isDefault: true, updatedAt: '2020-01-01T00:00:00Z' },
      { id: 'arch', archived: true, lastMessageAt: '2030-01-01T00:00:00Z' },
      { id: 'new', updatedAt: '2025-06-01T00:00:00Z' },
      { id: '', title: 'no id' },
    ],
  });
  expect(threads).toEqual([
    { id: 'def', title: '' },
    { id: 'new', title: '' },
    { id: 'old', title: 'Old' },
  ]);
});

describe('thread messages and choices', () => {
  // A card counts as answered through its selectedKey, so the helper leaves the key out entirely
  // unless a value is given.
  const card = (options: unknown, selectedKey?: string) => ({ options, ...(selectedKey ? { selectedKey } : {}) });

  test('lines need an id, a known role and text or choices', () => {
    // An empty text falls back to content, as in m2. For m5 the options of choices and of
    // choiceCards are joined in order: "a" stays, "b" goes because its card is answered, the card
    // whose options are no list adds nothing, and "c" stays. Having choices keeps m5 although it
    // has no text, whereas the blank m4 is dropped.
    const lines = threadLinesFromPayload({
      messages: [
        { id: 'm1', role: 'user', text: ' hi ' },
        { id: 'm2', role: 'assistant', text: '', content: ' from content ' },
        { id: 'm3', role: 'robot', text: 'x' },
        { id: '', role: 'user', text: 'x' },
        { id: 'm4', role: 'assistant', text: '  ' },
        {
          id: 'm5',
          role: 'assistant',
          choices: card([{ key: 'a', label: 'Yes', labelZh: ' 是 ' }, { key: '', label: 'no key' }, 'x']),
          choiceCards: [card([{ key: 'b', label: 'Answered' }], 'b'), card('not a list'), card([{ key: 'c', label: 'Later' }])],
        },
      ],
    });
    expect(lines).toEqual([
      { id: 'm1', role: 'user', text: 'hi' },
      { id: 'm2', role: 'assistant', text: 'from content' },
      {
        id: 'm5',
        role: 'assistant',
        text: '',
        choices: [
          { key: 'a', label: 'Yes', labelZh: '是' },
          { key: 'c', label: 'Later', labelZh: '' },
        ],
      },
    ]);
  });

  test.each([[null], [[]], [{ messages: 'x' }]])('%p gives no lines', (body) => {
    expect(threadLinesFromPayload(body)).toEqual([]);
  });

  // A missing Chinese label falls back to the English one, so the reply sent for a choice is not
  // blank.
  test.each([
    [{ key: 'a', label: 'Yes', labelZh: '是' }, true, '是'],
    [{ key: 'a', label: 'Yes', labelZh: '' }, true, 'Yes'],
    [{ key: 'a', label: 'Yes', labelZh: '是' }, false, 'Yes'],
  ])('choiceReply(%j, zh=%p)', (choice, zh, expected) => {
    expect(choiceReply(choice, zh)).toBe(expected);
  });
});

describe('board', () => {
  test('lines sorted by seq; incomplete lines dropped; name falls back to the bot id', () => {
    // Board lines need a numeric seq above zero, a bot id and a text, so only 1 and 3 remain of
    // the six, sorted. The stall keeps seq 3 and loses the blank and the numeric id from its list.
    const view = boardViewFromPayload({
      lines: [
        { seq: 3, botId: 'b', text: 'three' },
        { seq: 1, botId: 'a', name: 'Ann', text: ' one ' },
        { seq: 0, botId: 'a', text: 'zero' },
        { seq: 'x', botId: 'a', text: 'bad seq' },
        { seq: 2, botId: ' ', text: 'no bot' },
        { seq: 4, botId: 'c', text: '' },
      ],
      stalled: { seq: 3, botIds: ['b', '', 7] },
    });
    expect(view).toEqual({
      lines: [
        { seq: 1, botId: 'a', name: 'Ann', text: 'one' },
        { seq: 3, botId: 'b', name: 'b', text: 'three' },
      ],
      stalled: { seq: 3, botIds: ['b'] },
    });
  });

  // A stall needs both a seq above zero and at least one usable bot id; an array in its place
  // counts as none.
  test.each([
    [{ lines: [], stalled: { seq: 0, botIds: ['a'] } }],
    [{ lines: [], stalled: { seq: 2, botIds: [' '] } }],
    [{ stalled: [] }],
  ])('no stall for %j', (body) => {
    expect(boardViewFromPayload(body).stalled).toBeNull();
  });

  test('a body that is not an object', () => {
    expect(boardViewFromPayload('x')).toEqual({ lines: [], stalled: null });
  });
});

test('takeSseEvents keeps complete JSON-object events and the unfinished rest', () => {
  // Joining with blank lines closes every event but the last, which has no blank line after it and
  // so must come back as the rest, to be completed by the next chunk. The fifth piece spreads one
  // JSON object over two data lines, which have to be joined before parsing. Text that is not
  // JSON, an array and a bare comment give no event and do not stop the ones after them.
  const buffer = [
    'data: {"type":"status","label":"x"}',
    'event: ping\ndata: not json',
    'data: [1,2]',
    ': comment only',
    'data: {"type":\ndata: "delta","delta":"a"}',
    'data: {"type":"de',
  ].join('\n\n');
  const { events, rest } = takeSseEvents(buffer);
  expect(events).toEqual([{ type: 'status', label: 'x' }, { type: 'delta', delta: 'a' }]);
  expect(rest).toBe('data: {"type":"de');
});

describe('reduceBotTurn', () => {
  // Three lines, so that a test can replace the middle one and see its neighbours untouched; the
  // count also gives the id "done-3" below.
  const shown: BotLine[] = [
    { id: 'u1', role: 'user', text: 'q' },
    { id: 'a1', role: 'assistant', text: 'old' },
    { id: 'u2', role: 'user', text: 'q2' },
  ];
  // Every state shares the same shown array, so an identity check on the lines reveals a needless
  // copy.
  const turn = (patch: Partial<BotTurnState> = {}): BotTurnState => ({ ...emptyBotTurn(), lines: shown, ...patch });

  // The last column lists only the fields that change. A delta of two spaces is kept because
  // trimming would glue words together in a streamed text. An error event without text shows
  // "error", and a done event without a usable message clears the live text and status but keeps
  // an earlier error.
  test.each([
    ['reset', turn({ liveText: 'abc' }), { type: 'reset' }, { liveText: '' }],
    ['status is trimmed', turn(), { type: ' status ', label: ' thinking ' }, { status: 'thinking' }],
    ['a delta of spaces is kept', turn({ liveText: 'a', status: 's' }), { type: 'delta', delta: '  ' }, { liveText: 'a  ', status: '' }],
    ['error prefers Chinese', turn({ status: 's' }), { type: 'error', message: 'bad', messageZh: '坏' }, { error: '坏', status: '' }],
    ['error without text', turn(), { type: 'error' }, { error: 'error' }],
    ['done without a message', turn({ liveText: 'x', status: 's', error: 'e' }), { type: 'done' }, { liveText: '', status: '', error: 'e' }],
    ['done without text or choices', turn({ liveText: 'x' }), { type: 'done', message: { id: 'z', text: ' ' } }, { liveText: '', lines: shown }],
  ])('%s', (_name, state, event, expected) => {
    expect(reduceBotTurn(state, event)).toEqual({ ...state, ...expected });
  });

  // The second column prepares a state in which the event has nothing left to do. For example, the
  // label " s " trims to the status "s" that is already set, and a reset finds the live text
  // already empty.
  test.each([
    [{ type: 'delta', delta: '' }, {}],
    [{ type: 'delta', delta: 5 }, {}],
    [{ type: 'mystery' }, {}],
    [{}, {}],
    [{ type: 'reset' }, { liveText: '' }],
    [{ type: 'status', label: ' s ' }, {}],
    [{ type: 'error', message: 'e' }, { status: '' }],
    [{ type: 'done' }, { liveText: '', status: '' }],
    [{ type: 'done', message: { text: ' ' } }, { liveText: '', status: '' }],
  ])('%j changes nothing, so the same state comes back', (event, patch) => {
    const state = turn({ liveText: 'x', status: 's', error: 'e', ...patch });
    // Identity matters here: an equal copy would look like a change to anything that compares
    // references.
    expect(reduceBotTurn(state, event)).toBe(state);
  });

  test('done with a known id replaces that line and clears the turn', () => {
    // The message carries no role, and the line still becomes an assistant line. It keeps its
    // place in the list, and unlike a done event without a message this one clears the error too.
    const next = reduceBotTurn(turn({ liveText: 'x', status: 's', error: 'e' }), {
      type: 'done',
      message: { id: 'a1', text: ' new ' },
    });
    expect(next).toEqual({ lines: [shown[0], { id: 'a1', role: 'assistant', text: 'new' }, shown[2]], liveText: '', status: '', error: '' });
  });

  test('done without an id appends "done-" and the line count', () => {
    // The turn holds three lines, so the generated id is "done-3" and the line lands at index 3.
    const next = reduceBotTurn(turn(), { type: 'done', message: { text: 'answer' } });
    expect(next.lines[3]).toEqual({ id: 'done-3', role: 'assistant', text: 'answer' });
  });

  test('done whose only choice card is answered adds no line', () => {
    // An answered card offers no choices and the message has no text, so nothing is left to show
    // even though it has an id.
    const next = reduceBotTurn(turn(), {
      type: 'done',
      message: { id: 'c', choiceCards: [{ selectedKey: 'a', options: [{ key: 'a', label: 'A' }] }] },
    });
    expect(next.lines).toBe(shown);
  });
});

describe('mergeBotLines', () => {
  const local: BotLine = { id: 'local-1', role: 'user', text: 'hello' };
  const user: BotLine = { id: 'u1', role: 'user', text: 'hello' };
  const reply: BotLine = { id: 'a1', role: 'assistant', text: 'hi' };

  // A local line counts as confirmed when the fetched list has a user line with the same text; the
  // ids differ by nature. An assistant line with that text does not count, so the local line is
  // kept after the fetched ones.
  test.each([
    ['confirmed local line', [local], [user, reply], [user, reply]],
    ['unconfirmed local line stays last', [local], [reply], [reply, local]],
    ['assistant with the same text does not confirm', [local], [{ ...reply, text: 'hello' }], [{ ...reply, text: 'hello' }, local]],
  ])('%s', (_name, shown, fetched, expected) => {
    expect(mergeBotLines(shown, fetched)).toEqual(expected);
  });

  test('the same list comes back when nothing changed', () => {
    const shown = [user, reply];
    // The fetched lines are copies, so equality is judged by content while the shown array itself
    // is returned.
    expect(mergeBotLines(shown, [{ ...user }, { ...reply }])).toBe(shown);
    // An empty fetch leaves the shown lines in place and does not wipe the thread.
    expect(mergeBotLines(shown, [])).toBe(shown);
    const pendingShown = [reply, local];
    // The pending line missing from the fetch is no change either, since merging would only put it
    // back at the end.
    expect(mergeBotLines(pendingShown, [{ ...reply }])).toBe(pendingShown);
  });

  test('a changed text is taken', () => {
    const fetched = [user, { ...reply, text: 'hi there' }];
    // With no pending line to add, the fetched array itself is returned.
    expect(mergeBotLines([user, reply], fetched)).toBe(fetched);
  });
});

test('appendLocalUser', () => {
  const lines: BotLine[] = [];
  // Blank text adds nothing and gives back the same array.
  expect(appendLocalUser(lines, '   ', 'local-1')).toBe(lines);
  expect(appendLocalUser(lines, ' hey ', 'local-1')).toEqual([{ id: 'local-1', role: 'user', text: 'hey' }]);
});

// The end of the thread decides: a tool line after the question still means a reply is coming. An
// answered thread with a system line after it does not, and neither does an empty thread or one
// holding only a system line.
test.each([
  [['user', 'tool'], true],
  [['user', 'assistant', 'system'], false],
  [[], false],
  [['system'], false],
] as const)('replyStillLanding(%j)', (roles, expected) => {
  expect(replyStillLanding(roles.map((role, i) => ({ id: String(i), role, text: 'x' })))).toBe(expected);
});

// Status 401 gets the sign-in copy whatever the body holds. Otherwise the message in the asked
// language wins, then the one in the other language, and the fixed copy comes last, as for the
// numeric message or a body that is a plain string.
test.each([
  [401, {}, false, 'Sign in to chat'],
  [401, null, true, '聊天需登录 Zorvik 账户'],
  [500, { messageZh: '服务忙' }, false, '服务忙'],
  [500, { message: 'Busy', messageZh: '服务忙' }, false, 'Busy'],
  [500, { message: 'Busy', messageZh: '服务忙' }, true, '服务忙'],
  [500, { message: 'Busy' }, true, 'Busy'],
  [500, { message: 3 }, false, 'That message was not sent'],
  [500, 'oops', true, '这条没有发出去'],
])('chatFailureCopy(%p, %j, zh=%p)', (status, body, zh, expected) => {
  expect(chatFailureCopy(status, body, zh)).toBe(expected);
});

// Text and thread id are trimmed, and a blank or null thread id sends no threadId value. Blank
// text gives null and not a body, so callers have to check for it before sending.
test.each([
  [' hi ', ' t1 ', true, { text: 'hi', stream: true, threadId: 't1', locale: 'zh' }],
  ['hi', '', false, { text: 'hi', stream: true, locale: 'en' }],
  ['hi', null, false, { text: 'hi', stream: true, locale: 'en' }],
  ['   ', 't1', false, null],
])('botChatBody(%j, %j, zh=%p)', (text, threadId, zh, expected) => {
  expect(botChatBody(text, threadId, zh)).toEqual(expected);
});
