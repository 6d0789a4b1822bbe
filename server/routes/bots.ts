/*
 * Lets a signed-in user list bots, read their threads and board, chat with a bot and stop its
 * reply. Handlers resolve the user first, then the bot within that user, then the thread within
 * that bot, so ids from the path or body are not used before ownership is settled. One BotRunner,
 * shared by the handlers, holds the running turns. A chat request starts a turn there and then
 * merely follows its events, as one JSON answer or as a stream.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import { requireUser } from '../auth';
import { ServiceError } from '../errors';
import { SseStream } from '../sse';
import { faultsOf } from '../testMode';
import { BotRunner, type BotEvent } from '../bots/runner';
import { insertBotMessage } from '../bots/seed';
import { answerChoice, ownedBot, ownedThread, readBoard, readThreadMessages, rosterOut, threadsOut } from '../bots/store';

const ChatBody = z.object({
  text: z.string().trim().min(1, 'is required').max(8000),
  stream: z.boolean().optional(),
  threadId: z.string().max(200).optional(),
  locale: z.enum(['zh', 'en']).optional(),
});

export function registerBotRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx;
  const P = '/api/zorvik-bot/v1';
  // Must be one instance for all routes: the busy check, the running flags and stop all ask it
  // about turns that chat started.
  const runner = new BotRunner(ctx);
  const param = (request: FastifyRequest, name: string) => String((request.params as Record<string, string>)[name] ?? '');

  app.get(`${P}/bots`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    return { bots: rosterOut(db, user.id, (botId) => Boolean(runner.running(user.id, botId))) };
  });

  app.get(`${P}/bots/:botId/threads`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const b = ownedBot(db, user.id, param(request, 'botId'));
    return { threads: threadsOut(db, user.id, b.id) };
  });

  app.get(`${P}/bots/:botId/messages`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const b = ownedBot(db, user.id, param(request, 'botId'));
    const q = request.query as Record<string, string | undefined>;
    // A missing or blank threadId is passed as undefined, leaving the choice to ownedThread; the
    // answer therefore names the thread that was read.
    const t = ownedThread(db, user.id, b.id, q.threadId?.trim() || undefined);
    return { threadId: t.id, running: Boolean(runner.running(user.id, b.id)), messages: readThreadMessages(db, user.id, b.id, t.id) };
  });

  app.get(`${P}/board`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const reader = String((request.query as Record<string, unknown>).reader ?? '').trim();
    return readBoard(db, user.id, reader);
  });

  app.post(`${P}/bots/:botId/chat`, async (request, reply) => {
    const { user } = requireUser(ctx.actor(request));
    const b = ownedBot(db, user.id, param(request, 'botId'));
    const body = parse(ChatBody, request.body);
    const t = ownedThread(db, user.id, b.id, body.threadId?.trim() || undefined);
    if (t.archived) throw new ServiceError(409, 'thread_archived', 'This thread is archived', '该会话已归档');
    // One turn at a time per user and bot, whatever the thread. No await stands between this check
    // and runner.start, so another request cannot slip in between; keep it that way.
    if (runner.running(user.id, b.id)) {
      throw new ServiceError(409, 'bot_busy', `${b.name} is still answering; stop the reply or wait`, `${b.name_zh ?? b.name}还在回复，请稍候或先停止`);
    }
    answerChoice(db, t.id, body.text);
    // Stored before the turn starts, so the question is kept even if the reply fails.
    insertBotMessage(db, t.id, 'user', body.text, null);
    const turn = runner.start(user.id, b.id, t.id, body.text, body.locale === 'zh');
    // Only an explicit false gives a JSON answer; leaving the field out streams.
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
      // follow calls back without waiting, but writes are asynchronous. Chaining them keeps the
      // events in order, and puts the end of the stream after the last event is written.
      let chain = Promise.resolve();
      const off = runner.follow(turn, (e) => {
        chain = chain.then(async () => {
          // In the malformed test mode a data line with cut-off JSON goes ahead of each delta. The
          // true delta still follows, so a reader that skips bad lines loses no text.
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
      // Ending the body stream as well lets the service shut down without waiting on it.
      sse.signal.addEventListener('abort', () => {
        off();
        sse.end();
        resolve();
      });
    });
    return reply;
  });

  app.post(`${P}/bots/:botId/stop`, async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const b = ownedBot(db, user.id, param(request, 'botId'));
    return { ok: true, stopped: await runner.stop(user.id, b.id) };
  });
}
