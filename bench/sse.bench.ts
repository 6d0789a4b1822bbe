// readSseStream against eventsource-parser: both read the same bytes from a web ReadableStream,
// decode them with a streaming TextDecoder and extract the same texts (the same `extractDelta`),
// so the comparison is of the framing alone. Run: npx tsx --expose-gc bench/sse.bench.ts [case filter]
// Ratios above 1 in "peer/ours" mean readSseStream is faster; "x2" columns are the time for
// twice the input divided by the time for the input (2.00 is linear).
import { createParser } from 'eventsource-parser';

import { extractDelta, readSseStream } from '../service/sse';

const MB = 1024 * 1024;
const encoder = new TextEncoder();

function chatStream(bytes: number): Uint8Array {
  const words = ['The', ' quick', ' brown', ' fox', '，', '跳过', ' lazy', ' dogs', '.\n', ' `code`', ' "quoted"', ' 🌍'];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const chunk = {
      id: 'chatcmpl-bench',
      object: 'chat.completion.chunk',
      created: 1735689600,
      model: 'zorvik-2.1-fast',
      choices: [{ index: 0, delta: { content: words[i % words.length] + words[(i * 7) % words.length] }, finish_reason: null }],
    };
    const line = `data: ${JSON.stringify(chunk)}\n\n`;
    lines.push(line);
    size += line.length;
  }
  lines.push('data: [DONE]\n\n');
  return encoder.encode(lines.join(''));
}

function oneLine(bytes: number): Uint8Array {
  const content = 'x'.repeat(bytes);
  return encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\ndata: [DONE]\n\n`);
}

// Pulled chunk by chunk, so the stream itself costs the same for both readers.
function streamOf(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(at, at + chunk));
        at += chunk;
      },
    },
    { highWaterMark: 0 },
  );
}

async function peer(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let done = false;
  const parser = createParser({
    onEvent(event) {
      if (done) return;
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      const piece = extractDelta(event.data);
      if (piece !== '') text += piece;
    },
  });
  try {
    while (!done) {
      const result = await reader.read();
      if (result.done) {
        parser.feed(decoder.decode());
        break;
      }
      parser.feed(decoder.decode(result.value, { stream: true }));
    }
  } finally {
    reader.releaseLock();
  }
  return text;
}

const ours = (stream: ReadableStream<Uint8Array>) => readSseStream(stream);

const gc = (globalThis as { gc?: () => void }).gc;

// Best of the rounds: the least disturbed run is the closest to the reader's own cost.
const best = (values: number[]) => Math.min(...values);

// The two readers take turns, round by round, so drift of the machine hits both alike.
async function race(bytes: Uint8Array, chunk: number, rounds: number) {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  let texts: [string, string] = ['', ''];
  for (let i = 0; i < rounds; i++) {
    for (const [run, into, slot] of [
      [ours, oursMs, 0],
      [peer, peerMs, 1],
    ] as const) {
      gc?.();
      const started = performance.now();
      texts[slot] = await run(streamOf(bytes, chunk));
      into.push(performance.now() - started);
    }
  }
  if (texts[0] !== texts[1]) throw new Error('the two readers disagree');
  texts = ['', ''];
  return { ours: best(oursMs), peer: best(peerMs) };
}

interface Case {
  name: string;
  make: (bytes: number) => Uint8Array;
  size: number;
  chunk: number;
  rounds: number;
}

const cases: Case[] = [
  { name: 'chat stream, 1-byte chunks', make: chatStream, size: 10 * MB, chunk: 1, rounds: 4 },
  { name: 'chat stream, 64-byte chunks', make: chatStream, size: 10 * MB, chunk: 64, rounds: 7 },
  { name: 'chat stream, 64 KiB chunks', make: chatStream, size: 10 * MB, chunk: 64 * 1024, rounds: 21 },
  { name: 'one 8 MiB line, 64-byte chunks', make: oneLine, size: 8 * MB, chunk: 64, rounds: 7 },
  { name: 'one 8 MiB line, 64 KiB chunks', make: oneLine, size: 8 * MB, chunk: 64 * 1024, rounds: 21 },
];

async function main() {
  if (!gc) console.log('(run with `npx tsx --expose-gc bench/sse.bench.ts` to collect garbage between runs)');
  const only = process.argv[2];
  const rows: Record<string, string>[] = [];
  for (const c of cases) {
    if (only && !c.name.includes(only)) continue;
    const full = c.make(c.size);
    const half = c.make(c.size / 2);
    const whole = await race(full, c.chunk, c.rounds);
    const halved = await race(half, c.chunk, c.rounds);
    const a = { ms: whole.ours };
    const b = { ms: whole.peer };
    const aHalf = { ms: halved.ours };
    const bHalf = { ms: halved.peer };
    rows.push({
      case: c.name,
      'MB': (full.length / MB).toFixed(1),
      'ours ms': a.ms.toFixed(0),
      'peer ms': b.ms.toFixed(0),
      'peer/ours': (b.ms / a.ms).toFixed(2),
      'ours x2': (a.ms / aHalf.ms).toFixed(2),
      'peer x2': (b.ms / bHalf.ms).toFixed(2),
    });
    console.log(`done: ${c.name}`);
  }
  console.table(rows);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
