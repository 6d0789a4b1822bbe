/*
 * Creates, lists, searches, edits, truncates, forks and compacts saved conversations. Each handler
 * first turns the request into an owner id, and those that work on one conversation go through a
 * shared loader that finds the row by owner and id or answers not found. Writes go to the store
 * helpers or plain updates, after which the row is read again, because the one loaded at the start
 * no longer matches the database.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import { requireAnyone } from '../auth';
import { notFound } from '../errors';
import {
  appendMessages,
  conversationOut,
  createConversation,
  deleteConversation,
  listMessages,
  ownedConversation,
  replaceMessages,
  searchConversations,
  setTitle,
  truncateMessages,
  summaryOf,
  type ConversationRow,
} from '../conversations';
import { summarizeHistory } from '../writer/summary';

const Role = z.enum(['system', 'user', 'assistant']);
const Message = z.object({
  role: Role,
  content: z.string().max(2_000_000),
  model: z.string().max(100).optional().nullable(),
});
const CreateBody = z.object({
  model: z.string().max(100).optional().nullable(),
  title: z.string().max(200).optional(),
  messages: z.array(Message).max(500).optional(),
});
/**
 * All fields are optional, and undefined means leave as is. An empty title is therefore a real
 * change, while archived: false unarchives.
 */
const PatchBody = z.object({
  title: z.string().max(200).optional(),
  archived: z.boolean().optional(),
  pinned: z.boolean().optional(),
  append: z.array(Message).max(500).optional(),
  model: z.string().max(100).optional().nullable(),
});
const SearchBody = z.object({
  query: z.string().max(500).refine((q) => !q.includes('\0'), 'must not contain a NUL character'),
  includeArchived: z.boolean().optional(),
  limit: z.number().int().min(1).max(100).optional(),
});
const TruncateBody = z.object({ fromMessageId: z.string().min(1).max(200) });
const ForkBody = z.object({ upToMessageId: z.string().max(200).optional().nullable() });
/**
 * An absent field matters in the compact handler: keepLast falls back to 16 there, and autoSummary
 * depends on whether summaryText was given.
 */
const CompactBody = z.object({
  autoSummary: z.boolean().optional(),
  keepLast: z.number().int().min(0).max(1000).optional(),
  summaryText: z.string().max(200_000).optional(),
});

/**
 * Signed-in users own their conversations; a guest's conversations are reachable only by their
 * random id (never listed or searched), so one guest cannot find another's.
 */
function ownerOf(ctx: Ctx, request: FastifyRequest): { ownerId: string; guest: boolean } {
  // All guests share the owner id 'guest', so a handler that selects rows by owner alone must look
  // at the guest flag first.
  const actor = requireAnyone(ctx.actor(request));
  return actor.kind === 'user' ? { ownerId: actor.user.id, guest: false } : { ownerId: 'guest', guest: true };
}

