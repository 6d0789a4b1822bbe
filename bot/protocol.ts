// The client side of the staff-bot protocol: parsing of roster, threads, messages and board,
// event framing, the turn reducer and the catch-up merge. Every parser takes only well-typed
// fields and drops entries that lack a required one.

export type BotKind = 'coordinator' | 'specialist' | 'custom' | 'group';

/**
 * In rows built by `rosterFromBots`, `id` and `name` are never empty and `nameZh` falls back to
 * `name`. `roleZh` falls back to `role`, but both may be empty.
 */
export interface BotRosterRow {
  id: string;
  name: string;
  nameZh: string;
  role: string;
  roleZh: string;
  kind: BotKind;
  pinned: boolean;
  unread: boolean;
}

/**
 * `title` may be empty. The default flag and the time stamps only decide the order in
 * `threadsFromPayload` and are not kept.
 */
export interface BotThread {
  id: string;
  title: string;
}

/**
 * `key` and `label` are required by `choiceList`; `labelZh` may be empty, in which case
 * `choiceReply` uses `label`.
 */
export interface BotChoice {
  key: string;
  label: string;
  labelZh: string;
}

export type BotLineRole = 'user' | 'assistant' | 'system' | 'tool';

/**
 * `choices` is left off when there are none, never set to an empty list. Parsed lines have an
 * empty `text` only when they carry choices.
 */
export interface BotLine {
  id: string;
  role: BotLineRole;
  text: string;
  choices?: BotChoice[];
}

/**
 * `liveText` gathers the deltas of the reply being written, until a done event puts a finished
 * line into `lines`. Replace `lines`, never change it in place: the controller compares the array
 * by identity to decide on reloading the board and restarting its poll window.
 */
export interface BotTurnState {
  lines: BotLine[];
  liveText: string;
  status: string;
  error: string;
}

export interface BotBoardLine {
  seq: number;
  botId: string;
  name: string;
  text: string;
}

export interface BotBoardView {
  lines: BotBoardLine[];
  stalled: { seq: number; botIds: string[] } | null;
}

/**
 * Only known to be a JSON object; `reduceBotTurn` checks each field before using it.
 */
export type BotEvent = Record<string, unknown>;

export type RosterView = 'signed_out' | 'unauthorized' | 'offline' | 'empty' | 'ready';

/** Prefix of the ids of lines the user wrote that the service has not confirmed yet. */
export const LOCAL_LINE_PREFIX = 'local-';

/**
 * The types do not exist at run time, so these lists are what incoming strings are checked
 * against.
 */
const BOT_KINDS: readonly BotKind[] = ['coordinator', 'specialist', 'custom', 'group'];
const LINE_ROLES: readonly BotLineRole[] = ['user', 'assistant', 'system', 'tool'];

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string therefore stands for missing, blank or wrongly typed alike: an id sent as the
 * number 42 becomes '' and its entry is dropped.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Zero doubles as "no number", which is why the board parser refuses a `seq` of 0.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Accepts the bare array or an object holding it under `member`; other shapes give an empty list
 * rather than an error.
 */
const listOf = (body: unknown, member: string): unknown[] => {
  if (Array.isArray(body)) return body;
  if (isObject(body) && Array.isArray(body[member])) return body[member] as unknown[];
  return [];
};

export const emptyBotTurn = (): BotTurnState => ({ lines: [], liveText: '', status: '', error: '' });

/**
 * The id counts too, so that row is still a coordinator when its kind was unknown and `rosterRow`
 * turned it into a specialist.
 */
export function isCoordinator(row: Pick<BotRosterRow, 'id' | 'kind'>): boolean {
  return row.kind === 'coordinator' || row.id === 'chief-of-staff';
}

function rosterRow(entry: unknown): BotRosterRow | null {
  // Only a real `true` hides an entry; the string 'true' does not.
  if (!isObject(entry) || entry.hidden === true) return null;
  const id = text(entry.id);
  const name = text(entry.name);
  if (!id || !name) return null;
  const role = text(entry.role);
  const kind = text(entry.kind) as BotKind;
  return {
    id,
    name,
    nameZh: text(entry.nameZh) || name,
    role,
    roleZh: text(entry.roleZh) || role,
    kind: BOT_KINDS.includes(kind) ? kind : 'specialist',
    pinned: entry.pinned === true,
    unread: entry.unread === true,
  };
}

