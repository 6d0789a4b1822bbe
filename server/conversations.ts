/*
 * Stores conversations and their messages in SQLite, shapes them for output and searches them.
 * Title and message text is copied by hand into search_index, and search_docs maps each index row
 * to its conversation, so a write that bypasses these functions leaves search out of step.
 * Messages are ordered by seq, which appendMessages continues, truncateMessages cuts back and
 * replaceMessages restarts at 1; each of the three runs in a transaction, so rows and index change
 * together. Ownership is checked in ownedConversation and in the search query; the other functions
 * act on the row or id they are given.
 */
import type { DB } from './db';
import { newId, nowIso, clip } from './util';

export type MessageRow = {
  id: string;
  conversation_id: string;
  seq: number;
  role: string;
  content: string;
  model: string | null;
  created_at: string;
};

export type ConversationRow = {
  id: string;
  owner_id: string;
  title: string;
  model: string | null;
  archived: number;
  pinned: number;
  created_at: string;
  updated_at: string;
};

export type NewMessage = { role: 'system' | 'user' | 'assistant'; content: string; model?: string | null };

/**
 * Count and latest text are read fresh, but the other fields come from the row passed in, so a row
 * fetched before a write still gives the old title and time. System messages are counted yet never
 * supply the preview.
 */
export function summaryOf(db: DB, c: ConversationRow) {
  const stats = db
    .prepare(
      `SELECT COUNT(*) AS n,
              (SELECT content FROM messages WHERE conversation_id = ? AND role != 'system' ORDER BY seq DESC LIMIT 1) AS last
       FROM messages WHERE conversation_id = ?`,
    )
    .get(c.id, c.id) as { n: number; last: string | null };
  // With no user or assistant message, last is null and the preview is empty. Whitespace is
  // collapsed before the cut, so line breaks do not use up the 120.
  return {
    id: c.id,
    title: c.title,
    preview: stats.last ? clip(stats.last.replace(/\s+/g, ' ').trim(), 120) : '',
    model: c.model ?? undefined,
    createdAt: c.created_at,
    updatedAt: c.updated_at,
    messageCount: stats.n,
    archived: Boolean(c.archived),
    pinned: Boolean(c.pinned),
  };
}

export function messageOut(m: MessageRow) {
  return { id: m.id, role: m.role, content: m.content, createdAt: m.created_at, model: m.model ?? undefined };
}

export function listMessages(db: DB, conversationId: string): MessageRow[] {
  return db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq').all(conversationId) as MessageRow[];
}

export function conversationOut(db: DB, c: ConversationRow) {
  return { ...summaryOf(db, c), messages: listMessages(db, c.id).map(messageOut) };
}

/** The conversation when it belongs to the owner; another owner's id reads as unknown. */
export function ownedConversation(db: DB, ownerId: string, id: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ? AND owner_id = ?').get(id, ownerId) as ConversationRow | undefined;
}

