// Main-thread time per streamed delta, read from a Chromium trace: the browser test of streaming
// and its benchmark share it. Every read of a response body in the page drops a user-timing mark;
// the page's main-thread tasks from one mark's task to the next one's are that delta's cost, so
// it holds everything the delta caused (SSE parse, controller, React render and commit, style,
// layout, paint), not only the script.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { openFromDrawer, openSignedIn, registerAccount, saveConversation } from './chatSupport';
import { startAppServer, type AppServer } from './harness';

const MARK = 'zorvik-delta';

/** A conversation of `turns` questions and markdown answers (headings, lists, a table, code). */
export function longConversation(turns: number): { role: 'user' | 'assistant'; content: string; model?: string }[] {
  const out: { role: 'user' | 'assistant'; content: string; model?: string }[] = [];
  for (let i = 0; i < turns; i++) {
    out.push({ role: 'user', content: `Question ${i}: how do I tune step ${i} of the pipeline?` });
    out.push({
      role: 'assistant',
      model: 'auto',
      content: [
        `## Step ${i}`,
        `Tune it **carefully**: measure first, then change *one* thing at a time (see [the guide](https://example.com/${i})).`,
        `- Profile the hot path\n- Cache the parse of stable blocks\n- Re-check the \`p95\``,
        `| stage | before | after |\n|---|---:|---:|\n| parse | ${i + 4} ms | 1 ms |\n| render | ${i + 2} ms | 2 ms |`,
        '```ts\nconst budget = 8; // ms per delta\nexport const ok = (t: number) => t < budget;\n```',
      ].join('\n\n'),
    });
  }
  return out;
}

/** A long reply in the shapes models write most: paragraphs, lists, tables and code. */
export function longReply(sections: number): string {
  const parts: string[] = [`# A long answer\n\nAn introduction that sets the scene with **bold**, *italic* and \`code\`.`];
  for (let k = 1; k <= sections; k++) {
    parts.push(
      `## Part ${k}: measuring the pipeline`,
      `The first claim of part ${k} is that throughput grows with batch size until memory runs out. A second sentence links [the guide](https://guide.example/${k}) and names \`batch_${k}\`.`,
      `- reuse the parsed prefix\n- parse only the open block (about ${k} ms)\n- [x] measured\n- [ ] reported`,
      `| size | time | memory |\n|---:|---:|---|\n| ${k * 8} | ${k * 3} ms | low |\n| ${k * 64} | ${k * 11} ms | high |`,
      '```python\n' + `def part_${k}(values, window=${k + 1}):\n    out = []\n    for i in range(len(values) - window + 1):\n        out.append(sum(values[i:i + window]) / window)\n    return out\n` + '```',
      `> A quoted remark about part ${k}, with *emphasis* and ~~a struck word~~.`,
    );
  }
  return parts.join('\n\n');
}

export interface ReplyEndpoint {
  /** Base address for ZORVIK_UPSTREAM_URL. */
  url: string;
  close(): Promise<void>;
}

/**
 * A model endpoint that answers every chat with `text`, a few characters per event and one event
 * every `everyMs`, the pace of a fast model. The service passes its stream on to the app as is.
 */
