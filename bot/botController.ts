// The open bot of the bot screen: roster, threads, the turn in flight and the catching up. A
// framework-free class so its timers and races are tested without React; the screen binds it
// with `useBotController`.
import {
  appendLocalUser,
  boardViewFromPayload,
  emptyBotTurn,
  mergeBotLines,
  reduceBotTurn,
  replyStillLanding,
  LOCAL_LINE_PREFIX,
  type BotBoardView,
  type BotEvent,
  type BotLine,
  type BotRosterRow,
  type BotThread,
  type BotTurnState,
} from './protocol';

export const BOT_OPEN_KEY = 'zorvik.mobile.bot.open';
export const BOT_POLL_MS = 2_000;
export const BOT_POLL_WINDOW_MS = 180_000;

export interface BotApi {
  listBotRoster(): Promise<{ status: number | null; rows: BotRosterRow[] }>;
  listStaffThreads(botId: string): Promise<BotThread[]>;
  readBotThread(botId: string, threadId: string): Promise<BotLine[]>;
  readBotBoard(reader: string): Promise<unknown | null>;
  openBotChat(botId: string, threadId: string, text: string, zh: boolean, signal: AbortSignal): Promise<Response>;
  readBotChatResponse(response: Response, zh: boolean, signal: AbortSignal, onEvent: (event: BotEvent) => void): Promise<void>;
  stopBot(botId: string): Promise<void>;
}

/** The app-state changes the controller follows (the platform adapter fits). */
export interface AppStateSource {
  subscribe(listener: (state: 'active' | 'background' | 'inactive') => void): () => void;
}

/** Where the remembered selection is kept (the key-value store fits). */
export interface SelectionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface BotControllerDeps {
  api: BotApi;
  /** Whether a session token is stored. */
  hasSession(): Promise<boolean>;
  store: SelectionStore;
  appState: AppStateSource;
  zh(): boolean;
  texts(): { signIn: string; notSent: string };
  now?: () => number;
}

export interface BotRouteParams {
  botId: string;
  threadId: string;
  name: string;
  nameZh: string;
}

export interface BotScreenState {
  roster: BotRosterRow[];
  rosterStatus: number | null;
  signedIn: boolean;
  rosterLoaded: boolean;
  botId: string;
  threads: BotThread[];
  threadId: string;
  turn: BotTurnState;
  board: BotBoardView;
  input: string;
  sending: boolean;
  threadLoading: boolean;
}

const emptyBoard = (): BotBoardView => ({ lines: [], stalled: null });

const initialState = (): BotScreenState => ({
  roster: [],
  rosterStatus: null,
  signedIn: false,
  rosterLoaded: false,
  botId: '',
  threads: [],
  threadId: '',
  turn: emptyBotTurn(),
  board: emptyBoard(),
  input: '',
  sending: false,
  threadLoading: false,
});

/** The remembered selection: nothing for a missing, unparsable or bot-less value. */
export function parseRememberedBot(text: string | null | undefined): { botId: string; threadId: string } | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const botId = typeof record.botId === 'string' ? record.botId.trim() : '';
  if (!botId) return null;
  return { botId, threadId: typeof record.threadId === 'string' ? record.threadId.trim() : '' };
}

/** The open bot's row: from the roster, else built from the route parameters. */
export function openBotRow(state: Pick<BotScreenState, 'botId' | 'roster'>, params: Pick<BotRouteParams, 'name' | 'nameZh'>): BotRosterRow | null {
  if (!state.botId) return null;
  const listed = state.roster.find((row) => row.id === state.botId);
  if (listed) return listed;
  const name = params.name || state.botId;
  return {
    id: state.botId,
    name,
    nameZh: params.nameZh || params.name || state.botId,
    role: '',
    roleZh: '',
    kind: 'specialist',
    pinned: false,
    unread: false,
  };
}