export function createConversation(db: DB, ownerId: string, fields: { title?: string; model?: string | null }): ConversationRow {
  const id = newId('conv');
  const now = nowIso();
  db.prepare(
    'INSERT INTO conversations (id, owner_id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, ownerId, fields.title ?? '', fields.model ?? null, now, now);
  if (fields.title) indexTitle(db, id, fields.title);
  // Read back rather than built here, so archived and pinned carry the column defaults.
  return ownedConversation(db, ownerId, id)!;
}

type IndexKind = 'title' | 'message';

/** Adds a text to the search index, keyed in `search_docs` so it can be found again directly. */
function indexText(db: DB, text: string, conversationId: string, messageId: string | null, kind: IndexKind) {
  // The rowid of the new index row becomes the key in search_docs, which is how
  // unindexConversation later finds it without a scan.
  const { lastInsertRowid } = db
    .prepare('INSERT INTO search_index (text, conversation_id, message_id, kind) VALUES (?, ?, ?, ?)')
    .run(text, conversationId, messageId, kind);
  db.prepare('INSERT INTO search_docs (doc, conversation_id, kind) VALUES (?, ?, ?)').run(lastInsertRowid, conversationId, kind);
}

/** Drops a conversation's rows of the search index, of one kind or of both. */
export function unindexConversation(db: DB, conversationId: string, kind?: IndexKind) {
  const where = kind ? 'conversation_id = ? AND kind = ?' : 'conversation_id = ?';
  const args = kind ? [conversationId, kind] : [conversationId];
  // The index rows go first because the subquery finds them through search_docs; the other order
  // would leave them behind with nothing pointing to them.
  db.prepare(`DELETE FROM search_index WHERE rowid IN (SELECT doc FROM search_docs WHERE ${where})`).run(...args);
  db.prepare(`DELETE FROM search_docs WHERE ${where}`).run(...args);
}

/**
 * Removes the old title entry before adding the new one, so a conversation has at most one. A
 * blank title ends up with none.
 */
function indexTitle(db: DB, conversationId: string, title: string) {
  unindexConversation(db, conversationId, 'title');
  if (title.trim()) indexText(db, title, conversationId, null, 'title');
}

export function setTitle(db: DB, conversationId: string, title: string) {
  db.prepare('UPDATE conversations SET title = ?, updated_at = ? WHERE id = ?').run(title, nowIso(), conversationId);
  indexTitle(db, conversationId, title);
}

/** Appends in order; an untitled conversation takes its title from the first user message. */
export function appendMessages(db: DB, c: ConversationRow, messages: NewMessage[], fallbackModel?: string | null): MessageRow[] {
  const out: MessageRow[] = [];
  db.transaction(() => {
    // An empty conversation yields 0, so its first message gets seq 1; if the highest is 4, two
    // new messages get 5 and 6. Reading this inside the transaction keeps another writer from
    // taking the same numbers.
    let seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM messages WHERE conversation_id = ?').pluck().get(c.id) as number) ?? 0;
    const insert = db.prepare(
      'INSERT INTO messages (id, conversation_id, seq, role, content, model, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const m of messages) {
      seq += 1;
      const id = newId('msg');
      // Only assistant messages record a model: their own, else the fallback, else the
      // conversation's.
      const model = m.role === 'assistant' ? (m.model ?? fallbackModel ?? c.model ?? null) : null;
      const createdAt = nowIso();
      insert.run(id, c.id, seq, m.role, m.content, model, createdAt);
      // System and blank messages are stored but not indexed, so search cannot return them.
      if (m.role !== 'system' && m.content.trim()) indexText(db, m.content, c.id, id, 'message');
      out.push({ id, conversation_id: c.id, seq, role: m.role, content: m.content, model, created_at: createdAt });
    }
    const firstUser = messages.find((m) => m.role === 'user' && m.content.trim());
    // Tests the title on the caller's row, not the stored one. The setTitle call joins this
    // transaction, so a failure undoes the title along with the messages.
    if (!c.title && firstUser) setTitle(db, c.id, titleFrom(firstUser.content));
    // A null fallback leaves the conversation's model unchanged; any other value becomes its new
    // model.
    db.prepare('UPDATE conversations SET updated_at = ?, model = COALESCE(?, model) WHERE id = ?').run(nowIso(), fallbackModel ?? null, c.id);
  })();
  return out;
}

/**
 * Takes the first line that still has text once leading Markdown marks are stripped and that is
 * not an attachment marker. An image marker line followed by "- Fix login" gives "Fix login"; if
 * no line qualifies, the title is "New chat".
 */
export function titleFrom(text: string): string {
  const line = text
    .split('\n')
    .map((l) => l.replace(/^[#>*\-\s]+/, '').trim())
    .find((l) => l && !/^(\[Image attached:|Local URI:|URI:|\[Camera capture\])/i.test(l));
  return clip(line ?? 'New chat', 48);
}

export function deleteConversation(db: DB, id: string) {
  db.transaction(() => {
    unindexConversation(db, id);
    db.prepare('DELETE FROM conversations WHERE id = ?').run(id);
  })();
}

/** Replaces the whole message list (fork and compaction build new lists this way). */
/** Drops one message and every later one (an edited question or an answer asked again); false when it is not there. */
export function truncateMessages(db: DB, c: ConversationRow, fromMessageId: string): boolean {
  // Matching on the conversation as well means a message id from another conversation counts as
  // not found.
  const from = db.prepare('SELECT seq FROM messages WHERE conversation_id = ? AND id = ?').pluck().get(c.id, fromMessageId) as number | undefined;
  if (from === undefined) return false;
  db.transaction(() => {
    // With seq 1 to 6 and a cut at 4, this collects 4, 5 and 6; the next append then continues at
    // 4. The ids must be read before the messages are deleted, since the index is cleaned by
    // message id.
    const ids = db.prepare('SELECT id FROM messages WHERE conversation_id = ? AND seq >= ?').pluck().all(c.id, from) as string[];
    // Here search_docs has to be cleared first, the reverse of unindexConversation, because this
    // subquery reads search_index to find the rows.
    const unindex = db.prepare(
      "DELETE FROM search_docs WHERE doc IN (SELECT rowid FROM search_index WHERE conversation_id = ? AND message_id = ? AND kind = 'message')",
    );
    const drop = db.prepare("DELETE FROM search_index WHERE conversation_id = ? AND message_id = ? AND kind = 'message'");
    for (const id of ids) {
      unindex.run(c.id, id);
      drop.run(c.id, id);
    }
    db.prepare('DELETE FROM messages WHERE conversation_id = ? AND seq >= ?').run(c.id, from);
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(nowIso(), c.id);
  })();
  return true;
}

/**
 * Swaps in a new list with new ids and seq from 1, so message ids held from before stop resolving.
 * A failure midway restores the old list.
 */
export function replaceMessages(db: DB, c: ConversationRow, messages: (NewMessage & { createdAt?: string })[]) {
  db.transaction(() => {
    // Limited to message entries, as the title is unchanged and must stay searchable.
    unindexConversation(db, c.id, 'message');
    db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(c.id);
    const insert = db.prepare(
      'INSERT INTO messages (id, conversation_id, seq, role, content, model, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    messages.forEach((m, i) => {
      const id = newId('msg');
      // The model is stored as given for any role, without the fallbacks of appendMessages, and a
      // supplied createdAt keeps the message's earlier time.
      insert.run(id, c.id, i + 1, m.role, m.content, m.model ?? null, m.createdAt ?? nowIso());
      if (m.role !== 'system' && m.content.trim()) indexText(db, m.content, c.id, id, 'message');
    });
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(nowIso(), c.id);
  })();
}

export type SearchHit = {
  conversationId: string;
  messageId?: string;
  title: string;
  snippet: string;
  updatedAt: string;
  archived: boolean;
  match: 'title' | 'message';
};

/**
 * Cuts a window from 60 characters before the match to 80 after it, with an ellipsis on each side
 * that was cut. A 5-letter query at position 100 of 300 gives 40 to 185.
 */
function snippetAround(text: string, query: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const at = flat.toLowerCase().indexOf(query.toLowerCase());
  // The stored text can match where the flattened one does not, for instance when the query itself
  // holds a line break; the start of the text is shown then.
  if (at < 0) return clip(flat, 160);
  const start = Math.max(0, at - 60);
  const end = Math.min(flat.length, at + query.length + 80);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end)}${end < flat.length ? '…' : ''}`;
}

/**
 * Full-text search over titles and message text. The trigram index needs three characters;
 * shorter queries (common for Chinese) scan with LIKE over the same rows.
 */
export function searchConversations(db: DB, ownerId: string, query: string, includeArchived: boolean, limit: number): SearchHit[] {
  const q = query.trim();
  if (!q) return [];
  // Spreading counts code points, not UTF-16 units, so two emoji count as 2 and take the LIKE
  // path.
  const useFts = [...q].length >= 3;
  const archivedClause = includeArchived ? '' : 'AND c.archived = 0';
  // One conversation can match many times, so four times the limit is fetched before duplicates
  // are dropped. The full-text query is quoted as a single phrase with inner quotes doubled, which
  // keeps words like OR from acting as operators; in LIKE, a backslash makes %, _ and the
  // backslash itself literal.
  const rows = (
    useFts
      ? db
          .prepare(
            `SELECT s.text, s.conversation_id, s.message_id, s.kind, c.title, c.updated_at, c.archived
             FROM search_index s JOIN conversations c ON c.id = s.conversation_id
             WHERE search_index MATCH ? AND c.owner_id = ? ${archivedClause}
             ORDER BY s.kind = 'title' DESC, c.updated_at DESC LIMIT ?`,
          )
          .all(`"${q.replace(/"/g, '""')}"`, ownerId, limit * 4)
      : db
          .prepare(
            `SELECT s.text, s.conversation_id, s.message_id, s.kind, c.title, c.updated_at, c.archived
             FROM search_index s JOIN conversations c ON c.id = s.conversation_id
             WHERE s.text LIKE ? ESCAPE '\\' AND c.owner_id = ? ${archivedClause}
             ORDER BY s.kind = 'title' DESC, c.updated_at DESC LIMIT ?`,
          )
          .all(`%${q.replace(/[\\%_]/g, (m) => `\\${m}`)}%`, ownerId, limit * 4)
  ) as { text: string; conversation_id: string; message_id: string | null; kind: string; title: string; updated_at: string; archived: number }[];
  // One hit per conversation: the title hit when there is one, else its newest message hit.
  const seen = new Set<string>();
  const hits: SearchHit[] = [];
  for (const r of rows) {
    // Title matches sort first and the rest by recency, so the first row met for a conversation is
    // the one to keep.
    if (seen.has(r.conversation_id)) continue;
    seen.add(r.conversation_id);
    hits.push({
      conversationId: r.conversation_id,
      messageId: r.message_id ?? undefined,
      title: r.title,
      snippet: snippetAround(r.text, q),
      updatedAt: r.updated_at,
      archived: Boolean(r.archived),
      match: r.kind === 'title' ? 'title' : 'message',
    });
    if (hits.length >= limit) break;
  }
  return hits;
}
