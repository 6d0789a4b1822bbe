// The bots' SQL: roster, threads, messages and the shared board of one account.
import type { DB } from '../db';
import { notFound } from '../errors';
import { nowIso } from '../util';
import type { BotChoiceCard } from './replies';

export type BotRow = { id: string; name: string; name_zh: string | null; role: string | null; role_zh: string | null; kind: string; pinned: number; hidden: number; last_read_at: string | null };
export type ThreadRow = { id: string; bot_id: string; title: string; is_default: number; archived: number; created_at: string; last_message_at: string | null };
/**
 * choices is the JSON text of a BotChoiceCard array, or null for a message without cards.
 */
type BotMessageRow = { id: string; role: string; text: string; choices: string | null; created_at: string };
/**
 * waiting_on is a JSON array of the bot ids still expected to read the line; null means nobody is.
 */
type BoardRow = { seq: number; bot_id: string; name: string; text: string; waiting_on: string | null; created_at: string };

/** A visible bot of the account; unknown and hidden ones read as not found. */
export function ownedBot(db: DB, userId: string, botId: string): BotRow {
  // Seeded bot ids repeat across accounts, so the id identifies a row only together with user_id.
  const row = db.prepare('SELECT * FROM bots WHERE user_id = ? AND id = ? AND hidden = 0').get(userId, botId) as BotRow | undefined;
  if (!row) throw notFound('Bot', '员工');
  return row;
}

/** The named thread, or the bot's default (else oldest open) one. */
export function ownedThread(db: DB, userId: string, botId: string, threadId: string | undefined): ThreadRow {
  // A named thread is returned even when archived, while the fallback skips archived ones. An
  // empty threadId also takes the fallback. Matching user and bot as well makes another bot's
  // thread read as not found.
  const row = (
    threadId
      ? db.prepare('SELECT * FROM bot_threads WHERE user_id = ? AND bot_id = ? AND id = ?').get(userId, botId, threadId)
      : db.prepare('SELECT * FROM bot_threads WHERE user_id = ? AND bot_id = ? AND archived = 0 ORDER BY is_default DESC, created_at LIMIT 1').get(userId, botId)
  ) as ThreadRow | undefined;
  if (!row) throw notFound('Thread', '会话');
  return row;
}

/**
 * Hidden bots are included with their flag set, unlike in ownedBot. The caller supplies busy,
 * since running turns live in memory and not in these tables.
 */
export function rosterOut(db: DB, userId: string, busy: (botId: string) => boolean) {
  const rows = db.prepare('SELECT * FROM bots WHERE user_id = ? ORDER BY position').all(userId) as BotRow[];
  // Compares ISO time strings, whose text order is their time order. A bot never read passes an
  // empty string, which sorts before every timestamp, so each of its assistant messages counts.
  // The user's own and system messages do not.
  const unread = db.prepare(
    `SELECT COUNT(*) FROM bot_messages m JOIN bot_threads t ON t.id = m.thread_id
     WHERE t.user_id = ? AND t.bot_id = ? AND m.role = 'assistant' AND m.created_at > ?`,
  );
  return rows.map((b) => ({
    id: b.id,
    name: b.name,
    nameZh: b.name_zh ?? undefined,
    role: b.role ?? '',
    roleZh: b.role_zh ?? undefined,
    kind: b.kind,
    pinned: Boolean(b.pinned),
    hidden: Boolean(b.hidden),
    unread: (unread.pluck().get(userId, b.id, b.last_read_at ?? '') as number) > 0,
    busy: busy(b.id),
  }));
}

/**
 * Puts the default thread first, then the most recently active; archived ones stay in the list
 * with their flag.
 */
export function threadsOut(db: DB, userId: string, botId: string) {
  const rows = db
    .prepare('SELECT * FROM bot_threads WHERE user_id = ? AND bot_id = ? ORDER BY is_default DESC, last_message_at DESC')
    .all(userId, botId) as ThreadRow[];
  return rows.map((t) => ({
    id: t.id,
    title: t.title,
    isDefault: Boolean(t.is_default),
    archived: Boolean(t.archived),
    createdAt: t.created_at,
    updatedAt: t.last_message_at ?? t.created_at,
    lastMessageAt: t.last_message_at ?? undefined,
  }));
}

