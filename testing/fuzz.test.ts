// Property runs over every parser a reply or a file reaches: the markdown planner with code
// highlighting, the two event-stream readers and the PDF text extractor. Each input must be
// handled (no throw) within a time budget of its own. CI runs a bounded number of inputs; set
// ZORVIK_FUZZ_RUNS for a longer run (for example ZORVIK_FUZZ_RUNS=100000).
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import * as fc from 'fast-check';

import { createBotEventParser } from '../bot/readBotStream';
import { extractPdfText } from '../documents/pdfText';
import { highlightCode } from '../markdown/highlightCode';
import { createMarkdownPlanner, planMarkdown } from '../markdown/markdownPlan';
import { createLineSplitter, extractDelta, parseSseText, readSseStream, sseDataLine } from '../service/sse';

const RUNS = Math.max(1, Number(process.env.ZORVIK_FUZZ_RUNS) || 150);
// Per input, on a loaded machine; a quadratic path on these sizes takes seconds.
const BUDGET_MS = 250;

const settings = { numRuns: RUNS, endOnFailure: true } as const;
// A long run by the flag needs its time: about 20 ms an input at most, never less than Jest's default.
const TIMEOUT_MS = Math.max(30_000, RUNS * 20);

function withinBudget<T>(label: string, run: () => T): T {
  let started = performance.now();
  const out = run();
  let ms = performance.now() - started;
  if (ms > BUDGET_MS) {
    // Once more before failing: a pause of the machine does not repeat, a slow path does.
    started = performance.now();
    run();
    ms = Math.min(ms, performance.now() - started);
  }
  if (ms > BUDGET_MS) throw new Error(`${label} took ${ms.toFixed(0)} ms`);
  return out;
}

// Text with markdown's active characters over-represented, and long runs of one of them.
const MARKDOWN_ATOMS = ['`', '```', '```ts\n', '*', '**', '_', '[', ']', '(', ')', '![', '$', '$$', '\\(', '\\)', '#', '> ', '- ', '1. ', '|', '\n', '\n\n', ' ', 'a', '中', '\r\n', '<', 'http://x.y', '[1]', '\u202E'];
const markdownText = fc.oneof(
  fc.array(fc.constantFrom(...MARKDOWN_ATOMS), { maxLength: 400 }).map((parts) => parts.join('')),
  fc.tuple(fc.constantFrom(...MARKDOWN_ATOMS), fc.integer({ min: 1000, max: 20000 }), fc.string({ maxLength: 40 })).map(([atom, n, tail]) => atom.repeat(Math.ceil(n / atom.length)) + tail),
  fc.string({ unit: 'grapheme', maxLength: 2000 }),
);

describe('markdown planner and highlighter', () => {
  test('any text plans, settled and streaming, in one piece and as a growing stream', () => {
    fc.assert(
      fc.property(markdownText, fc.integer({ min: 1, max: 8 }), (text, steps) => {
        withinBudget('plan', () => planMarkdown(text, false));
        const planner = createMarkdownPlanner();
        withinBudget('streamed plan', () => {
          for (let k = 1; k <= steps; k++) planner.plan(text.slice(0, Math.ceil((text.length * k) / steps)), k < steps);
        });
      }),
      settings,
    );
  }, TIMEOUT_MS);

  test('any code in any language highlights back to itself', () => {
    const langs = ['typescript', 'javascript', 'markdown', 'yaml', 'css', 'python', 'bash', 'json', 'sql', 'markup', 'rust', 'go'];
    fc.assert(
      fc.property(fc.constantFrom(...langs), markdownText, (lang, code) => {
        const tokens = withinBudget(`highlight ${lang}`, () => highlightCode(lang, code));
        if (tokens.map((t) => t.text).join('') !== code) throw new Error('highlighting lost text');
      }),
      settings,
    );
  }, TIMEOUT_MS);
});

