import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Faults } from './testMode';
import { streamOpened } from './idleCollect';
import { sleep } from './util';

/**
 * One server-sent-event answer. It applies the test-mode faults, stops writing when the client
 * goes away (`aborted`), and respects back-pressure so a slow reader does not pile up memory.
 *
 * Without faults, the socket is corked from the first write of a turn of the event loop until
 * the turn ends, so the events of one turn leave in one system call and as few packets as
 * they fill. With a fault asked for, every write goes out on its own, where the tests put it.
 */
export class SseStream {
  readonly stream = new PassThrough();
  private written = 0;
  private cut = false;
  private readonly controller = new AbortController();
  private readonly batching: boolean;
  private corked = false;

  constructor(
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly faults: Faults,
  ) {
    this.batching = !faults.malformed && !faults.chunkDelayMs && faults.cutAfterBytes == null;
    const closed = streamOpened();
    reply.raw.on('close', () => {
      closed();
      if (!reply.raw.writableFinished) this.controller.abort();
    });
    reply
      .code(200)
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-transform')
      .header('X-Accel-Buffering', 'no');
    reply.send(this.stream);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closed(): boolean {
    return this.cut || this.controller.signal.aborted;
  }

  get malformed(): boolean {
    return this.faults.malformed;
  }

  /** With a chunk delay asked for, every event goes out as a chunk of its own. */
  get delayed(): boolean {
    return this.faults.chunkDelayMs > 0;
  }

  /** Holds the socket's writes until this turn of the event loop, and what it passes on, is over. */
  private corkForTurn(): void {
    if (this.corked) return;
    const raw = this.reply.raw;
    this.corked = true;
    raw.cork();
    // The pass-through hands its data on in later ticks of the same turn; the check phase comes after them.
    setImmediate(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  /** Writes raw text; resolves once it is handed on (or the stream is gone). */
  async write(text: string): Promise<void> {
    if (this.closed) return;
    if (this.faults.chunkDelayMs) await sleep(this.faults.chunkDelayMs);
    if (this.closed) return;
    let bytes = Buffer.from(text, 'utf8');
    const limit = this.faults.cutAfterBytes;
    if (limit != null && this.written + bytes.length >= limit) {
      bytes = bytes.subarray(0, Math.max(0, limit - this.written));
      this.cut = true;
      if (bytes.length) this.stream.write(bytes);
      // Let the partial bytes reach the socket, then drop the connection mid-stream.
      setTimeout(() => this.request.raw.socket?.destroy(), 20);
      this.controller.abort();
      return;
    }
    this.written += bytes.length;
    if (this.batching) this.corkForTurn();
    if (!this.stream.write(bytes)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.stream.off('drain', done);
          this.controller.signal.removeEventListener('abort', done);
          resolve();
        };
        this.stream.on('drain', done);
        this.controller.signal.addEventListener('abort', done);
      });
    }
  }

  event(data: unknown, name?: string): Promise<void> {
    const json = typeof data === 'string' ? data : JSON.stringify(data);
    return this.write(`${name ? `event: ${name}\n` : ''}data: ${json}\n\n`);
  }

  end() {
    if (!this.cut) this.stream.end();
  }
}

/**
 * Splits a text into the small pieces a model would stream: a word with its following space,
 * long words cut at 8 characters, so deltas are a handful of characters each.
 */
export function streamPieces(text: string, size = 8): string[] {
  const out: string[] = [];
  const re = /\S+\s*|\s+/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const w = m[0];
    const chars = Array.from(w);
    for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  }
  return out;
}

/**
 * Schedules pieces at `cps` characters per second. Pieces that are already due are written
 * together, so a fast pace does not cost one timer per piece.
 */
export async function pace(
  pieces: string[],
  cps: number,
  signal: AbortSignal,
  emit: (batch: string[]) => Promise<void>,
): Promise<void> {
  const start = Date.now();
  let chars = 0;
  let i = 0;
  while (i < pieces.length && !signal.aborted) {
    const batch: string[] = [];
    const now = Date.now();
    while (i < pieces.length) {
      const due = start + (chars / Math.max(cps, 1)) * 1000;
      if (due > now && batch.length) break;
      chars += pieces[i].length;
      batch.push(pieces[i]);
      i += 1;
      if (batch.length >= 64) break;
    }
    await emit(batch);
    if (i < pieces.length) {
      const due = start + (chars / Math.max(cps, 1)) * 1000;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      else await new Promise((r) => setImmediate(r));
    }
  }
}
