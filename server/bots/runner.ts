import type { Ctx } from '../context';
import { track } from '../context';
import { pace, streamPieces } from '../sse';
import { sleep } from '../util';
import { botReply } from './replies';
import { insertBotMessage, staffSeed } from './seed';

export type BotEvent =
  | { type: 'reset' }
  | { type: 'status'; label: string }
  | { type: 'delta'; delta: string }
  | { type: 'error'; message: string; messageZh: string }
  | { type: 'done'; message: { id: string; text: string; choices?: unknown; choiceCards?: unknown[] } | null };

type Turn = {
  key: string;
  threadId: string;
  events: BotEvent[];
  listeners: Set<(e: BotEvent) => void>;
  abort: AbortController;
  finished: boolean;
  /** Settles once the turn has saved what it wrote. */
  settled: Promise<void>;
};

/**
 * Bot turns run on the service, not in the request: the request only listens. When the app
 * goes away the turn keeps going and its reply is saved to the thread; stop ends it early and
 * saves what was written so far.
 */
export class BotRunner {
  private readonly turns = new Map<string, Turn>();

  constructor(private readonly ctx: Ctx) {}

  running(userId: string, botId: string): Turn | undefined {
    const t = this.turns.get(`${userId}:${botId}`);
    return t && !t.finished ? t : undefined;
  }

  start(userId: string, botId: string, threadId: string, text: string, zh: boolean): Turn {
    const key = `${userId}:${botId}`;
    const turn: Turn = { key, threadId, events: [], listeners: new Set(), abort: new AbortController(), finished: false, settled: Promise.resolve() };
    this.turns.set(key, turn);
    const work = this.run(turn, userId, botId, text, zh);
    turn.settled = work.then(
      () => undefined,
      () => undefined,
    );
    track(this.ctx, work);
    return turn;
  }

  /**
   * Ends the running turn and resolves once its partial reply is saved, so a re-read right after
   * the stop shows it and the next message is not refused as "still answering".
   */
  async stop(userId: string, botId: string): Promise<boolean> {
    const t = this.running(userId, botId);
    if (!t) return false;
    t.abort.abort();
    await t.settled;
    return true;
  }

  /** Replays what the turn has sent so far, then follows it; returns the unsubscribe. */
  follow(turn: Turn, listener: (e: BotEvent) => void): () => void {
    for (const e of turn.events) listener(e);
    if (turn.finished) return () => undefined;
    turn.listeners.add(listener);
    return () => turn.listeners.delete(listener);
  }

  private emit(turn: Turn, e: BotEvent) {
    turn.events.push(e);
    for (const l of turn.listeners) l(e);
  }

  private async run(turn: Turn, userId: string, botId: string, text: string, zh: boolean) {
    const { db, config } = this.ctx;
    const signal = AbortSignal.any([turn.abort.signal, this.ctx.closing.signal]);
    const reply = botReply(botId, text, zh);
    let written = '';
    try {
      this.emit(turn, { type: 'reset' });
      for (const label of reply.statuses) {
        if (signal.aborted) break;
        this.emit(turn, { type: 'status', label });
        await sleep(Math.min(400, Math.max(5, 20_000 / Math.max(config.botCps, 1))));
      }
      await pace(streamPieces(reply.text), config.botCps, signal, async (batch) => {
        for (const delta of batch) {
          written += delta;
          this.emit(turn, { type: 'delta', delta });
        }
      });
      const complete = !signal.aborted;
      const finalText = complete ? reply.text : written.trimEnd();
      const choices = complete ? reply.choices : [];
      if (!finalText && !choices.length) {
        this.emit(turn, { type: 'done', message: null });
        return;
      }
      const id = insertBotMessage(db, turn.threadId, 'assistant', finalText, choices);
      if (complete && reply.board) {
        const seed = staffSeed(botId);
        db.prepare('INSERT INTO board_lines (user_id, bot_id, name, text, waiting_on, created_at) VALUES (?, ?, ?, ?, NULL, ?)').run(
          userId,
          botId,
          seed?.name ?? botId,
          reply.board,
          new Date().toISOString(),
        );
      }
      this.emit(turn, { type: 'done', message: { id, text: finalText, ...(choices.length ? { choiceCards: choices } : {}) } });
    } catch (error) {
      this.emit(turn, { type: 'error', message: `The bot stopped: ${(error as Error).message}`, messageZh: '员工的回复中断了' });
    } finally {
      turn.finished = true;
      turn.listeners.clear();
      if (this.turns.get(turn.key) === turn) this.turns.delete(turn.key);
    }
  }
}
