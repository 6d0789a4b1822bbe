/*
 * Feeds one fixed event-stream reply to the reader in differently sized pieces and expects the
 * same four events each time, so that chunk borders never change the result. The helpers turn byte
 * pieces into a stream and gather what the callback receives. Further cases drive the push parser
 * directly to check when an event is released, and others cancel or fail the stream at different
 * moments. Those look at the reader lock as well as the events, because a body left locked cannot
 * be read or cancelled by anyone else.
 */
import * as fc from 'fast-check';

import { botEventsFromText, createBotEventParser, readBotStream } from '../readBotStream';
import type { BotEvent } from '../protocol';

const encoder = new TextEncoder();

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  // One chunk is handed over per pull, so the pieces stay separate reads; the pull after the last
  // one closes the stream.
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo maps any natural number to a cut from 0 to the length inclusive. With 10 bytes,
  // cuts 3, 14 and 11 become 3, 3 and 0, which leaves the points 0 and 3 and the pieces 0–3 and
  // 3–10.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    // Skips the empty pieces that a cut at 0 or at the very end would give.
    if (p > from) out.push(bytes.slice(from, p));
    from = Math.max(from, p);
  }
  return out;
}

async function collect(chunks: Uint8Array[], signal?: AbortSignal): Promise<BotEvent[]> {
  const events: BotEvent[] = [];
  await readBotStream(streamOf(chunks), signal, (e) => events.push(e));
  return events;
}

/**
 * Six blocks but four events: the keep-alive comment and the broken JSON must be passed over
 * without ending the read. The third data block spreads its JSON over two data lines, and the last
 * block has no blank line after it.
 */
const REPLY =
  'data: {"type":"status","label":"思考中"}\n\n' +
  ': keep-alive\n\n' +
  'data: {"type":"delta","delta":"你好，"}\n\n' +
  'data: {"type":"delta",\ndata: "delta":"世界 🌍"}\n\n' +
  'data: broken\n\n' +
  'data: {"type":"done","message":{"id":"m1","text":"你好，世界 🌍"}}';
const EXPECTED = [
  { type: 'status', label: '思考中' },
  { type: 'delta', delta: '你好，' },
  { type: 'delta', delta: '世界 🌍' },
  { type: 'done', message: { id: 'm1', text: '你好，世界 🌍' } },
];

