// Where a streamed delta's main-thread time goes, at the bottom of a long conversation: the same
// stream as bench/chatStream.bench.ts, once traced (the thread's own CPU time by trace event,
// nested events taken out of their parents) and once under the JavaScript sampling profiler (self
// and inclusive time by source file and by function, mapped through the bundle's source map).
// Everything is divided by the number of body reads that brought bytes, the benchmark's deltas.
// Builds a web export with source maps into a temporary folder unless --dist names one that has
// them (the app's dist/ has none, so its functions would show minified).
// Run: npx tsx bench/chatStreamProfile.ts [cpu rate = 4] [turns = 80] [--dist DIR]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { installDeltaMarks, longReply, openLongChat, startReplyEndpoint, startStreamingServer, type TraceEvent } from '../e2e/streamCost';

// The benchmark's categories and the finer ones that name the browser's own work.
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8.execute', 'blink', '__metadata'];

const args = process.argv.slice(2);
const distAt = args.indexOf('--dist');
const numbers = args.filter((a, i) => /^\d+$/.test(a) && i !== distAt + 1);
const RATE = Number(numbers[0] ?? 4);
const TURNS = Number(numbers[1] ?? 80);
const root = join(__dirname, '..');

/** The benchmarks' build (scripts/export-web.mjs), with source maps, in a folder of its own. */
function exportWithSourceMaps(): string {
  const dir = join(tmpdir(), 'zorvik-profile-dist');
  const res = spawnSync(process.execPath, [join(root, 'scripts', 'export-web.mjs'), '--out', dir, '--source-maps'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('the web export failed');
  return dir;
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A source map's positions: for a generated line and column, the original file, line and name. */
function decodeSourceMap(map: { sources: string[]; names: string[]; mappings: string }) {
  // Per generated line, its segments as [column, source, line, name] (name -1 when there is none).
  const lines: number[][][] = [];
  let source = 0;
  let line = 0;
  let name = 0;
  for (const text of map.mappings.split(';')) {
    const segments: number[][] = [];
    let column = 0;
    for (const segment of text.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length < 4) continue;
      source += fields[1];
      line += fields[2];
      if (fields.length > 4) name += fields[4];
      segments.push([column, source, line, fields.length > 4 ? name : -1]);
    }
    lines.push(segments);
  }
  return (genLine: number, genColumn: number): { source: string; line: number; name: string | null } | null => {
    const segments = lines[genLine];
    if (!segments?.length) return null;
    let lo = 0;
    let hi = segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid][0] <= genColumn) lo = mid;
      else hi = mid - 1;
    }
    const [, src, srcLine, nameAt] = segments[lo];
    return { source: map.sources[src], line: srcLine + 1, name: nameAt >= 0 ? map.names[nameAt] : null };
  };
}

function sourceMapper(dist: string) {
  const jsDir = join(dist, '_expo', 'static', 'js', 'web');
  const maps = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.js.map')) : [];
  const consumers = new Map(maps.map((f) => [f.replace(/\.map$/, ''), decodeSourceMap(JSON.parse(readFileSync(join(jsDir, f), 'utf8')))]));
  if (consumers.size === 0) console.log('(no source maps: functions show as the bundle names them)');
  const cache = new Map<string, { source: string; name: string }>();
  return (frame: CallFrame) => {
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
    let hit = cache.get(key);
    if (hit) return hit;
    const file = frame.url.replace(/^.*\//, '');
    const consumer = consumers.get(file);
    if (!frame.url) hit = { source: frame.functionName || '(native)', name: frame.functionName || '(native)' };
    else if (consumer) {
      const at = consumer(frame.lineNumber, frame.columnNumber) ?? { source: '?', line: 0, name: null };
      const source = at.source.replace(/^.*node_modules\//, 'node_modules/').replace(root + '/', '').replace(/^\/+/, '');
      hit = { source, name: `${at.name ?? (frame.functionName || '(anonymous)')} ${source}:${at.line}` };
    } else hit = { source: file, name: `${frame.functionName || '(anonymous)'} ${file}` };
    cache.set(key, hit);
    return hit;
  };
}

/** A package's name, or our own file's path. */
const groupOf = (source: string) => source.match(/^node_modules\/(@[^/]+\/[^/]+|[^/]+)/)?.[1] ?? source;

function printTop(title: string, totals: Map<string, number>, reads: number, count: number) {
  console.log(`\n${title} (ms per delta)`);
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`${(ms / reads).toFixed(3).padStart(8)}  ${name}`);
}

/** Self CPU time of the page's main thread by trace event name. */
function traceSelfTimes(events: TraceEvent[]) {
  const marks = events.filter((e) => e.name === 'zorvik-delta');
  if (marks.length === 0) return { reads: 0, top: 0, self: new Map<string, number>() };
  const { pid, tid } = marks[0];
  const slices = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const open: { end: number; name: string; cpu: number; inner: number }[] = [];
  const close = () => {
    const s = open.pop()!;
    self.set(s.name, (self.get(s.name) ?? 0) + Math.max(0, s.cpu - s.inner));
  };
  let top = 0;
  for (const e of slices) {
    while (open.length && e.ts >= open[open.length - 1].end) close();
    const cpu = (e.tdur ?? e.dur!) / 1000;
    if (open.length) open[open.length - 1].inner += cpu;
    else top += cpu;
    open.push({ end: e.ts + e.dur!, name: e.name, cpu, inner: 0 });
  }
  while (open.length) close();
  return { reads: marks.length, top, self };
}

function profileTimes(profile: Profile, origin: ReturnType<typeof sourceMapper>) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const sums = { selfBySource: new Map<string, number>(), inclBySource: new Map<string, number>(), selfByFunction: new Map<string, number>(), inclByFunction: new Map<string, number>() };
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  let busy = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(profile.samples[i])!;
    if (leaf.callFrame.functionName === '(idle)') continue;
    busy += ms;
    const own = origin(leaf.callFrame);
    add(sums.selfBySource, groupOf(own.source), ms);
    add(sums.selfByFunction, own.name, ms);
    const names = new Set<string>();
    const groups = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const at = origin(byId.get(id)!.callFrame);
      names.add(at.name);
      groups.add(groupOf(at.source));
    }
    for (const n of names) add(sums.inclByFunction, n, ms);
    for (const g of groups) add(sums.inclBySource, g, ms);
  }
  return { busy, ...sums };
}

