// A small OpenAI-compatible model endpoint for tests of the upstream mode: it "transcribes" by
// answering a scripted text for each upload it receives (and records what came), and streams a
// chat answer that repeats the last user message. No model runs; what is checked is what the
// service sends on and how the answer comes back through it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedUpload {
  model: string;
  language: string | null;
  fileName: string;
  fileType: string;
  bytes: Buffer;
}

export interface TestModelEndpoint {
  /** Base address to use as ZORVIK_UPSTREAM_URL. */
  url: string;
  uploads: ReceivedUpload[];
  /** The message lists of every chat request. */
  chats: { role: string; content: string }[][];
  /** What the next transcriptions answer; the last one is repeated. */
  transcripts: string[];
  /** When set, the next transcription is answered with this status and raw body instead. */
  failNext: { status: number; body: string } | null;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startTestModelEndpoint(options: { chunkDelayMs?: number } = {}): Promise<TestModelEndpoint> {
  const delay = options.chunkDelayMs ?? 40;
  const endpoint: Omit<TestModelEndpoint, 'url' | 'close'> = { uploads: [], chats: [], transcripts: ['Tell me about the moon'], failNext: null };
  const server: Server = createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') {
        // Node's own multipart reader; the app's React Native typings name a narrower FormData.
        const form = (await new Response(new Uint8Array(body), { headers: { 'content-type': String(req.headers['content-type'] ?? '') } }).formData()) as unknown as {
          get(name: string): unknown;
          has(name: string): boolean;
        };
        const file = form.get('file');
        if (!(file instanceof Blob)) {
          res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'no file' } }));
          return;
        }
        endpoint.uploads.push({
          model: String(form.get('model') ?? ''),
          language: form.has('language') ? String(form.get('language')) : null,
          fileName: (file as File).name ?? '',
          fileType: file.type,
          bytes: Buffer.from(await file.arrayBuffer()),
        });
        if (endpoint.failNext) {
          const { status, body: raw } = endpoint.failNext;
          endpoint.failNext = null;
          res.writeHead(status, { 'content-type': 'text/html' }).end(raw);
          return;
        }
        const text = endpoint.transcripts.length > 1 ? endpoint.transcripts.shift()! : endpoint.transcripts[0];
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
        return;
      }
      if (req.method === 'POST' && req.url === '/v1/chat/completions') {
        const json = JSON.parse(body.toString('utf8')) as { model: string; stream?: boolean; messages: { role: string; content: string }[] };
        endpoint.chats.push(json.messages);
        const last = [...json.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
        const answer = `You asked: ${last.split('\n').pop()?.trim() || last.trim()}. Here is a short answer about it, written in several pieces.`;
        if (!json.stream) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ id: 'cmpl-test', object: 'chat.completion', model: json.model, choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }] }));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        for (const piece of answer.match(/.{1,12}/gs) ?? []) {
          res.write(`data: ${JSON.stringify({ id: 'cmpl-test', object: 'chat.completion.chunk', model: json.model, choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
          await sleep(delay);
        }
        res.end('data: [DONE]\n\n');
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
    } catch (error) {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: String(error) } }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(endpoint, {
    url: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
