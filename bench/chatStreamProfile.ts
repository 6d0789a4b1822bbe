// Where a streamed delta's main-thread time goes, at the bottom of a long conversation: the same
// stream as bench/chatStream.bench.ts, once traced (the thread's own CPU time by trace event,
// nested events taken out of their parents) and once under the JavaScript sampling profiler (self
// and inclusive time by source file and by function, mapped through the bundle's source map).
// Everything is divided by the number of body reads that brought bytes, the benchmark's deltas.
// The traced stream is also read delta by delta, as the benchmark counts them: the slowest deltas
// with the reply text that had just arrived and what the page did in them, and the slowest 5 %
// against the rest by trace event and by function (the trace carries its own samples), and the
// page's tasks in those deltas by kind (frames, network reads, timers): how many a delta makes.
// Builds a web export with source maps into a temporary folder unless --dist names one that has
// them (the app's dist/ has none, so its functions would show minified).
// Run: npx tsx bench/chatStreamProfile.ts [cpu rate = 4] [turns = 80] [--dist DIR]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { deltaWindows, installDeltaMarks, longReply, openLongChat, percentileOf, startReplyEndpoint, startStreamingServer, type DeltaWindow, type TraceEvent } from '../e2e/streamCost';

// The benchmark's categories and the finer ones that name the browser's own work.
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8.execute', 'blink', '__metadata', 'disabled-by-default-v8.cpu_profiler'];

const args = process.argv.slice(2);
const distAt = args.indexOf('--dist');
/**
 * The value after `--dist` is kept out of the positional numbers, so a folder named 2024 is not
 * taken for the CPU rate. Without the flag `distAt` is -1 and `distAt + 1` would be 0, which would
 * drop the first argument; the `distAt < 0` test prevents that.
 */
const numbers = args.filter((a, i) => /^\d+$/.test(a) && (distAt < 0 || i !== distAt + 1));
const RATE = Number(numbers[0] ?? 4);
const TURNS = Number(numbers[1] ?? 80);
const root = join(__dirname, '..');

/** The benchmarks' build (scripts/export-web.mjs), with source maps, in a folder of its own. */
function exportWithSourceMaps(): string {
  const dir = join(tmpdir(), 'zorvik-profile-dist');
  const res = spawnSync(process.execPath, [join(root, 'scripts', 'export-web.mjs'), '--out', dir, '--source-maps'], { cwd: root, stdio: 'inherit' });
  // The status is null when the child was killed by a signal or could not be started, so comparing
  // with 0 catches those cases too.
  if (res.status !== 0) throw new Error('the web export failed');
  return dir;
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
/**
 * The profile's call tree is linked downwards only, by child ids; whoever needs a node's callers
 * has to build the reverse links first, as `profileTimes` does.
 */
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
/**
 * `samples` holds node ids. `timeDeltas` holds microseconds, each one the time before the sample
 * of the same index, the first counted from the start of the profile.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * A character's position in this text is its six-bit value, so the order must not change.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A source map's positions: for a generated line and column, the original file, line and name. */
function decodeSourceMap(map: { sources: string[]; names: string[]; mappings: string }) {
  // Per generated line, its segments as [column, source, line, name] (name -1 when there is none).
  const lines: number[][][] = [];
  // Source, line and name are stored as differences from the previous segment through the whole
  // map, so they live outside the loop over lines. Only the generated column starts again at 0 on
  // each line.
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
        // Each character gives five bits, lowest first, and bit 32 says that more follow. The
        // lowest bit of the finished number is its sign. 'gB' is 32 then 1: nothing from the
        // first, 1 << 5 = 32 from the second, so 16; 'D' is 3, so -1.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      // A segment of one field has no original position. It still has to move the column, because
      // the next segment counts from it, but it is not stored, so a lookup there lands on the
      // segment before it.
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
      // Finds the last segment that starts at or before the column. The middle is rounded up
      // because `lo = mid` must make progress: with 3 and 4 left, rounding down would pick 3 again
      // forever. A column before the first segment gets the first one.
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid][0] <= genColumn) lo = mid;
      else hi = mid - 1;
    }
    const [, src, srcLine, nameAt] = segments[lo];
    // Lines in a source map count from 0; the result counts from 1, as editors do.
    return { source: map.sources[src], line: srcLine + 1, name: nameAt >= 0 ? map.names[nameAt] : null };
  };
}