// Event-stream bodies: data lines, other fields, comments, every kind of line end, broken JSON.
const SSE_LINES = fc.oneof(
  fc.string({ maxLength: 30 }).map((s) => `data: ${JSON.stringify({ choices: [{ delta: { content: s } }] })}`),
  fc.string({ maxLength: 30 }).map((s) => `data: ${JSON.stringify({ type: 'delta', delta: s })}`),
  fc.constantFrom('data: [DONE]', 'data:', 'event: ping', ': comment', 'id: 1', 'retry: 10', 'data: {', 'data: {"choices":null}', ''),
  fc.string({ maxLength: 60 }),
);
const sseBody = fc.tuple(fc.array(SSE_LINES, { maxLength: 60 }), fc.constantFrom('\n', '\r\n', '\r')).map(([lines, end]) => lines.join(end) + end);

const bytesStream = (bytes: Uint8Array, cuts: number[]) => {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    if (p > from) parts.push(bytes.slice(from, p));
    from = Math.max(from, p);
  }
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < parts.length) controller.enqueue(parts[i++]);
      else controller.close();
    },
  });
};

describe('event-stream readers', () => {
  test('the chat reader gives the same answer streamed at any split as read whole, with any line ends', async () => {
    await fc.assert(
      fc.asyncProperty(sseBody, fc.array(fc.nat(), { maxLength: 12 }), async (body, cuts) => {
        withinBudget('parseSseText', () => parseSseText(body));
        const started = performance.now();
        const streamed = await readSseStream(bytesStream(new TextEncoder().encode(body), cuts));
        if (performance.now() - started > 4 * BUDGET_MS) throw new Error('readSseStream over budget');
        // Reference: every line end the format allows, data lines up to the end marker.
        let expected = '';
        for (const line of body.split(/\r\n|\r|\n/)) {
          const data = sseDataLine(line);
          if (data === null) continue;
          if (data === '[DONE]') break;
          expected += extractDelta(data);
        }
        if (streamed !== expected) throw new Error(`streamed ${JSON.stringify(streamed)}, expected ${JSON.stringify(expected)}`);
      }),
      settings,
    );
  }, TIMEOUT_MS);

  test('the line splitter and the bot parser take any text in any pieces', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(sseBody, fc.string({ maxLength: 200 })), { maxLength: 8 }), (pieces) => {
        withinBudget('splitter and bot parser', () => {
          const splitter = createLineSplitter(() => undefined);
          const bot = createBotEventParser();
          for (const piece of pieces) {
            splitter.push(piece);
            bot.push(piece);
          }
          splitter.end();
          bot.end();
        });
      }),
      settings,
    );
  }, TIMEOUT_MS);
});

describe('PDF text extraction', () => {
  const fixtures = join(__dirname, '..', 'documents', '__fixtures__');
  const pdfs = readdirSync(fixtures)
    .filter((f) => f.endsWith('.pdf'))
    .slice(0, 6)
    .map((f) => new Uint8Array(readFileSync(join(fixtures, f))));

  test('mutated real files and random bytes are handled, never thrown', () => {
    const mutated = fc
      .tuple(fc.constantFrom(...pdfs), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 40 }), fc.option(fc.nat()))
      .map(([pdf, flips, cut]) => {
        const bytes = pdf.slice(0, cut === null ? pdf.length : Math.max(1, cut % pdf.length));
        for (const [at, value] of flips) bytes[at % bytes.length] = value;
        return bytes;
      });
    const random = fc.uint8Array({ maxLength: 4000 }).map((b) => {
      const head = new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Length 10 /Filter /FlateDecode >> stream\n');
      const out = new Uint8Array(head.length + b.length);
      out.set(head);
      out.set(b, head.length);
      return out;
    });
    fc.assert(
      fc.property(fc.oneof(mutated, random), (bytes) => {
        const result = withinBudget('extractPdfText', () => extractPdfText(bytes));
        if (typeof result.text !== 'string') throw new Error('no text result');
      }),
      { ...settings, numRuns: Math.max(1, Math.floor(RUNS / 3)) },
    );
  }, TIMEOUT_MS);
});
