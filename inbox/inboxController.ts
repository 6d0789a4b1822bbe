// The inbox screen's state: loads (overlapping ones allowed, the last to end wins), the reload
// while shown, and the decisions with their outcomes. Free of React so its timing is tested
// with fake timers and against the local service.
import { isInboxSignInProblem } from './loadInbox';
import { inboxItemKey, withoutDecided, type InboxItem, type ProposedActionDecision } from './proposedActions';

export const INBOX_RELOAD_MS = 30_000;

export interface InboxControllerDeps {
  load(): Promise<InboxItem[]>;
  decide(item: InboxItem, decision: ProposedActionDecision): Promise<unknown>;
  texts(): { loadError: string; conflict: string; saveFailed: string };
  reloadMs?: number;
}

export interface InboxScreenState {
  items: InboxItem[];
  loading: boolean;
  refreshing: boolean;
  notice: string | null;
  signedOut: boolean;
  /** Key of the card whose decision is in flight. */
  deciding: string | null;
}

const GONE = /not found|404/i;
const CONFLICT = /already|409/i;

/** The notice a failed decision shows; `null` means the card is gone and is removed quietly. */
export function decisionFailureNotice(error: unknown, texts: { conflict: string; saveFailed: string }): string | null {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (status === 404) return null;
  if (status === 409) return texts.conflict;
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (GONE.test(message)) return null;
  return CONFLICT.test(message) ? texts.conflict : texts.saveFailed;
}

/** The card to outline: only when the route names both a device and a card. */
export function inboxFocusKey(deviceId: unknown, cardId: unknown): string | null {
  const device = typeof deviceId === 'string' ? deviceId : '';
  const card = typeof cardId === 'string' ? cardId : '';
  return device && card ? `${device}/${card}` : null;
}

export class InboxController {
  private state: InboxScreenState = { items: [], loading: true, refreshing: false, notice: null, signedOut: false, deciding: null };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private left = false;

  constructor(private readonly deps: InboxControllerDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): InboxScreenState => this.state;

  /** On show: one load now, then one every 30 seconds until `stop`. */
  start(): void {
    if (this.timer || this.left) return;
    void this.load();
    this.timer = setInterval(() => void this.load(), this.deps.reloadMs ?? INBOX_RELOAD_MS);
  }

  /** Leaving the screen: no timer runs and nothing is written afterwards. */
  stop(): void {
    this.left = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  async load(pull = false): Promise<void> {
    if (pull) this.update({ refreshing: true });
    try {
      const items = await this.deps.load();
      this.update({ items, signedOut: false, notice: null });
    } catch (error) {
      if (isInboxSignInProblem(error)) this.update({ signedOut: true, items: [] });
      else this.update({ notice: this.deps.texts().loadError });
    } finally {
      this.update({ loading: false, refreshing: false });
    }
  }

  async decide(item: InboxItem, decision: ProposedActionDecision): Promise<void> {
    const key = inboxItemKey(item);
    this.update({ deciding: key });
    try {
      await this.deps.decide(item, decision);
      this.update({ items: withoutDecided(this.state.items, item.deviceId, item.card.id) });
    } catch (error) {
      const notice = decisionFailureNotice(error, this.deps.texts());
      if (notice === null) this.update({ items: withoutDecided(this.state.items, item.deviceId, item.card.id) });
      else this.update({ notice });
    } finally {
      // A decision on another card taken meanwhile keeps its own mark.
      if (this.state.deciding === key) this.update({ deciding: null });
    }
  }

  private update(patch: Partial<InboxScreenState>): void {
    if (this.left) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
