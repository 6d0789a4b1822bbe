import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import { requireUser } from '../auth';
import { ServiceError, notFound } from '../errors';
import { SseStream } from '../sse';
import { faultsOf } from '../testMode';
import { nowIso } from '../util';
import { BotRunner, type BotEvent } from '../bots/runner';
import { insertBotMessage } from '../bots/seed';
import type { BotChoiceCard } from '../bots/replies';

const ChatBody = z.object({
  text: z.string().trim().min(1, 'is required').max(8000),
  stream: z.boolean().optional(),
  threadId: z.string().max(200).optional(),
  locale: z.enum(['zh', 'en']).optional(),
});

type BotRow = { id: string; name: string; name_zh: string | null; role: string | null; role_zh: string | null; kind: string; pinned: number; hidden: number; last_read_at: string | null };
type ThreadRow = { id: string; bot_id: string; title: string; is_default: number; archived: number; created_at: string; last_message_at: string | null };
type BotMessageRow = { id: string; role: string; text: string; choices: string | null; created_at: string };

export function registerBotRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx;
  const P = '/api/zorvik-bot/v1';
  const runner = new BotRunner(ctx);

  const bot = (userId: string, botId: string): BotRow => {
    const row = db.prepare('SELECT * FROM bots WHERE user_id = ? AND id = ? AND hidden = 0').get(userId, botId) as BotRow | undefined;
    if (!row) throw notFound('Bot', '员工');
    return row;
  };
  const thread = (userId: string, botId: string, threadId: string | undefined): ThreadRow => {
    const row = (
      threadId
        ? db.prepare('SELECT * FROM bot_threads WHERE user_id = ? AND bot_id = ? AND id = ?').get(userId, botId, threadId)
        : db.prepare('SELECT * FROM bot_threads WHERE user_id = ? AND bot_id = ? AND archived = 0 ORDER BY is_default DESC, created_at LIMIT 1').get(userId, botId)
    ) as ThreadRow | undefined;
    if (!row) throw notFound('Thread', '会话');
    return row;
  };
  const param = (request: FastifyRequest, name: string) => String((request.params as Record<string, string>)[name] ?? '');

  app.get(`${P}/bots`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const rows = db.prepare('SELECT * FROM bots WHERE user_id = ? ORDER BY position').all(user.id) as BotRow[];
    const unread = db.prepare(
      `SELECT COUNT(*) FROM bot_messages m JOIN bot_threads t ON t.id = m.thread_id
       WHERE t.user_id = ? AND t.bot_id = ? AND m.role = 'assistant' AND m.created_at > ?`,
    );
    return {
      bots: rows.map((b) => ({
        id: b.id,
        name: b.name,
        nameZh: b.name_zh ?? undefined,
        role: b.role ?? '',
        roleZh: b.role_zh ?? undefined,
        kind: b.kind,
        pinned: Boolean(b.pinned),
        hidden: Boolean(b.hidden),
        unread: (unread.pluck().get(user.id, b.id, b.last_read_at ?? '') as number) > 0,
        busy: Boolean(runner.running(user.id, b.id)),
      })),
    };
  });

  app.get(`${P}/bots/:botId/threads`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const b = bot(user.id, param(request, 'botId'));
    const rows = db.prepare('SELECT * FROM bot_threads WHERE user_id = ? AND bot_id = ? ORDER BY is_default DESC, last_message_at DESC').all(user.id, b.id) as ThreadRow[];
    return {
      threads: rows.map((t) => ({
        id: t.id,
        title: t.title,
        isDefault: Boolean(t.is_default),
        archived: Boolean(t.archived),
        createdAt: t.created_at,
        updatedAt: t.last_message_at ?? t.created_at,
        lastMessageAt: t.last_message_at ?? undefined,
      })),
    };
  });

  app.get(`${P}/bots/:botId/messages`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const b = bot(user.id, param(request, 'botId'));
    const q = request.query as Record<string, string | undefined>;
    const t = thread(user.id, b.id, q.threadId?.trim() || undefined);
    const rows = db.prepare('SELECT * FROM bot_messages WHERE thread_id = ? ORDER BY seq').all(t.id) as BotMessageRow[];
    db.prepare('UPDATE bots SET last_read_at = ? WHERE user_id = ? AND id = ?').run(nowIso(), user.id, b.id);
    return {
      threadId: t.id,
      running: Boolean(runner.running(user.id, b.id)),
      messages: rows.map((m) => ({
        id: m.id,
        role: m.role,
        text: m.text,
        createdAt: m.created_at,
        ...(m.choices ? { choiceCards: JSON.parse(m.choices) } : {}),
      })),
    };
  });

  app.get(`${P}/board`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const reader = String((request.query as Record<string, unknown>).reader ?? '').trim();
    const lines = db
      .prepare('SELECT seq, bot_id, name, text, waiting_on, created_at FROM board_lines WHERE user_id = ? ORDER BY seq DESC LIMIT 30')
      .all(user.id) as { seq: number; bot_id: string; name: string; text: string; waiting_on: string | null; created_at: string }[];
    // Reading the board as a bot marks the lines that waited on it as read by it.
    if (reader) {
      for (const l of lines) {
        if (!l.waiting_on) continue;
        const waiting = (JSON.parse(l.waiting_on) as string[]).filter((id) => id !== reader);
        if (waiting.length !== (JSON.parse(l.waiting_on) as string[]).length) {
          db.prepare('UPDATE board_lines SET waiting_on = ? WHERE seq = ?').run(waiting.length ? JSON.stringify(waiting) : null, l.seq);
        }
      }
    }
    const stalledRow = db
      .prepare('SELECT seq, waiting_on FROM board_lines WHERE user_id = ? AND waiting_on IS NOT NULL ORDER BY seq DESC LIMIT 1')
      .get(user.id) as { seq: number; waiting_on: string } | undefined;
    return {
      lines: lines.reverse().map((l) => ({ seq: l.seq, botId: l.bot_id, name: l.name, text: l.text, createdAt: l.created_at })),
      stalled: stalledRow ? { seq: stalledRow.seq, botIds: JSON.parse(stalledRow.waiting_on) } : null,
    };
  });

  app.post(`${P}/bots/:botId/chat`, async (request, reply) => {
    const { user } = requireUser(ctx.actor(request));
    const b = bot(user.id, param(request, 'botId'));
    const body = parse(ChatBody, request.body);
    const t = thread(user.id, b.id, body.threadId?.trim() || undefined);
    if (t.archived) throw new ServiceError(409, 'thread_archived', 'This thread is archived', '该会话已归档');
    if (runner.running(user.id, b.id)) {
      throw new ServiceError(409, 'bot_busy', `${b.name} is still answering; stop the reply or wait`, `${b.name_zh ?? b.name}还在回复，请稍候或先停止`);
    }
    answerChoice(t.id, body.text);
    insertBotMessage(db, t.id, 'user', body.text, null);
    const turn = runner.start(user.id, b.id, t.id, body.text, body.locale === 'zh');
    if (body.stream === false) {
      const done = await new Promise<BotEvent>((resolve) => {
        const off = runner.follow(turn, (e) => {
          if (e.type === 'done' || e.type === 'error') {
            off();
            resolve(e);
          }
        });
      });
      return done;
    }
    const sse = new SseStream(request, reply, faultsOf(request, config.testMode));
    await new Promise<void>((resolve) => {
      let chain = Promise.resolve();
      const off = runner.follow(turn, (e) => {
        chain = chain.then(async () => {
          if (sse.malformed && e.type === 'delta') await sse.write('data: {"type": "delta", "delta": \n\n');
          await sse.event(e);
          if (e.type === 'done' || e.type === 'error') {
            off();
            sse.end();
            resolve();
          }
        });
      });
      // The client leaving stops only the listening; the turn goes on and is saved.
      sse.signal.addEventListener('abort', () => {
        off();
        resolve();
      });
    });
    return reply;
  });

  app.post(`${P}/bots/:botId/stop`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const b = bot(user.id, param(request, 'botId'));
    return { ok: true, stopped: runner.stop(user.id, b.id) };
  });

  /** A reply that is the label of an open choice answers that card, so it is not offered again. */
  function answerChoice(threadId: string, text: string) {
    const last = db
      .prepare("SELECT id, choices FROM bot_messages WHERE thread_id = ? AND choices IS NOT NULL ORDER BY seq DESC LIMIT 1")
      .get(threadId) as { id: string; choices: string } | undefined;
    if (!last) return;
    const cards = JSON.parse(last.choices) as BotChoiceCard[];
    let changed = false;
    for (const card of cards) {
      if (card.selectedKey) continue;
      const hit = card.options.find((o) => o.label === text.trim() || o.labelZh === text.trim());
      if (hit) {
        card.selectedKey = hit.key;
        changed = true;
      }
    }
    if (changed) db.prepare('UPDATE bot_messages SET choices = ? WHERE id = ?').run(JSON.stringify(cards), last.id);
  }
}