async function countedStream(page: Page, cdp: CDPSession, question: string, rate: number, during: () => Promise<void>, after: () => Promise<void>) {
  await page.evaluate(`window.__profileReads = 0;
    (() => {
      if (window.__profileCounting) return;
      window.__profileCounting = true;
      const read = ReadableStreamDefaultReader.prototype.read;
      ReadableStreamDefaultReader.prototype.read = function () {
        return read.call(this).then((r) => { if (!r.done) window.__profileReads++; return r; });
      };
    })()`);
  await page.getByTestId('composer-input').fill(question);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await during();
  const finished = page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/chat/completions'), timeout: 180_000 });
  await page.getByTestId('composer-send').click();
  await finished;
  await after();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
  return (await page.evaluate('window.__profileReads')) as number;
}

async function main() {
  const dist = distAt >= 0 ? args[distAt + 1] : exportWithSourceMaps();
  process.env.ZORVIK_WEB_DIR = dist;
  const origin = sourceMapper(dist);
  const endpoint = await startReplyEndpoint(longReply(8));
  const server = await startStreamingServer(endpoint);
  const browser = await launchBrowser();
  try {
    const { page, context } = await openLongChat(browser, server, 'profile@zorvik.local', TURNS);
    const cdp = await context.newCDPSession(page);
    await installDeltaMarks(page);
    await countedStream(page, cdp, 'warm up', 1, async () => undefined, async () => undefined);

    const events: TraceEvent[] = [];
    const onData = (e: { value: object[] }) => {
      events.push(...(e.value as TraceEvent[]));
    };
    await countedStream(
      page,
      cdp,
      'Write the long answer again',
      RATE,
      async () => {
        cdp.on('Tracing.dataCollected', onData);
        await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] } });
      },
      async () => {
        const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Tracing.end');
        await complete;
        cdp.off('Tracing.dataCollected', onData);
      },
    );
    const trace = traceSelfTimes(events);
    console.log(`CPU ${RATE}x, ${TURNS} turns: ${trace.reads} deltas, ${(trace.top / Math.max(1, trace.reads)).toFixed(2)} ms of main-thread CPU per delta`);
    printTop('Trace, self time by event', trace.self, trace.reads, 30);

    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    let profile: Profile | null = null;
    const reads = await countedStream(
      page,
      cdp,
      'Write the long answer once more',
      RATE,
      () => cdp.send('Profiler.start').then(() => undefined),
      async () => {
        profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
      },
    );
    const times = profileTimes(profile!, origin);
    console.log(`\nSampled script and native work: ${(times.busy / Math.max(1, reads)).toFixed(2)} ms per delta over ${reads} deltas ("(program)" is the browser's own work: style, layout, paint, network)`);
    printTop('Self time by package or file', times.selfBySource, reads, 25);
    printTop('Inclusive time by package or file', times.inclBySource, reads, 25);
    printTop('Self time by function', times.selfByFunction, reads, 40);
    printTop('Inclusive time by function', times.inclByFunction, reads, 60);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await endpoint.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
