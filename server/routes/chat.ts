/*
 * Lists the chat models and answers chat completions in the OpenAI wire format. A request is
 * validated, checked against the known models and, for guests, against the quota, and then takes
 * one of three paths: the configured upstream, local OCR, or the built-in writer. The two local
 * paths first produce the whole text and hand it to one function that sends it as JSON or as paced
 * chunks. The upstream path rebuilds the request body and relays the answer, and it can also
 * inject faults' settings into neither text nor chunks.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { parse } from '../context';
import { assertGuestQuota, requireAnyone, type Actor } from '../auth';
import { ServiceError } from '../errors';
import { CHAT_PRODUCT_IDS, productList } from '../products';
import { SseStream, pace, streamPieces } from '../sse';
import { faultsOf } from '../testMode';
import { mappedModel, upstreamEnabled, upstreamFetch } from '../upstream';
import { tesseractOcr } from '../ocr';
import { writeReply, type WriterMessage } from '../writer';

const Part = z.union([
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({
    type: z.literal('image_url'),
    image_url: z.union([z.string(), z.object({ url: z.string(), detail: z.string().optional() })]),
  }),
]);
const ChatMessage = z.object({
  role: z.enum(['system', 'user', 'assistant', 'developer', 'tool']),
  content: z.union([z.string(), z.array(Part), z.null()]),
  name: z.string().optional(),
});
/**
 * passthrough lets a body with extra fields validate instead of being refused. They stay on the
 * parsed object, but upstreamBody picks its fields by name, so they are not sent on.
 */
const CompletionBody = z
  .object({
    model: z.string().min(1, 'is required').max(100),
    messages: z.array(ChatMessage).min(1, 'must hold at least one message').max(2000),
    stream: z.boolean().optional(),
    temperature: z.number().min(0).max(2).optional(),
    max_tokens: z.number().int().positive().optional(),
  })
  .passthrough();
type Completion = z.infer<typeof CompletionBody>;

/**
 * Flattens content to plain text: null becomes an empty string, text parts are joined with line
 * breaks and image parts are left out.
 */
function textOf(content: Completion['messages'][number]['content']): string {
  if (content == null) return '';
  if (typeof content === 'string') return content;
  return content
    .filter((p): p is { type: 'text'; text: string } => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}

/**
 * Collects pictures from all messages, not just the last, in conversation order. Both forms of
 * image_url, a bare string and an object with a url, come out as strings.
 */
function imagesOf(body: Completion): string[] {
  const urls: string[] = [];
  for (const m of body.messages) {
    if (!Array.isArray(m.content)) continue;
    for (const p of m.content) {
      if (p.type === 'image_url') urls.push(typeof p.image_url === 'string' ? p.image_url : p.image_url.url);
    }
  }
  return urls;
}

const completionId = () => `chatcmpl-${crypto.randomBytes(12).toString('hex')}`;

/**
 * One id and created value must be used for all chunks of an answer, which is why the caller
 * passes them in. finish stays null until the closing chunk.
 */
function chunk(id: string, model: string, created: number, delta: Record<string, unknown>, finish: string | null = null) {
  return { id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] };
}

/**
 * The token counts are an estimate of one token per four characters, rounded up: a text of 10
 * characters reports 3. Prompt tokens are reported as 0.
 */
function completion(model: string, text: string) {
  const id = completionId();
  return {
    id,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: Math.ceil(text.length / 4), total_tokens: Math.ceil(text.length / 4) },
  };
}

