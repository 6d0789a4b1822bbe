// Turns whose save failed, kept on the device until the service takes them: a reply the user saw
// finish must not vanish on the next reload because one request answered a 502.
import type { AppendedMessage } from './chatControllerDeps';

export const UNSAVED_TURNS_KEY = 'zorvik.mobile.unsavedTurns';

export interface UnsavedTurn {
  conversationId: string;
  messages: AppendedMessage[];
  model: string;
}

/** One text under one key (the platform's key-value store in the app). */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function parseList(text: string | null): UnsavedTurn[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (t): t is UnsavedTurn =>
        !!t && typeof t.conversationId === 'string' && Array.isArray(t.messages) && typeof t.model === 'string',
    );
  } catch {
    return [];
  }
}

/** The queue, in the order the turns were answered; without a store it lives in memory only. */
export class UnsavedTurns {
  private list: UnsavedTurn[] | null = null;

  constructor(private readonly store: TextStore | null) {}

  async all(): Promise<UnsavedTurn[]> {
    if (this.list) return this.list;
    let text: string | null = null;
    try {
      text = this.store ? await this.store.getItem(UNSAVED_TURNS_KEY) : null;
    } catch {
      text = null;
    }
    this.list = this.list ?? parseList(text);
    return this.list;
  }

  async add(turn: UnsavedTurn): Promise<void> {
    const list = await this.all();
    list.push(turn);
    await this.persist(list);
  }

  async remove(turn: UnsavedTurn): Promise<void> {
    const list = await this.all();
    const at = list.indexOf(turn);
    if (at >= 0) list.splice(at, 1);
    await this.persist(list);
  }

  private async persist(list: UnsavedTurn[]): Promise<void> {
    if (!this.store) return;
    try {
      if (list.length) await this.store.setItem(UNSAVED_TURNS_KEY, JSON.stringify(list));
      else await this.store.removeItem(UNSAVED_TURNS_KEY);
    } catch {
      // The queue still holds them for this run.
    }
  }
}