describe('readBotStream', () => {
  test('whole reply in one chunk, the last event without a blank line after it', async () => {
    expect(await collect([encoder.encode(REPLY)])).toEqual(EXPECTED);
  });

  test('split at every byte, inside events and inside characters', async () => {
    const bytes = encoder.encode(REPLY);
    // The Chinese characters take three bytes in UTF-8 and the emoji four, so no single piece
    // holds a whole one and decoding must carry over between chunks.
    const single = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(await collect(single)).toEqual(EXPECTED);
  });

  test('split at random points, with CR LF line ends', async () => {
    // A random cut can fall between CR and LF, which must still count as one line end.
    const bytes = encoder.encode(REPLY.replace(/\n/g, '\r\n'));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { maxLength: 20 }), async (cuts) => {
        expect(await collect(splitAt(bytes, cuts))).toEqual(EXPECTED);
      }),
      { numRuns: 200 },
    );
  });

  test('lone CR line ends: every split reads the same events', async () => {
    const bytes = encoder.encode(REPLY.replace(/\n/g, '\r'));
    expect(await collect(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(EXPECTED);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { maxLength: 20 }), async (cuts) => {
        expect(await collect(splitAt(bytes, cuts))).toEqual(EXPECTED);
      }),
      { numRuns: 100 },
    );
  });

  test('an event ended by CR CR is applied at once, and a LF after a chunk-final CR is no extra line', () => {
    const parser = createBotEventParser();
    // The second CR is already the blank line, so the event may not wait to see whether a LF
    // follows.
    expect(parser.push('data: {"type":"delta","delta":"x"}\r\r')).toEqual([{ type: 'delta', delta: 'x' }]);
    expect(parser.push('data: {"type":"reset"}\r')).toEqual([]);
    // The first LF completes the pair begun by the CR of the previous push; the CR LF after it is
    // the blank line that releases the event.
    expect(parser.push('\n\r\n')).toEqual([{ type: 'reset' }]);
    expect(parser.end()).toEqual([]);
  });

  test('an event split across two chunks is applied once, when the second arrives', async () => {
    const seen: BotEvent[][] = [];
    const parser = createBotEventParser();
    seen.push(parser.push('data: {"type":"del'));
    seen.push(parser.push('ta","delta":"x"}\n'));
    // The JSON was complete one push earlier, but that newline only ended its line. This one makes
    // the blank line, so the event comes here and `end` has nothing left to give.
    seen.push(parser.push('\n'));
    expect(seen).toEqual([[], [], [{ type: 'delta', delta: 'x' }]]);
    expect(parser.end()).toEqual([]);
  });

  test('an already cancelled signal reads nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const body = streamOf([encoder.encode('data: {"type":"reset"}\n\n')]);
    const events: BotEvent[] = [];
    await readBotStream(body, controller.signal, (e) => events.push(e));
    expect(events).toEqual([]);
    expect(body.locked).toBe(false);
  });

  test('a cancel after a chunk stops the reader and releases it', async () => {
    const controller = new AbortController();
    const body = streamOf([encoder.encode('data: {"type":"reset"}\n\n'), encoder.encode('data: {"type":"status"}\n\n')]);
    const events: BotEvent[] = [];
    await readBotStream(body, controller.signal, (e) => {
      events.push(e);
      // Cancelling inside the callback means the second chunk may already be queued, yet its event
      // must not be delivered.
      controller.abort();
    });
    expect(events).toEqual([{ type: 'reset' }]);
    expect(body.locked).toBe(false);
  });

  // A stream that delivers its chunks and then stays open; `tornDown` makes it fail the waiting
  // read on cancel, as the body of an aborted fetch does.
  function quietStream(chunks: string[], signal: AbortSignal, tornDown: boolean): ReadableStream<Uint8Array> {
    let i = 0;
    return new ReadableStream({
      pull(controller) {
        if (i < chunks.length) {
          controller.enqueue(encoder.encode(chunks[i++]));
          return;
        }
        // The pending promise keeps the stream from pulling again, so the reader's next read waits
        // until the abort.
        return new Promise<void>((resolve) => {
          signal.addEventListener('abort', () => {
            if (tornDown) controller.error(Object.assign(new Error('aborted'), { name: 'AbortError' }));
            resolve();
          });
        });
      },
    });
  }

  test.each([
    ['stays open', false],
    ['is torn down by the abort', true],
  ])('a cancel while waiting on a stream that %s completes the read', async (_name, tornDown) => {
    const controller = new AbortController();
    const body = quietStream(['data: {"type":"reset"}\n\n', 'data: {"type":"status","label":"x"}'], controller.signal, tornDown);
    const events: BotEvent[] = [];
    const reading = readBotStream(body, controller.signal, (e) => events.push(e));
    // Gives the reader time to take both chunks and block on the third read, so that the abort
    // meets a waiting read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    await expect(reading).resolves.toBeUndefined();
    // The unfinished last block is not applied after a cancel.
    expect(events).toEqual([{ type: 'reset' }]);
    expect(body.locked).toBe(false);
  });

  test('a failing stream that was not cancelled still fails the read', async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('connection reset'));
      },
    });
    // The signal exists but is never aborted, so the stream's error has to reach the caller
    // instead of being taken for a cancel.
    await expect(readBotStream(body, new AbortController().signal, () => undefined)).rejects.toThrow('connection reset');
  });

  test('a huge event in one-byte pieces costs linear time', () => {
    // About 4.2 million one-character pushes. Rescanning or copying the whole buffer on each would
    // cost trillions of steps, far beyond the five seconds allowed.
    const big = 'x'.repeat(4 * 1024 * 1024);
    const text = `data: {"type":"delta","delta":"${big}"}\n\n`;
    const parser = createBotEventParser();
    const started = Date.now();
    const events: BotEvent[] = [];
    for (let i = 0; i < text.length; i += 1) events.push(...parser.push(text[i]));
    expect(Date.now() - started).toBeLessThan(5000);
    expect(events).toHaveLength(1);
    expect((events[0].delta as string).length).toBe(big.length);
  });

  test('whole-text fallback', () => {
    expect(botEventsFromText(REPLY)).toEqual(EXPECTED);
  });
});