// The service's request errors carry their status (this module stays free of the service layer).
// A status decides when the failure has one (so a 401 in any language counts); a bare error is read
// by its text. Unlike the service's wider rule, a refusal that merely says "sign in" keeps its own words.
const SIGN_IN_PROBLEM = /unauthorized|401/i;
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};
const isSignInFailure = (error: unknown): boolean => {
  const status = statusOf(error);
  return status !== undefined ? status === 401 : SIGN_IN_PROBLEM.test(messageOf(error));
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

export class BotController {
  private state: BotScreenState = initialState();
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;

  private loadCounter = 0;
  private showCounter = 0;
  private boardCounter = 0;
  private inFlight: AbortController | null = null;
  private disposed = false;
  private started = false;
  private unsubscribeAppState: (() => void) | null = null;

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private pollStartedAt = 0;
  /** What the running poll window was started for; a change starts a new window. */
  private pollKey: readonly unknown[] | null = null;
  /** What the last board read was for. */
  private boardKey: readonly unknown[] | null = null;

  constructor(private readonly deps: BotControllerDeps) {
    this.now = deps.now ?? Date.now;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): BotScreenState => this.state;

  /** Begins following the app's foreground and background changes. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribeAppState = this.deps.appState.subscribe((next) => {
      if (next === 'active') void this.catchUp();
      else this.cancelInFlight();
    });
  }

  /** Leaving the screen: the chat read in flight is cancelled and nothing is written after. */
  dispose(): void {
    this.disposed = true;
    this.showCounter += 1;
    this.loadCounter += 1;
    this.cancelInFlight();
    this.stopPolling();
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    this.listeners.clear();
  }

  setInput(input: string): void {
    this.update({ input });
  }

  /** On show and whenever the botId or threadId parameter changes. */
  async show(params: Pick<BotRouteParams, 'botId' | 'threadId'>): Promise<void> {
    const show = ++this.showCounter;
    const roster = await this.loadRoster();
    if (show !== this.showCounter || this.disposed) return;
    let target = params.botId;
    let preferred = params.threadId;
    const fromParam = Boolean(target);
    if (!target || !preferred) {
      const remembered = parseRememberedBot(await this.deps.store.getItem(BOT_OPEN_KEY).catch(() => null));
      if (show !== this.showCounter || this.disposed) return;
      if (!target && remembered) target = remembered.botId;
      if (!preferred && remembered && remembered.botId === target) preferred = remembered.threadId;
    }
    if (!target) return;
    if (!fromParam && !roster.rows.some((row) => row.id === target)) return;
    await this.openBot(target, preferred);
  }

  async loadRoster(): Promise<{ status: number | null; rows: BotRosterRow[] }> {
    if (!(await this.deps.hasSession().catch(() => false))) {
      this.update({ signedIn: false, roster: [], rosterStatus: null, rosterLoaded: true });
      return { status: null, rows: [] };
    }
    const result = await this.deps.api.listBotRoster();
    this.update({ signedIn: true, roster: result.rows, rosterStatus: result.status, rosterLoaded: true });
    return result;
  }

  async openBot(botId: string, preferredThreadId = ''): Promise<void> {
    const load = ++this.loadCounter;
    const current = () => load === this.loadCounter && !this.disposed;
    this.update({ botId, threadLoading: true, turn: emptyBotTurn(), board: emptyBoard() });
    try {
      const threads = await this.deps.api.listStaffThreads(botId);
      if (!current()) return;
      const thread = threads.find((t) => t.id === preferredThreadId) ?? threads[0];
      this.update({ threads, threadId: thread?.id ?? '' });
      if (!thread) return;
      this.deps.store.setItem(BOT_OPEN_KEY, JSON.stringify({ botId, threadId: thread.id })).catch(() => undefined);
      const lines = await this.deps.api.readBotThread(botId, thread.id);
      if (current()) this.update({ turn: { lines, liveText: '', status: '', error: '' } });
    } catch (error) {
      if (current()) this.update({ turn: { ...this.state.turn, error: this.failureText(error, false) } });
    } finally {
      if (current()) this.update({ threadLoading: false });
    }
  }

  /** Sends `text` (the composer's input when omitted) to the open bot and thread. */
  async send(text: string = this.state.input): Promise<void> {
    const { botId, threadId } = this.state;
    if (!botId || !threadId || this.state.sending || this.disposed || !text.trim()) return;
    const handle = new AbortController();
    this.inFlight = handle;
    const typed = this.state.input;
    const fromComposer = text === typed;
    const localId = `${LOCAL_LINE_PREFIX}${this.now()}`;
    this.update({
      sending: true,
      input: fromComposer ? '' : typed,
      turn: {
        ...this.state.turn,
        error: '',
        status: '',
        liveText: '',
        lines: appendLocalUser(this.state.turn.lines, text, localId),
      },
    });
    const alive = () => !handle.signal.aborted && !this.disposed;
    let unsent = false;
    let answered = false;
    try {
      const zh = this.deps.zh();
      const response = await this.deps.api.openBotChat(botId, threadId, text, zh, handle.signal);
      await this.deps.api.readBotChatResponse(response, zh, handle.signal, (event) => {
        answered = true;
        if (alive()) this.update({ turn: reduceBotTurn(this.state.turn, event) });
      });
      if (alive()) {
        const lines = await this.deps.api.readBotThread(botId, threadId);
        if (alive()) this.update({ turn: { ...this.state.turn, lines, liveText: '', status: '' } });
      }
    } catch (error) {
      if (alive() && !isAbort(error)) {
        // Refused, or failed before the service answered anything: the message never went out.
        // Its line goes and its text returns to an empty composer, so nothing typed is lost and
        // sending again shows it once.
        unsent = !answered;
        const lines = unsent ? this.state.turn.lines.filter((line) => line.id !== localId) : this.state.turn.lines;
        this.update({ turn: { ...this.state.turn, lines, error: this.failureText(error, true) } });
      }
    } finally {
      if (this.inFlight === handle) this.inFlight = null;
      const restore = unsent && fromComposer && !this.state.input;
      if (!this.disposed) this.update({ sending: false, ...(restore ? { input: text } : {}) });
    }
  }

  async stop(): Promise<void> {
    this.cancelInFlight();
    const { botId, threadId } = this.state;
    if (!botId || !threadId) return;
    await this.deps.api.stopBot(botId).catch(() => undefined);
    try {
      const lines = await this.deps.api.readBotThread(botId, threadId);
      if (!this.disposed && this.state.botId === botId && this.state.threadId === threadId) {
        this.update({ turn: { ...this.state.turn, lines, liveText: '', status: '' } });
      }
    } catch {
      // The next poll or return to the app reads it again.
    }
  }

  private cancelInFlight(): void {
    this.inFlight?.abort();
    this.inFlight = null;
  }

  /** Re-reads a thread whose reply is still landing, when the app comes back. */
  private async catchUp(): Promise<void> {
    const { botId, threadId, turn } = this.state;
    if (!botId || !threadId || !replyStillLanding(turn.lines)) return;
    await this.readAndMerge(botId, threadId);
  }

  private async readAndMerge(botId: string, threadId: string): Promise<void> {
    let fetched: BotLine[];
    try {
      fetched = await this.deps.api.readBotThread(botId, threadId);
    } catch {
      return;
    }
    if (this.disposed || this.state.botId !== botId || this.state.threadId !== threadId || this.state.sending) return;
    const merged = mergeBotLines(this.state.turn.lines, fetched);
    if (merged === this.state.turn.lines) return;
    this.update({ turn: { ...this.state.turn, lines: merged, liveText: '', status: '' } });
  }

  private failureText(error: unknown, sending: boolean): string {
    if (isSignInFailure(error)) return this.deps.texts().signIn;
    const message = messageOf(error);
    return message || (sending ? this.deps.texts().notSent : '');
  }

  private update(patch: Partial<BotScreenState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.afterChange();
    for (const listener of [...this.listeners]) listener();
  }

  private afterChange(): void {
    const { botId, threadId, sending, turn } = this.state;
    const boardKey = [botId, turn.lines];
    if (botId && !sameKey(boardKey, this.boardKey)) {
      this.boardKey = boardKey;
      void this.reloadBoard(botId);
    }
    const polling = Boolean(botId && threadId && !sending && replyStillLanding(turn.lines));
    const pollKey = [botId, threadId, sending, turn.lines];
    if (!polling) {
      this.stopPolling();
    } else if (!this.pollTimer || !sameKey(pollKey, this.pollKey)) {
      this.stopPolling();
      this.pollKey = pollKey;
      this.pollStartedAt = this.now();
      this.pollTimer = setInterval(() => {
        if (this.now() - this.pollStartedAt >= BOT_POLL_WINDOW_MS) {
          this.stopPolling();
          return;
        }
        void this.readAndMerge(botId, threadId);
      }, BOT_POLL_MS);
    }
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.pollKey = null;
  }

  private async reloadBoard(botId: string): Promise<void> {
    const request = ++this.boardCounter;
    const body = await this.deps.api.readBotBoard(botId).catch(() => null);
    // An answer that arrives after a newer request began is dropped.
    if (request !== this.boardCounter || this.disposed || this.state.botId !== botId) return;
    this.update({ board: boardViewFromPayload(body) });
  }
}

function sameKey(a: readonly unknown[], b: readonly unknown[] | null): boolean {
  return b !== null && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