export function registerConversationRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const P = '/api/membership/chat/conversations';

  // Gate for all routes with an id. A conversation of another owner gives the same not-found
  // answer as one that does not exist.
  const load = (request: FastifyRequest): ConversationRow => {
    const { ownerId } = ownerOf(ctx, request);
    const id = (request.params as { id: string }).id;
    const c = ownedConversation(db, ownerId, id);
    if (!c) throw notFound('Conversation', '对话');
    return c;
  };

  app.get(P, async (request) => {
    const { ownerId, guest } = ownerOf(ctx, request);
    // Must come before the query, which would otherwise return the rows of all guests together.
    if (guest) return { conversations: [] };
    const q = request.query as Record<string, string | undefined>;
    const includeArchived = q.archived === '1' || q.archived === 'true';
    const rows = db
      .prepare(
        `SELECT * FROM conversations WHERE owner_id = ? ${includeArchived ? '' : 'AND archived = 0'}
         ORDER BY pinned DESC, updated_at DESC LIMIT 200`,
      )
      .all(ownerId) as ConversationRow[];
    return { conversations: rows.map((c) => summaryOf(db, c)) };
  });

  app.post(P, async (request) => {
    const { ownerId } = ownerOf(ctx, request);
    const body = parse(CreateBody, request.body);
    const c = createConversation(db, ownerId, { title: body.title, model: body.model });
    if (body.messages?.length) appendMessages(db, c, body.messages, body.model);
    // Read again because appending may have changed the row since it was created.
    return { conversation: conversationOut(db, ownedConversation(db, ownerId, c.id)!) };
  });

  app.post(`${P}/search`, async (request) => {
    const { ownerId, guest } = ownerOf(ctx, request);
    const body = parse(SearchBody, request.body);
    if (guest) return { hits: [] };
    // Search covers archived conversations unless told otherwise, unlike the list above, which
    // leaves them out by default.
    return { hits: searchConversations(db, ownerId, body.query, body.includeArchived ?? true, body.limit ?? 20) };
  });

  app.get(`${P}/:id`, async (request) => ({ conversation: conversationOut(db, load(request)) }));

  app.patch(`${P}/:id`, async (request) => {
    const c = load(request);
    const body = parse(PatchBody, request.body);
    // One transaction, so a patch with several fields is applied as a whole or, if a step throws,
    // not at all.
    db.transaction(() => {
      if (body.title !== undefined) setTitle(db, c.id, body.title.trim());
      if (body.archived !== undefined) db.prepare('UPDATE conversations SET archived = ? WHERE id = ?').run(body.archived ? 1 : 0, c.id);
      if (body.pinned !== undefined) db.prepare('UPDATE conversations SET pinned = ? WHERE id = ?').run(body.pinned ? 1 : 0, c.id);
      if (body.append?.length) {
        // c was loaded before the title update, so the new title is laid over it; otherwise the
        // helper would be given the old one.
        appendMessages(db, { ...c, title: body.title ?? c.title }, body.append, body.model ?? null);
      } else if (body.archived !== undefined || body.pinned !== undefined) {
        // Without an append, pinning or archiving moves updated_at here, which lifts the
        // conversation in lists sorted by it. A patch with just a title does not reach this line.
        db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(new Date().toISOString(), c.id);
      }
    })();
    const fresh = ownedConversation(db, c.owner_id, c.id)!;
    return { ok: true, conversation: summaryOf(db, fresh) };
  });

  app.delete(`${P}/:id`, async (request) => {
    const c = load(request);
    deleteConversation(db, c.id);
    return { ok: true };
  });

  // An edited question or an answer asked again: the message and all after it go, and the new
  // turn is appended as usual.
  app.post(`${P}/:id/truncate`, async (request) => {
    const c = load(request);
    const body = parse(TruncateBody, request.body);
    if (!truncateMessages(db, c, body.fromMessageId)) throw notFound('Message', '消息');
    return { conversation: conversationOut(db, ownedConversation(db, c.owner_id, c.id)!) };
  });

  app.post(`${P}/:id/fork`, async (request) => {
    const c = load(request);
    const body = parse(ForkBody, request.body);
    const messages = listMessages(db, c.id);
    // The named message is kept as the last one: in a conversation of four, the id of the second
    // gives index 1 and slice(0, 2). No id gives -1, which copies all.
    const cut = body.upToMessageId ? messages.findIndex((m) => m.id === body.upToMessageId) : -1;
    // An id that is not in the conversation forks the whole of it.
    const kept = cut >= 0 ? messages.slice(0, cut + 1) : messages;
    const fork = createConversation(db, c.owner_id, { title: c.title ? `${c.title} (fork)` : '', model: c.model });
    // The copies keep their model and creation time. The source conversation is only read.
    replaceMessages(
      db,
      fork,
      kept.map((m) => ({ role: m.role as 'user', content: m.content, model: m.model, createdAt: m.created_at })),
    );
    return { conversation: conversationOut(db, ownedConversation(db, c.owner_id, fork.id)!) };
  });

  app.post(`${P}/:id/compact`, async (request) => {
    const c = load(request);
    const body = parse(CompactBody, request.body);
    const keepLast = body.keepLast ?? 16;
    const messages = listMessages(db, c.id);
    // Sets aside summaries left by earlier compactions, so they do not count towards keepLast. A
    // user message that happens to start with the same marker still counts as chat.
    const chat = messages.filter((m) => m.role !== 'system' || !m.content.startsWith('[compacted]'));
    // The zero case needs its own branch, since slice(-0) would return the whole list. With 40
    // messages and the default of 16, the last 16 are kept and 24 dropped.
    const kept = keepLast > 0 ? chat.slice(-keepLast) : [];
    const dropped = chat.slice(0, chat.length - kept.length);
    // Nothing to shorten and no text supplied: the conversation, including an earlier summary, is
    // left untouched.
    if (!dropped.length && !body.summaryText) {
      return { ok: true, compacted: 0, conversation: conversationOut(db, c) };
    }
    // replaceMessages below removes the old summary too, so it is fed into the automatic one
    // together with the dropped messages. This way repeated compactions still carry the oldest
    // part along.
    const previous = messages.find((m) => m.role === 'system' && m.content.startsWith('[compacted]'));
    // Supplied text wins over an automatic summary. With autoSummary false and no text, the
    // dropped messages leave no summary behind.
    const auto = body.autoSummary ?? !body.summaryText;
    const summary = (body.summaryText?.trim() || (auto ? summarizeHistory([...(previous ? [previous] : []), ...dropped]) : '')).trim();
    const next = [
      ...(summary ? [{ role: 'system' as const, content: `[compacted] Summary of the earlier conversation:\n\n${summary}` }] : []),
      ...kept.map((m) => ({ role: m.role as 'user', content: m.content, model: m.model, createdAt: m.created_at })),
    ];
    replaceMessages(db, c, next);
    return {
      ok: true,
      compacted: dropped.length,
      summary,
      conversation: conversationOut(db, ownedConversation(db, c.owner_id, c.id)!),
    };
  });
}