export async function startReplyEndpoint(text: string, everyMs = 20, pieceChars = 8): Promise<ReplyEndpoint> {
  const pieces = text.match(new RegExp(`[\\s\\S]{1,${pieceChars}}`, 'g')) ?? [];
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      let closed = false;
      res.on('close', () => (closed = true));
      for (const piece of pieces) {
        if (closed) return;
        res.write(`data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
        await new Promise((r) => setTimeout(r, everyMs));
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The local service answering chats from `endpoint`. */
export function startStreamingServer(endpoint: ReplyEndpoint): Promise<AppServer> {
  return startAppServer({ env: { ZORVIK_UPSTREAM_URL: endpoint.url, ZORVIK_UPSTREAM_KEY: 'bench-key', ZORVIK_UPSTREAM_MODEL_MAP: '*=chat-bench' } });
}

/** A signed-in phone page with `turns` turns of conversation open (none: an empty new chat). */
export async function openLongChat(browser: Browser, server: AppServer, email: string, turns: number) {
  const token = await registerAccount(server, email);
  const conversationId = turns > 0 ? await saveConversation(server, token, longConversation(turns), `${turns} turns`) : null;
  const phone = await openSignedIn(browser, server, token);
  if (conversationId) {
    await openFromDrawer(phone.page, conversationId);
    await phone.page.getByTestId('message-list').waitFor();
    await phone.page.waitForTimeout(500);
  }
  return phone;
}

/** Drops a user-timing mark at every body read that brings bytes: one per delta. */
export async function installDeltaMarks(page: Page): Promise<void> {
  // A string, not a function: the runners' transforms add helpers the page does not have.
  await page.evaluate(`(() => {
    if (window.__deltaMarks) return;
    window.__deltaMarks = true;
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function () {
      return read.call(this).then((result) => {
        if (!result.done) performance.mark(${JSON.stringify(MARK)});
        return result;
      });
    };
  })()`);
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in the event; unlike `dur` it leaves out time the thread waited for a core. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel', '__metadata'];

export async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] } });
  try {
    await run();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

/** One delta's share of the main thread: from the task holding its mark to the next delta's. */
export interface DeltaWindow {
  /** Trace time (µs) where the window begins and where the next one does (Infinity: the last). */
  start: number;
  end: number;
  /** Main-thread CPU milliseconds of the top-level tasks in the window. */
  cpu: number;
  /** Index, in trace order, of the last delta mark the window holds (several reads can share a task). */
  lastMark: number;
}

/**
 * The windows of every delta: the page's top-level tasks from the task that holds one delta's
 * mark up to the task that holds the next one's (the last delta: to the end of the trace).
 * Counted in the thread's CPU time, so that other work on a busy machine does not count in.
 */
export function deltaWindows(events: TraceEvent[]): DeltaWindow[] {
  const marks = events.filter((e) => e.name === MARK && e.cat.includes('blink.user_timing'));
  if (marks.length === 0) return [];
  const { pid, tid } = marks[0];
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts);
  // Top-level only: a task nested in another one is already inside its time.
  const top: { start: number; end: number; cpu: number }[] = [];
  for (const t of tasks) {
    const last = top[top.length - 1];
    if (last && t.ts < last.end) continue;
    top.push({ start: t.ts, end: t.ts + t.dur!, cpu: t.tdur ?? t.dur! });
  }
  const markTimes = marks.filter((m) => m.pid === pid).map((m) => m.ts).sort((a, b) => a - b);
  // Each mark's window begins where the task holding it began.
  const starts = markTimes.map((ts) => top.find((t) => t.start <= ts && ts <= t.end)?.start ?? ts);
  // Several reads can land in one task: the task is counted once, under the last of its marks.
  const windows: DeltaWindow[] = [];
  starts.forEach((start, i) => {
    if (i === starts.length - 1 || start !== starts[i + 1]) windows.push({ start, end: Infinity, cpu: 0, lastMark: i });
  });
  windows.forEach((w, i) => (w.end = windows[i + 1]?.start ?? Infinity));
  let k = 0;
  for (const t of top) {
    if (t.start < windows[0].start) continue;
    while (k + 1 < windows.length && t.start >= windows[k + 1].start) k++;
    windows[k].cpu += t.cpu / 1000;
  }
  return windows;
}

/** Main-thread milliseconds per delta (see `deltaWindows`). */
export function perDeltaCosts(events: TraceEvent[]): number[] {
  return deltaWindows(events).map((w) => w.cpu);
}

export interface StreamFigures {
  deltas: number;
  p50: number;
  p95: number;
  max: number;
  mean: number;
}

/** The value at percentile `p` (nearest rank). */
export function percentileOf(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

export function figures(costs: number[]): StreamFigures {
  return {
    deltas: costs.length,
    p50: percentileOf(costs, 50),
    p95: percentileOf(costs, 95),
    max: costs.length ? Math.max(...costs) : NaN,
    mean: costs.reduce((a, b) => a + b, 0) / Math.max(1, costs.length),
  };
}

export const formatFigures = (f: StreamFigures) =>
  `${String(f.deltas).padStart(4)} deltas  p50 ${f.p50.toFixed(2).padStart(6)} ms  p95 ${f.p95.toFixed(2).padStart(6)} ms  max ${f.max.toFixed(2).padStart(6)} ms  mean ${f.mean.toFixed(2).padStart(6)} ms`;

/**
 * Sends `question` from the composer with the CPU slowed `cpuRate` times: the main-thread time
 * of every delta of the answer, and of its settling.
 */
export async function measureStream(page: Page, cdp: CDPSession, question: string, cpuRate = 1, timeout = 120_000): Promise<{ deltas: number[]; settle: number }> {
  await installDeltaMarks(page);
  await page.getByTestId('composer-input').fill(question);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    const events = await traced(cdp, async () => {
      // Waited for from outside the page: a locator's polling would run (and lay out) in it.
      const finished = page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/chat/completions'), timeout });
      await page.getByTestId('composer-send').click();
      await finished;
      await new Promise((r) => setTimeout(r, 400 * cpuRate));
    });
    await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout });
    // The last window holds the end of the stream and the answer settling (drawn whole once
    // more with its actions): reported apart, it is not a delta.
    const costs = perDeltaCosts(events);
    return { deltas: costs.slice(0, -1), settle: costs.at(-1) ?? NaN };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}