export function rosterFromBots(body: unknown): BotRosterRow[] {
  const rows = listOf(body, 'bots')
    .map(rosterRow)
    .filter((row): row is BotRosterRow => row !== null);
  // Lower goes first, and a later number matters only when the earlier ones tie. A pinned group
  // [0, 1, 1] precedes an unpinned coordinator [1, 0, 0], and an unpinned specialist [1, 1, 0]
  // precedes an unpinned group [1, 1, 1].
  const rank = (row: BotRosterRow) => [row.pinned ? 0 : 1, isCoordinator(row) ? 0 : 1, row.kind === 'group' ? 1 : 0];
  // Array.prototype.sort is stable, so equal rows keep the service's order.
  return rows
    .map((row) => ({ row, key: rank(row) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2])
    .map(({ row }) => row);
}

export function rosterView(signedIn: boolean, status: number | null | undefined, rowCount: number): RosterView {
  if (!signedIn) return 'signed_out';
  // Must come before the check for 400 and above, which would otherwise report a 401 as offline.
  if (status === 401) return 'unauthorized';
  // `listBotRoster` gives a null status when the request or the reading of its body failed.
  if (status === null || status === undefined || status >= 400) return 'offline';
  if (rowCount <= 0) return 'empty';
  return 'ready';
}

export function rosterStatusCopy(view: RosterView, zh: boolean): { text: string; create: boolean } {
  switch (view) {
    case 'signed_out':
      return { text: zh ? '登录后查看员工' : 'Sign in to see staff', create: false };
    case 'empty':
      return { text: zh ? '还没有员工' : 'No staff yet', create: true };
    case 'ready':
      return { text: '', create: false };
    // Both `unauthorized` and `offline` end here and share one text.
    default:
      return { text: zh ? '未连接' : 'Not connected', create: false };
  }
}

export const rosterDisplayName = (row: BotRosterRow, zh: boolean): string => (zh && row.nameZh ? row.nameZh : row.name);
export const rosterDisplayRole = (row: BotRosterRow, zh: boolean): string => (zh && row.roleZh ? row.roleZh : row.role);

export function threadsFromPayload(body: unknown): BotThread[] {
  const kept: { id: string; title: string; isDefault: boolean; stamp: string }[] = [];
  for (const entry of listOf(body, 'threads')) {
    if (!isObject(entry) || entry.archived === true) continue;
    const id = text(entry.id);
    if (!id) continue;
    kept.push({
      id,
      title: text(entry.title),
      isDefault: entry.isDefault === true,
      stamp: text(entry.lastMessageAt) || text(entry.updatedAt),
    });
  }
  const defaults = kept.filter((t) => t.isDefault);
  // Stamps are compared as strings, newest first, which is time order only while they share one
  // sortable format such as ISO 8601 in UTC. An empty stamp sorts last.
  const others = kept
    .filter((t) => !t.isDefault)
    .sort((a, b) => (a.stamp === b.stamp ? 0 : a.stamp < b.stamp ? 1 : -1));
  // The order has an effect beyond display: `openBot` opens the first thread when the preferred
  // one is not in the list.
  return [...defaults, ...others].map(({ id, title }) => ({ id, title }));
}

export function choiceList(message: unknown): BotChoice[] {
  if (!isObject(message)) return [];
  // A message may carry one card in `choices`, several in `choiceCards`, or both; their options
  // end up in one flat list, in that order.
  const candidates: unknown[] = [];
  if (isObject(message.choices)) candidates.push(message.choices);
  if (Array.isArray(message.choiceCards)) candidates.push(...message.choiceCards);
  const choices: BotChoice[] = [];
  for (const card of candidates) {
    // A card with a `selectedKey` has been answered, so its options are no longer offered.
    if (!isObject(card) || text(card.selectedKey) || !Array.isArray(card.options)) continue;
    for (const option of card.options) {
      if (!isObject(option)) continue;
      const key = text(option.key);
      const label = text(option.label);
      if (key && label) choices.push({ key, label, labelZh: text(option.labelZh) });
    }
  }
  return choices;
}

const withChoices = (line: Omit<BotLine, 'choices'>, choices: BotChoice[]): BotLine =>
  choices.length > 0 ? { ...line, choices } : line;

export function threadLinesFromPayload(body: unknown): BotLine[] {
  if (!isObject(body) || !Array.isArray(body.messages)) return [];
  const lines: BotLine[] = [];
  for (const message of body.messages) {
    if (!isObject(message)) continue;
    const role = text(message.role) as BotLineRole;
    const id = text(message.id);
    // `content` is used when `text` is missing or blank. This `body` hides the parameter of the
    // same name inside the loop.
    const body = text(message.text) || text(message.content);
    const choices = choiceList(message);
    // A message without text is kept if it still offers choices, since dropping it would take away
    // the buttons.
    if (!id || !LINE_ROLES.includes(role) || (!body && choices.length === 0)) continue;
    lines.push(withChoices({ id, role, text: body }, choices));
  }
  return lines;
}

export function boardViewFromPayload(body: unknown): BotBoardView {
  if (!isObject(body)) return { lines: [], stalled: null };
  const lines: BotBoardLine[] = [];
  for (const entry of Array.isArray(body.lines) ? body.lines : []) {
    if (!isObject(entry)) continue;
    const seq = finite(entry.seq);
    const lineText = text(entry.text);
    const botId = text(entry.botId);
    // A `seq` of 0 also means that it was missing or not finite, and such a line has no place in
    // the order.
    if (seq === 0 || !lineText || !botId) continue;
    lines.push({ seq, botId, name: text(entry.name) || botId, text: lineText });
  }
  lines.sort((a, b) => a.seq - b.seq);
  let stalled: BotBoardView['stalled'] = null;
  if (isObject(body.stalled)) {
    const seq = finite(body.stalled.seq);
    const botIds = (Array.isArray(body.stalled.botIds) ? body.stalled.botIds : []).map(text).filter(Boolean);
    // A stall is reported only with both a sequence number and at least one bot id; otherwise it
    // stays null.
    if (seq !== 0 && botIds.length > 0) stalled = { seq, botIds };
  }
  return { lines, stalled };
}

/** The event of one complete block, or null for a block without data or without a JSON object. */
export function eventFromBlock(block: string): BotEvent | null {
  const data: string[] = [];
  for (const line of block.split('\n')) {
    // Comment lines and other fields such as `event:` are passed over. The trim removes the
    // optional space after the colon and a CR left at the end.
    if (line.startsWith('data:')) data.push(line.slice(5).trim());
  }
  // Several data lines form one value. The newline between them is harmless between JSON tokens,
  // so `{"type":"delta",` and `"delta":"x"}` parse as one object.
  const joined = data.join('\n');
  if (!joined) return null;
  try {
    const parsed: unknown = JSON.parse(joined);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Complete events of a buffer, and the unfinished rest to keep for the next chunk. */
export function takeSseEvents(buffer: string): { events: BotEvent[]; rest: string } {
  // Expects LF line ends, because CR LF CR LF contains no two adjacent LFs. The piece after the
  // last blank line is the rest: `data: {"a":1}\n\ndata: {` gives one event and keeps `data: {`,
  // while a buffer ending in a blank line keeps ''.
  const pieces = buffer.split('\n\n');
  const rest = pieces.pop() ?? '';
  const events = pieces.map(eventFromBlock).filter((event): event is BotEvent => event !== null);
  return { events, rest };
}

function upsertLine(lines: BotLine[], line: BotLine): BotLine[] {
  // A known id is replaced where it stands, so a done event that repeats an id neither doubles the
  // line nor moves it. Both paths return a new array.
  const at = lines.findIndex((l) => l.id === line.id);
  if (at < 0) return [...lines, line];
  const next = lines.slice();
  next[at] = line;
  return next;
}

// The same state object when an event changes nothing, so a repeated status or a keep-alive
// costs no render.
function patchTurn(state: BotTurnState, changes: Partial<Omit<BotTurnState, 'lines'>>): BotTurnState {
  const keys = Object.keys(changes) as (keyof typeof changes)[];
  return keys.every((key) => state[key] === changes[key]) ? state : { ...state, ...changes };
}

export function reduceBotTurn(state: BotTurnState, event: BotEvent): BotTurnState {
  switch (text(event.type)) {
    case 'reset':
      // Drops the partial text only; finished lines, status and error stay.
      return patchTurn(state, { liveText: '' });
    case 'status':
      return patchTurn(state, { status: text(event.label) });
    case 'delta': {
      // Read without `text`, whose trim would eat the spaces between pieces: 'Hello' and ' world'
      // must join as 'Hello world'.
      const delta = event.delta;
      if (typeof delta !== 'string' || delta === '') return state;
      return { ...state, liveText: state.liveText + delta, status: '' };
    }
    case 'error':
      // The final fallback keeps `error` from being empty. `liveText` is untouched, so what had
      // arrived before the failure is still there.
      return patchTurn(state, { error: text(event.messageZh) || text(event.message) || 'error', status: '' });
    case 'done': {
      const m = event.message;
      // With no usable message no line is added; the controller reads the thread again once the
      // stream has ended.
      if (!isObject(m)) return patchTurn(state, { liveText: '', status: '' });
      // Without an id the line count supplies one: with three lines it is `done-3`.
      const id = text(m.id) || `done-${state.lines.length}`;
      const body = text(m.text);
      const choices = choiceList(m);
      if (!body && choices.length === 0) return patchTurn(state, { liveText: '', status: '' });
      const line = withChoices({ id, role: 'assistant', text: body }, choices);
      // The only event that clears an earlier error.
      return { lines: upsertLine(state.lines, line), liveText: '', status: '', error: '' };
    }
    default:
      return state;
  }
}

export function mergeBotLines(shown: BotLine[], fetched: BotLine[]): BotLine[] {
  // An empty answer never wipes the lines already on screen.
  if (fetched.length === 0) return shown;
  // Local and service ids differ, so a sent line is recognised by its text, which both sides have
  // trimmed. A shown `local-1` 'hi' disappears once a fetched user line says 'hi'; until then it
  // is kept after the fetched lines.
  const confirmed = new Set(fetched.filter((l) => l.role === 'user').map((l) => l.text));
  const pending = shown.filter((l) => l.id.startsWith(LOCAL_LINE_PREFIX) && !confirmed.has(l.text));
  const candidate = pending.length > 0 ? [...fetched, ...pending] : fetched;
  const same =
    candidate.length === shown.length &&
    candidate.every((line, i) => line.id === shown[i].id && line.text === shown[i].text);
  // Returning the same array tells `readAndMerge` that nothing changed, so it makes no update and
  // the running poll window is not started afresh.
  return same ? shown : candidate;
}

/**
 * `id` must begin with `LOCAL_LINE_PREFIX`, or `mergeBotLines` will not keep the line while it is
 * unconfirmed.
 */
export function appendLocalUser(lines: BotLine[], lineText: string, id: string): BotLine[] {
  const trimmed = typeof lineText === 'string' ? lineText.trim() : '';
  if (!trimmed) return lines;
  return [...lines, { id, role: 'user', text: trimmed }];
}

export function replyStillLanding(lines: readonly BotLine[]): boolean {
  // The latest user or assistant line decides; system and tool lines are skipped. User then tool
  // is still landing, user, assistant, system is not, and a thread with neither role gives false.
  // The controller polls while this holds.
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].role === 'user') return true;
    if (lines[i].role === 'assistant') return false;
  }
  return false;
}