export function registerChatRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, config } = ctx;

  app.get('/api/membership/v1/models', async (request) => {
    requireAnyone(ctx.actor(request));
    const created = 1735689600;
    return {
      object: 'list',
      data: productList().map((p) => ({ ...p, object: 'model', created, owned_by: 'zorvik' })),
    };
  });

  app.post('/api/membership/v1/chat/completions', async (request, reply) => {
    const actor = requireAnyone(ctx.actor(request));
    const body = parse(CompletionBody, request.body);
    if (!CHAT_PRODUCT_IDS.has(body.model)) {
      throw new ServiceError(400, 'unknown_model', `Unknown model: ${body.model}`, `未知模型：${body.model}`);
    }
    // Comes after validation and the model check, so a request refused by those never reaches the
    // guest quota.
    if (actor.kind === 'guest') assertGuestQuota(db, config, request.ip);
    const webSearch = String(request.headers['x-ulno-kind'] ?? '').trim() === 'web_search';
    const images = imagesOf(body);

    // Decided before the local branches: with an upstream configured, pictures and the OCR model
    // go there too, and the code below does not run.
    if (upstreamEnabled(config)) return forwardUpstream(request, reply, actor, body, webSearch);

    if (images.length || body.model === 'zorvik-ocr') {
      // Pictures need a model that can see; the built-in writer cannot, so OCR runs locally.
      if (!images.length) {
        throw new ServiceError(422, 'invalid_payload', 'OCR needs at least one image part', '文字识别至少需要一张图片');
      }
      // Only the first four pictures are read; further ones are ignored without an error.
      const text = await tesseractOcr(images.slice(0, 4));
      return answer(request, reply, body, text);
    }

    // The developer role is folded into system for the writer; the other roles pass unchanged.
    const messages: WriterMessage[] = body.messages.map((m) => ({ role: m.role === 'developer' ? 'system' : m.role, content: textOf(m.content) }));
    const text = writeReply({ model: body.model, messages, webSearch });
    return answer(request, reply, body, text);
  });

  // Shared end of both local paths. Without stream the text goes out as one object; with it, the
  // order is a chunk with the role, the content chunks, a chunk with finish_reason stop and then
  // the [DONE] line.
  async function answer(request: FastifyRequest, reply: FastifyReply, body: Completion, text: string) {
    if (!body.stream) return completion(body.model, text);
    const sse = new SseStream(request, reply, faultsOf(request, config.testMode));
    const id = completionId();
    const created = Math.floor(Date.now() / 1000);
    await sse.event(chunk(id, body.model, created, { role: 'assistant', content: '' }));
    let n = 0;
    // Each batch is normally joined into one write. In delayed mode each piece is written on its
    // own, and out is emptied so that the final write does not repeat it.
    await pace(streamPieces(text), config.streamCps, sse.signal, async (batch) => {
      let out = '';
      for (const piece of batch) {
        n += 1;
        // n counts pieces across batches, so the bad lines fall at fixed places: before pieces 3,
        // 10, 17 and so on. They are added around the true chunk, never instead of it.
        if (sse.malformed && n % 7 === 3) out += malformedLines(n);
        out += `data: ${JSON.stringify(chunk(id, body.model, created, { content: piece }))}\n\n`;
        if (sse.delayed) {
          await sse.write(out);
          out = '';
        }
      }
      if (out) await sse.write(out);
    });
    if (sse.malformed) {
      // One chunk split across two writes, with a CR LF line end.
      const last = `data: ${JSON.stringify(chunk(id, body.model, created, {}, 'stop'))}\r\n\r\n`;
      // The cut after 17 characters falls inside the JSON, right after data: {"id":"chat, so a
      // reader must buffer until the blank line before parsing.
      await sse.write(last.slice(0, 17));
      await sse.write(last.slice(17));
    } else {
      await sse.event(chunk(id, body.model, created, {}, 'stop'));
    }
    await sse.write('data: [DONE]\n\n');
    sse.end();
    return reply;
  }

  async function forwardUpstream(request: FastifyRequest, reply: FastifyReply, actor: Actor, body: Completion, webSearch: boolean) {
    // Web search overrides the model asked for; the product name is then mapped to the upstream's
    // own.
    const upstreamModel = mappedModel(config, webSearch ? 'zorvik-2.1-search' : body.model);
    const abort = new AbortController();
    // close also fires after a normal finish, so writableFinished tells a client that left early
    // from a completed answer. Only the former cancels the upstream call.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort();
    });
    const res = await upstreamFetch(config, '/chat/completions', {
      json: upstreamBody(body, upstreamModel, actor.kind === 'guest' ? config.guestMaxTokens : config.completionMaxTokens),
      signal: abort.signal,
      accept: body.stream ? 'text/event-stream' : 'application/json',
    });
    if (!body.stream) {
      const json = (await res.json()) as Record<string, unknown>;
      // Puts back the product name the caller asked for in place of the mapped one.
      return { ...json, model: body.model };
    }
    const sse = new SseStream(request, reply, faultsOf(request, config.testMode));
    // The upstream's event stream is passed through as it arrives, byte for byte.
    const reader = res.body!.getReader();
    // With stream: true the decoder holds back a character whose bytes are split over two reads,
    // instead of emitting replacement characters.
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || sse.closed) break;
        await sse.write(decoder.decode(value, { stream: true }));
      }
    } catch {
      // The upstream dropped the stream; the client sees its end.
    } finally {
      // Runs on every way out of the loop, so the upstream reader is released when the client left
      // first; a failing cancel is ignored.
      reader.cancel().catch(() => undefined);
      sse.end();
    }
    return reply;
  }
}

/**
 * The body sent on to the model endpoint: only the fields the app itself sends, one choice, and
 * output capped by the ceiling of the asker (lower for guests), so a caller cannot run up the
 * operator's bill with extra choices, huge outputs, tools or a pricier service tier.
 */
export function upstreamBody(body: Completion, upstreamModel: string, maxTokens: number) {
  // The ceiling also serves as the default: with 2000 allowed, a request for 5000 gives 2000, one
  // for 500 gives 500, and one without max_tokens gives 2000.
  return {
    model: upstreamModel,
    messages: body.messages.map((m) => ({ role: m.role, content: m.content, ...(m.name ? { name: m.name } : {}) })),
    stream: body.stream ?? false,
    ...(body.temperature !== undefined ? { temperature: body.temperature } : {}),
    n: 1,
    max_tokens: Math.min(body.max_tokens ?? maxTokens, maxTokens),
  };
}

/**
 * Picks a line by n modulo 5. With the caller's n of 3, 10 and 17 that is entries 3, 0 and 2:
 * non-JSON data, cut-off JSON, then a comment line. Some entries are valid event-stream syntax
 * that merely carries no text.
 */
function malformedLines(n: number): string {
  const kinds = [
    'data: {"choices": [{"delta": {"content": \n\n',
    'event: ping\ndata: {"choices": []}\n\n',
    ': keep-alive comment\n\n',
    'data: not-json-at-all\n\n',
    'id: 42\nretry: 1000\n\n',
  ];
  return kinds[n % kinds.length];
}