function sourceMapper(dist: string) {
  const jsDir = join(dist, '_expo', 'static', 'js', 'web');
  const maps = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.js.map')) : [];
  // Keyed by the script's file name without `.map`, which is what remains of a frame's url once
  // its path is cut off.
  const consumers = new Map(maps.map((f) => [f.replace(/\.map$/, ''), decodeSourceMap(JSON.parse(readFileSync(join(jsDir, f), 'utf8')))]));
  if (consumers.size === 0) console.log('(no source maps: functions show as the bundle names them)');
  const cache = new Map<string, { source: string; name: string }>();
  return (frame: CallFrame) => {
    // The function name belongs in the key because it is the fallback where the map gives no name,
    // so two frames at one position may still need different labels.
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
    let hit = cache.get(key);
    if (hit) return hit;
    const file = frame.url.replace(/^.*\//, '');
    const consumer = consumers.get(file);
    // Frames without a url are the engine's own entries, such as "(program)"; their function name
    // serves as source and name alike.
    if (!frame.url) hit = { source: frame.functionName || '(native)', name: frame.functionName || '(native)' };
    else if (consumer) {
      const at = consumer(frame.lineNumber, frame.columnNumber) ?? { source: '?', line: 0, name: null };
      // The first pattern is greedy and cuts up to the last node_modules, so
      // a/node_modules/b/node_modules/c/x.js becomes node_modules/c/x.js and counts for package c.
      // `groupOf` needs that prefix at the very start.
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
  // Parents must come before their children for the sweep below. Sorting by start does that, and
  // of two slices starting together the longer one goes first because it encloses the other.
  const slices = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const open: { end: number; name: string; cpu: number; inner: number }[] = [];
  const close = () => {
    // Self time is the slice's own time less that of its direct children. It is held at 0 because
    // a parent may be measured in CPU time and a child, lacking `tdur`, in elapsed time, which can
    // be more.
    const s = open.pop()!;
    self.set(s.name, (self.get(s.name) ?? 0) + Math.max(0, s.cpu - s.inner));
  };
  let top = 0;
  for (const e of slices) {
    // Slices that ended by this start are closed, so the last one still open is the parent. A 10
    // ms slice holding one of 3 ms ends with 7 ms of its own and 3 ms for the child, while `top`
    // grows by 10 only.
    while (open.length && e.ts >= open[open.length - 1].end) close();
    const cpu = (e.tdur ?? e.dur!) / 1000;
    if (open.length) open[open.length - 1].inner += cpu;
    else top += cpu;
    open.push({ end: e.ts + e.dur!, name: e.name, cpu, inner: 0 });
  }
  // A slice is booked when it closes, so those still open after the last event would be lost
  // without this.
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
    // A sample is charged with the time until the next one, hence the shifted index. With deltas
    // 500, 100, 300 the first sample gets 0.1 ms, the second 0.3 ms and the last, which has no
    // successor, 0.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const leaf = byId.get(profile.samples[i])!;
    if (leaf.callFrame.functionName === '(idle)') continue;
    busy += ms;
    const own = origin(leaf.callFrame);
    add(sums.selfBySource, groupOf(own.source), ms);
    add(sums.selfByFunction, own.name, ms);
    // Sets, so that recursion counts once: a 1 ms sample in f called by g called by f adds 1 ms to
    // f's inclusive time, not 2. The same holds for several frames of one package.
    const names = new Set<string>();
    const groups = new Set<string>();
    // Climbs from the sampled function through its callers until a node that no other lists as a
    // child.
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

/** Where each body read left the reply: its length after the read, from the event lines read so far. */
function replyOffsets(texts: string[]): { reply: string; offsets: number[] } {
  let reply = '';
  let partial = '';
  const offsets: number[] = [];
  for (const text of texts) {
    const lines = (partial + text).split('\n');
    // A read may end in the middle of a line. The unfinished rest is kept and put before the next
    // read's text; after a complete line it is simply empty.
    partial = lines.pop() ?? '';
    for (const line of lines) {
      // Skips blank lines and the closing [DONE]. The brace is part of the test but not of the
      // cut: `slice(6)` removes only "data: ", leaving the JSON whole.
      if (!line.startsWith('data: {')) continue;
      try {
        reply += (JSON.parse(line.slice(6)) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content ?? '';
      } catch {
        // Not a chunk of the answer.
      }
    }
    // One entry per read, even when it brought no reply text, so that an offset's index stays the
    // number of its read.
    offsets.push(reply.length);
  }
  return { reply, offsets };
}

/** Index of the window holding trace time `ts`, or -1. */
function windowAt(windows: DeltaWindow[], ts: number): number {
  let lo = 0;
  let hi = windows.length - 1;
  // The windows must be sorted by start. They include their start but not their end, and there may
  // be gaps: with windows 0 to 10 and 15 to 20, time 15 gives index 1, while 10 and 12 give -1.
  if (hi < 0 || ts < windows[0].start) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (windows[mid].start <= ts) lo = mid;
    else hi = mid - 1;
  }
  return ts < windows[lo].end ? lo : -1;
}

/** Self CPU time by trace event name, per delta window. */
function windowSelfTimes(events: TraceEvent[], windows: DeltaWindow[], pid: number, tid: number): Map<string, number>[] {
  // The same sweep as in `traceSelfTimes`, which explains the sorting and the stack, but with one
  // total per window instead of one for the whole trace.
  const out = windows.map(() => new Map<string, number>());
  const slices = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const open: { end: number; name: string; cpu: number; inner: number; at: number }[] = [];
  const close = () => {
    const s = open.pop()!;
    if (s.at >= 0) out[s.at].set(s.name, (out[s.at].get(s.name) ?? 0) + Math.max(0, s.cpu - s.inner));
  };
  for (const e of slices) {
    while (open.length && e.ts >= open[open.length - 1].end) close();
    const cpu = (e.tdur ?? e.dur!) / 1000;
    if (open.length) open[open.length - 1].inner += cpu;
    const type = (e.args as { data?: { type?: string } } | undefined)?.data?.type;
    // Only an outermost slice is looked up by time; nested ones take over their parent's window. A
    // task that runs past the end of its window thus stays whole in the one where it began, and a
    // child's time is never taken from one window and booked in another. Event dispatches are
    // split by event type where the trace names it.
    open.push({ end: e.ts + e.dur!, name: e.name === 'EventDispatch' && type ? `EventDispatch ${type}` : e.name, cpu, inner: 0, at: open.length ? open[open.length - 1].at : windowAt(windows, e.ts) });
  }
  while (open.length) close();
  return out;
}

/** Script self time by function per delta window, from the samples the trace carries. */
function windowFunctionTimes(events: TraceEvent[], windows: DeltaWindow[], pid: number, origin: ReturnType<typeof sourceMapper>): Map<string, number>[] {
  const out = windows.map(() => new Map<string, number>());
  type Chunk = { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[]; startTime?: number };
  const dataOf = (e: TraceEvent) => (e.args as { data?: Chunk } | undefined)?.data;
  const start = events.find((e) => e.pid === pid && e.name === 'Profile');
  // Without a sampled profile in the trace the maps stay empty, and `printTail` then leaves out
  // its script lines.
  if (!start) return out;
  const id = (start as TraceEvent & { id?: string }).id;
  const nodes = new Map<number, ProfileNode>();
  let ts = dataOf(start)?.startTime ?? 0;
  const samples: [number, number][] = [];
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk' || (e as TraceEvent & { id?: string }).id !== id) continue;
    const data = dataOf(e);
    // Nodes arrive bit by bit, and a chunk may refer to one sent in an earlier chunk, so they are
    // collected across all chunks of this profile before a sample is resolved.
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    (data?.cpuProfile?.samples ?? []).forEach((sample, i) => {
      // Each delta leads up to its own sample, so it is added first. The clock runs on from chunk
      // to chunk; skipping a chunk of this profile would shift every later sample into a wrong
      // window.
      ts += data?.timeDeltas?.[i] ?? 0;
      samples.push([ts, sample]);
    });
  }
  // The last sample is left out, because its duration would need a following one.
  for (let i = 0; i + 1 < samples.length; i++) {
    const at = windowAt(windows, samples[i][0]);
    const node = nodes.get(samples[i][1]);
    const ms = (samples[i + 1][0] - samples[i][0]) / 1000;
    // A long gap is the sampler pausing, not a sample's worth of work.
    if (at < 0 || !node || node.callFrame.functionName === '(idle)' || ms > 5) continue;
    const cf: Partial<CallFrame> = node.callFrame;
    // Fields absent from a frame get defaults, since `origin` calls string methods on the url and
    // builds its cache key from all four. An empty url leads to the branch for the engine's own
    // entries.
    const name = origin({ functionName: cf.functionName ?? '', url: cf.url ?? '', lineNumber: cf.lineNumber ?? 0, columnNumber: cf.columnNumber ?? 0 }).name;
    out[at].set(name, (out[at].get(name) ?? 0) + ms);
  }
  return out;
}

// Events that only wrap a task's work: a task's kind is the first event under them.
const TASK_WRAPPERS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint']);

/**
 * The page's top-level tasks in the benchmark's windows, by kind (a frame, a network read that
 * hands bytes to the page, a timer...): how many a delta makes and what they cost.
 */
function printTaskKinds(events: TraceEvent[]) {
  const windows = deltaWindows(events).slice(0, -1);
  const mark = events.find((e) => e.name === 'zorvik-delta');
  if (!mark || windows.length === 0) return;
  const slices = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const kinds = new Map<string, { count: number; cpu: number }>();
  let tasks = 0;
  for (let i = 0; i < slices.length; i++) {
    const task = slices[i];
    if (task.name !== 'RunTask') continue;
    const end = task.ts + task.dur!;
    let first: string | null = null;
    const inside = new Set<string>();
    let j = i + 1;
    // The task's own nested tasks are inside its time.
    for (; j < slices.length && slices[j].ts < end; j++) {
      inside.add(slices[j].name);
      if (first === null && !TASK_WRAPPERS.has(slices[j].name)) first = slices[j].name;
    }
    // The order of the tests matters: a task that both draws a frame and reads network data counts
    // as a frame. Only tasks that match neither are named after their first event that is not a
    // wrapper.
    const kind = inside.has('WebFrameWidgetImpl::UpdateLifecycle')
      ? 'a frame (animation callbacks, style, layout, paint)'
      : inside.has('SimpleWatcher::OnHandleReady')
        ? inside.has('RunMicrotasks')
          ? 'network data, with script (a body read and what it sets off)'
          : 'network data, no script'
        : (first ?? '(no traced work)');
    const at = windowAt(windows, task.ts);
    // Jumps over the slices inside this task, so a nested RunTask is not counted again: for a task
    // at 10 with slices 11 to 14 inside, `j` is 15, `i` becomes 14 and the loop goes on at 15. It
    // has to stand before the `continue`, or tasks outside the windows would have their nested
    // ones counted.
    i = j - 1;
    if (at < 0) continue;
    tasks++;
    const k = kinds.get(kind) ?? { count: 0, cpu: 0 };
    k.count++;
    k.cpu += (task.tdur ?? task.dur!) / 1000;
    kinds.set(kind, k);
  }
  const n = windows.length;
  console.log(`\nTop-level tasks by kind (the first event under the scheduler's own): ${(tasks / n).toFixed(2)} tasks per delta`);
  console.log('   tasks per delta   ms per delta   ms per task');
  for (const [kind, k] of [...kinds].sort((a, b) => b[1].cpu - a[1].cpu).slice(0, 12)) {
    console.log(`${(k.count / n).toFixed(2).padStart(18)} ${(k.cpu / n).toFixed(3).padStart(14)} ${(k.cpu / k.count).toFixed(3).padStart(13)}  ${kind}`);
  }
}

/** The slowest deltas, and the slowest 5 % against the rest. */
function printTail(events: TraceEvent[], texts: string[], origin: ReturnType<typeof sourceMapper>) {
  const windows = deltaWindows(events).slice(0, -1); // the last one holds the settling
  const mark = events.find((e) => e.name === 'zorvik-delta');
  // With 20 windows the slowest 5 % is exactly one delta; below that the comparison would say
  // nothing.
  if (!mark || windows.length < 20) return;
  const { reply, offsets } = replyOffsets(texts);
  const costs = windows.map((w) => w.cpu);
  const mean = costs.reduce((a, b) => a + b, 0) / costs.length;
  console.log(`\nPer delta (the benchmark's windows, tracing overhead included): p50 ${percentileOf(costs, 50).toFixed(2)}  p95 ${percentileOf(costs, 95).toFixed(2)}  max ${Math.max(...costs).toFixed(2)}  mean ${mean.toFixed(2)} ms`);
  const self = windowSelfTimes(events, windows, mark.pid, mark.tid);
  const functions = windowFunctionTimes(events, windows, mark.pid, origin);
  // Sorts indexes rather than the windows, which must stay in time order for `windowAt` and keep
  // matching the per-window maps.
  const order = windows.map((_, i) => i).sort((a, b) => windows[b].cpu - windows[a].cpu);
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  console.log('\nSlowest deltas: ms, reply length after it, the reply text up to there, then the largest events and functions');
  for (const i of order.slice(0, 15)) {
    // `lastMark` is used as the number of a body read, so this is the reply's length after the
    // last read that belongs to the window.
    const end = offsets[windows[i].lastMark] ?? 0;
    console.log(`${windows[i].cpu.toFixed(1).padStart(6)} ${String(end).padStart(6)}  ${JSON.stringify(reply.slice(Math.max(0, end - 36), end)).padEnd(44)}  ${top(self[i], 5)}`);
    if (functions[i].size) console.log(`${''.padStart(14)}script: ${top(functions[i], 4)}`);
  }
  const tail = new Set(order.slice(0, Math.max(1, Math.round(windows.length * 0.05))));
  const compare = (title: string, maps: Map<string, number>[], count: number) => {
    const sum = (pick: (i: number) => boolean) => {
      const m = new Map<string, number>();
      let n = 0;
      maps.forEach((w, i) => {
        if (!pick(i)) return;
        // Windows without an entry for a name are counted too, so the figures are averages over
        // all deltas of the group: 6 ms found in one of three slow deltas shows as 2.00.
        n++;
        for (const [k, v] of w) m.set(k, (m.get(k) ?? 0) + v);
      });
      return { m, n: Math.max(1, n) };
    };
    const a = sum((i) => tail.has(i));
    const b = sum((i) => !tail.has(i));
    const rows = [...new Set([...a.m.keys(), ...b.m.keys()])].map((k) => [k, (a.m.get(k) ?? 0) / a.n, (b.m.get(k) ?? 0) / b.n] as const);
    console.log(`\n${title}: slowest 5 % (${a.n} deltas) against the rest, ms per delta, largest differences first`);
    // Sorted by slow minus rest, so names that weigh on the slow deltas come first. A costly event
    // that is equally costly everywhere has a difference near 0 and sinks in the list.
    for (const [k, x, y] of rows.sort((p, q) => q[1] - q[2] - (p[1] - p[2])).slice(0, count)) console.log(`${x.toFixed(2).padStart(8)} ${y.toFixed(2).padStart(7)}  ${k}`);
  };
  compare('Trace events (self time)', self, 25);
  compare('Script (self time by function)', functions, 25);
}

async function countedStream(page: Page, cdp: CDPSession, question: string, rate: number, during: () => Promise<void>, after: () => Promise<void>) {
  // Each call resets the counters, but the reader is wrapped only once per page; a second wrapper
  // would count every read twice. The wrapper passes the result on unchanged, and the streaming
  // decoder holds back a character cut in two until its other bytes arrive.
  await page.evaluate(`window.__profileReads = 0; window.__profileTexts = [];
    (() => {
      if (window.__profileCounting) return;
      window.__profileCounting = true;
      const decoder = new TextDecoder();
      const read = ReadableStreamDefaultReader.prototype.read;
      ReadableStreamDefaultReader.prototype.read = function () {
        return read.call(this).then((r) => {
          if (!r.done) {
            window.__profileReads++;
            window.__profileTexts.push(typeof r.value === 'string' ? r.value : decoder.decode(r.value, { stream: true }));
          }
          return r;
        });
      };
    })()`);
  // The question is typed before `during` starts the recording, so the cost of filling the input
  // stays out of the figures.
  await page.getByTestId('composer-input').fill(question);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await during();
  // The wait is set up before the click, so that the end of the request cannot slip by unnoticed.
  const finished = page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/chat/completions'), timeout: 180_000 });
  await page.getByTestId('composer-send').click();
  await finished;
  // Recording stops while the CPU is still slowed, so the whole measurement runs at one rate. The
  // wait for the stop button to go comes later and leaves the page ready for the next question.
  await after();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
  return { reads: (await page.evaluate('window.__profileReads')) as number, texts: (await page.evaluate('window.__profileTexts')) as string[] };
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
    // This answer is not measured; it lets the page run its streaming code once before the two
    // recorded answers.
    await countedStream(page, cdp, 'warm up', 1, async () => undefined, async () => undefined);

    const events: TraceEvent[] = [];
    const onData = (e: { value: object[] }) => {
      events.push(...(e.value as TraceEvent[]));
    };
    const traced = await countedStream(
      page,
      cdp,
      'Write the long answer again',
      RATE,
      async () => {
        // Listening starts before tracing does, so no batch of events can be missed.
        cdp.on('Tracing.dataCollected', onData);
        await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] } });
      },
      async () => {
        // The listener is in place before the end is requested, because the completion event may
        // come before the command's reply. Batches keep arriving until that event, so `onData` is
        // removed only afterwards.
        const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Tracing.end');
        await complete;
        cdp.off('Tracing.dataCollected', onData);
      },
    );
    const trace = traceSelfTimes(events);
    console.log(`CPU ${RATE}x, ${TURNS} turns: ${trace.reads} deltas, ${(trace.top / Math.max(1, trace.reads)).toFixed(2)} ms of main-thread CPU per delta (tracing and its script sampler included: the sampler shows as V8.InvokeApiInterruptCallbacks)`);
    printTop('Trace, self time by event', trace.self, trace.reads, 30);
    printTaskKinds(events);
    printTail(events, traced.texts, origin);

    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 0.1 ms between samples, and has to be set before the
    // profiler starts. This second answer is recorded without tracing, which keeps the cost of the
    // trace out of these figures.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    let profile: Profile | null = null;
    const { reads } = await countedStream(
      page,
      cdp,
      'Write the long answer once more',
      RATE,
      () => cdp.send('Profiler.start').then(() => undefined),
      async () => {
        profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
      },
    );
    // `profile` was filled by the second callback, which `countedStream` awaits before it returns;
    // the type checker cannot see that, hence the assertion.
    const times = profileTimes(profile!, origin);
    console.log(`\nSampled script and native work: ${(times.busy / Math.max(1, reads)).toFixed(2)} ms per delta over ${reads} deltas ("(program)" is the browser's own work: style, layout, paint, network)`);
    printTop('Self time by package or file', times.selfBySource, reads, 25);
    printTop('Inclusive time by package or file', times.inclBySource, reads, 25);
    printTop('Self time by function', times.selfByFunction, reads, 40);
    printTop('Inclusive time by function', times.inclByFunction, reads, 60);
    await context.close();
  } finally {
    // Closed from the front backwards: the browser, the server it talks to, then the endpoint that
    // server forwards to.
    await browser.close();
    await server.close();
    await endpoint.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