export const choiceReply = (choice: BotChoice, zh: boolean): string => (zh && choice.labelZh ? choice.labelZh : choice.label);

export function chatFailureCopy(status: number, body: unknown, zh: boolean): string {
  const b = isObject(body) ? body : {};
  const messageZh = text(b.messageZh);
  const message = text(b.message);
  // The service's words in the wanted language come first, then its words in the other one, and
  // the fixed texts only when it sent neither. A 401 with just an English message therefore shows
  // that message even in Chinese.
  if (zh && messageZh) return messageZh;
  if (!zh && message) return message;
  if (messageZh || message) return messageZh || message;
  if (status === 401) return zh ? '聊天需登录 Zorvik 账户' : 'Sign in to chat';
  return zh ? '这条没有发出去' : 'That message was not sent';
}

export interface BotChatBody {
  text: string;
  stream: true;
  threadId?: string;
  locale: 'zh' | 'en';
}

export function botChatBody(chatText: string, threadId: string | null | undefined, zh: boolean): BotChatBody | null {
  const trimmed = typeof chatText === 'string' ? chatText.trim() : '';
  // `openBotChat` turns this null into an error before anything is sent.
  if (!trimmed) return null;
  const thread = typeof threadId === 'string' ? threadId.trim() : '';
  // A blank thread id is left out of the body instead of being sent as an empty string.
  return { text: trimmed, stream: true, ...(thread ? { threadId: thread } : {}), locale: zh ? 'zh' : 'en' };
}