/** The thread's messages; reading them marks the bot as read. */
export function readThreadMessages(db: DB, userId: string, botId: string, threadId: string) {
  // Selects by thread id alone, so the caller must have matched the thread to the user and bot
  // first, as ownedThread does.
  const rows = db.prepare('SELECT * FROM bot_messages WHERE thread_id = ? ORDER BY seq').all(threadId) as BotMessageRow[];
  // The read mark belongs to the bot, not the thread: opening one thread clears the unread state
  // for all of that bot's threads.
  db.prepare('UPDATE bots SET last_read_at = ? WHERE user_id = ? AND id = ?').run(nowIso(), userId, botId);
  return rows.map((m) => ({
    id: m.id,
    role: m.role,
    text: m.text,
    createdAt: m.created_at,
    ...(m.choices ? { choiceCards: JSON.parse(m.choices) } : {}),
  }));
}

/** The latest board lines, oldest first; reading as a bot marks the lines that waited on it. */
export function readBoard(db: DB, userId: string, reader: string) {
  // Descending order makes the limit keep the newest 30; the result is reversed at the end. With
  // seq 1 to 45 it returns 16 to 45.
  const lines = db
    .prepare('SELECT seq, bot_id, name, text, waiting_on, created_at FROM board_lines WHERE user_id = ? ORDER BY seq DESC LIMIT 30')
    .all(userId) as BoardRow[];
  // An empty reader looks at the board without marking anything.
  if (reader) {
    for (const l of lines) {
      if (!l.waiting_on) continue;
      const before = JSON.parse(l.waiting_on) as string[];
      // With engineer and writer waiting, a read by engineer leaves writer; a read by writer then
      // stores NULL instead of an empty array, which the stalled query below relies on.
      const waiting = before.filter((id) => id !== reader);
      if (waiting.length !== before.length) {
        db.prepare('UPDATE board_lines SET waiting_on = ? WHERE seq = ?').run(waiting.length ? JSON.stringify(waiting) : null, l.seq);
      }
    }
  }
  // Runs after the updates, so a line this reader has just released no longer counts. It searches
  // the whole board, so the stalled line can be older than the 30 returned.
  const stalledRow = db
    .prepare('SELECT seq, waiting_on FROM board_lines WHERE user_id = ? AND waiting_on IS NOT NULL ORDER BY seq DESC LIMIT 1')
    .get(userId) as { seq: number; waiting_on: string } | undefined;
  return {
    lines: lines.reverse().map((l) => ({ seq: l.seq, botId: l.bot_id, name: l.name, text: l.text, createdAt: l.created_at })),
    stalled: stalledRow ? { seq: stalledRow.seq, botIds: JSON.parse(stalledRow.waiting_on) } : null,
  };
}

/** A reply that is the label of an open choice answers that card, so it is not offered again. */
export function answerChoice(db: DB, threadId: string, text: string): void {
  // Looks at just the newest message that has cards; open cards further up the thread stay as they
  // are.
  const last = db
    .prepare('SELECT id, choices FROM bot_messages WHERE thread_id = ? AND choices IS NOT NULL ORDER BY seq DESC LIMIT 1')
    .get(threadId) as { id: string; choices: string } | undefined;
  if (!last) return;
  const cards = JSON.parse(last.choices) as BotChoiceCard[];
  let changed = false;
  for (const card of cards) {
    // The first answer stands: a card with a selectedKey is not changed by later messages.
    if (card.selectedKey) continue;
    // The whole message must equal a label, apart from outer spaces and with the same letter case:
    // "Not now" selects later, "not now please" selects nothing. Both languages are tried whatever
    // the request used.
    const hit = card.options.find((o) => o.label === text.trim() || o.labelZh === text.trim());
    if (hit) {
      card.selectedKey = hit.key;
      changed = true;
    }
  }
  // The cards share one JSON column, so the full array is written back once, after the loop.
  if (changed) db.prepare('UPDATE bot_messages SET choices = ? WHERE id = ?').run(JSON.stringify(cards), last.id);
}
