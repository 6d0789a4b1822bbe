// Streaming replay: the cost of producing the markdown view's render records for every prefix
// of a long reply, with and without the planner's reuse, against markdown-it in the same run.
import { PerformanceObserver, performance, type PerformanceEntry } from 'node:perf_hooks';

import MarkdownIt from 'markdown-it';

import { createMarkdownPlanner, planMarkdown } from '../markdown/markdownPlan';
import { benchReply, growingPrefixes } from './markdownFixture';

const reply = benchReply(40_000);
const prefixes = growingPrefixes(reply, 2000);
const md = new MarkdownIt();

function timeMs(run: () => void): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Best and median of several rounds: the goals are set on the best, the median shows the spread. */
function rounds(run: () => void, count: number): { best: number; median: number } {
  const times: number[] = [];
  for (let k = 0; k < count; k++) times.push(timeMs(run));
  times.sort((a, b) => a - b);
  return { best: times[0], median: times[Math.floor(times.length / 2)] };
}

const fullOnce = () => {
  planMarkdown(reply, false);
};
const cachedReplay = () => {
  const planner = createMarkdownPlanner();
  for (let k = 0; k < prefixes.length; k++) planner.plan(prefixes[k], k < prefixes.length - 1);
};
const uncachedReplay = () => {
  for (let k = 0; k < prefixes.length; k++) planMarkdown(prefixes[k], k < prefixes.length - 1);
};
// Every delta of several replays, timed one by one. Nothing is left out: a collection pause
// that lands in a delta counts against it, which is why the planner must not make garbage.
// The timing loop itself allocates nothing (a preallocated array, no closure per delta).
// Each delta's start is kept too, to tell afterwards which of them a collection fell into.
function deltaTimes(rounds: number): { all: Float64Array; starts: Float64Array; times: Float64Array; worstPerRound: { ms: number; at: number }[] } {
  const all = new Float64Array(rounds * prefixes.length);
  const starts = new Float64Array(rounds * prefixes.length);
  const worstPerRound: { ms: number; at: number }[] = [];
  for (let r = 0; r < rounds; r++) {
    const planner = createMarkdownPlanner();
    const worst = { ms: 0, at: -1 };
    for (let k = 0; k < prefixes.length; k++) {
      const t0 = performance.now();
      planner.plan(prefixes[k], k < prefixes.length - 1);
      const ms = performance.now() - t0;
      all[r * prefixes.length + k] = ms;
      starts[r * prefixes.length + k] = t0;
      if (ms > worst.ms) {
        worst.ms = ms;
        worst.at = k;
      }
    }
    worstPerRound.push(worst);
  }
  const times = all.slice();
  all.sort((a, b) => a - b);
  return { all, starts, times, worstPerRound };
}
// The same replays timed by the process's own processor time, which does not count the spells a
// busy machine spends running something else in the middle of a delta (it does count collections).
function deltaCpuTimes(rounds: number): { all: Float64Array; worst: number } {
  const all = new Float64Array(rounds * prefixes.length);
  let worst = 0;
  for (let r = 0; r < rounds; r++) {
    const planner = createMarkdownPlanner();
    for (let k = 0; k < prefixes.length; k++) {
      const before = process.cpuUsage();
      planner.plan(prefixes[k], k < prefixes.length - 1);
      const used = process.cpuUsage(before);
      const ms = (used.user + used.system) / 1000;
      all[r * prefixes.length + k] = ms;
      if (ms > worst) worst = ms;
    }
  }
  all.sort((a, b) => a - b);
  return { all, worst };
}
const quantile = (sorted: ArrayLike<number>, q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const markdownItReplay = () => {
  for (const p of prefixes) md.parse(p, {});
};

// Warm up every path so the JIT has seen them all.
for (let k = 0; k < 3; k++) {
  fullOnce();
  cachedReplay();
  markdownItReplay();
}

// Interleaved, so that a busy spell of the machine weighs on both sides alike.
const fullRuns: number[] = [];
const cachedRuns: number[] = [];
for (let k = 0; k < 25; k++) {
  fullRuns.push(timeMs(fullOnce), timeMs(fullOnce));
  cachedRuns.push(timeMs(cachedReplay));
}
const summary = (times: number[]) => {
  times.sort((a, b) => a - b);
  return { best: times[0], median: times[Math.floor(times.length / 2)] };
};
const full = summary(fullRuns);
const cached = summary(cachedRuns);
const peer = rounds(markdownItReplay, 5).median;
const collections: PerformanceEntry[] = [];
const gcWatch = new PerformanceObserver((list) => collections.push(...list.getEntries()));
gcWatch.observe({ entryTypes: ['gc'] });
const wallFrom = performance.now();
const deltas = deltaTimes(9);
const wallTo = performance.now();
const cpu = deltaCpuTimes(9);
// Last, since its garbage would weigh on the other measurements.
const uncached = rounds(uncachedReplay, 3).median;
// Bytes one replay allocates: the heap's growth over one replay. A collection that falls into a
// replay only makes its growth smaller, so the largest of several tries is the figure.
function allocatedPerReplay(tries: number): number {
  let most = 0;
  for (let k = 0; k < tries; k++) {
    const before = process.memoryUsage().heapUsed;
    cachedReplay();
    most = Math.max(most, process.memoryUsage().heapUsed - before);
  }
  return most;
}
const allocated = allocatedPerReplay(12);

const row = (name: string, ms: number) => console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(10)} ms`);
console.log(`reply: ${reply.length} characters, ${prefixes.length} prefixes`);
row('one full parse of the final text, best', full.best);
row('one full parse of the final text, median', full.median);
row('replay, planner with reuse, best', cached.best);
row('replay, planner with reuse, median', cached.median);
row('replay, from scratch every prefix', uncached);
row('replay, markdown-it parse every prefix', peer);
console.log(`planner replay / one full parse:   ${(cached.best / full.best).toFixed(2)} best of rounds (goal <= 3), ${(cached.median / full.median).toFixed(2)} median`);
const maxes = deltas.worstPerRound.map((w) => w.ms).sort((a, b) => a - b);
const at = deltas.worstPerRound.map((w) => w.at).join(' ');
console.log(`per delta over ${deltas.worstPerRound.length} replays: p50 ${quantile(deltas.all, 0.5).toFixed(4)} ms, p99 ${quantile(deltas.all, 0.99).toFixed(3)} ms, p99.9 ${quantile(deltas.all, 0.999).toFixed(3)} ms`);
console.log(`slowest single delta: ${maxes[maxes.length - 1].toFixed(3)} ms of all replays, ${quantile(maxes, 0.5).toFixed(3)} ms median replay, ${maxes[0].toFixed(3)} ms best replay  (goal < 0.5)`);
console.log(`  slowest delta of each replay at: ${at}`);
console.log(`by processor time (1 us steps): p99 ${quantile(cpu.all, 0.99).toFixed(3)} ms, p99.9 ${quantile(cpu.all, 0.999).toFixed(3)} ms, slowest ${cpu.worst.toFixed(3)} ms`);
// Collections are reported a little later than they happen: read them once the queue has run.
setTimeout(() => {
  gcWatch.disconnect();
  // Only the wall-clock pass: the processor-time pass makes garbage of its own.
  const wallCollections = collections.filter((c) => c.startTime >= wallFrom && c.startTime <= wallTo);
  collections.length = 0;
  collections.push(...wallCollections);
  const inCollection = (i: number) =>
    collections.some((c) => c.startTime < deltas.starts[i] + deltas.times[i] && c.startTime + c.duration > deltas.starts[i]);
  let hit = 0;
  let clean = 0;
  const clear: number[] = [];
  for (let i = 0; i < deltas.times.length; i++) {
    if (inCollection(i)) hit++;
    else {
      clean = Math.max(clean, deltas.times[i]);
      clear.push(deltas.times[i]);
    }
  }
  clear.sort((a, b) => a - b);
  const kinds = new Map<string, number>();
  for (const c of collections) {
    const kind = String((c as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? '?');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  console.log(
    `collections during the wall-clock replays: ${collections.length} (by kind ${[...kinds].map(([k, n]) => `${k}: ${n}`).join(', ')}), ` +
      `longest ${Math.max(0, ...collections.map((c) => c.duration)).toFixed(3)} ms, mean ${(collections.reduce((t, c) => t + c.duration, 0) / Math.max(1, collections.length)).toFixed(3)} ms; ${hit} deltas had one fall into them`,
  );
  console.log(`allocated per replay: ${(allocated / 1e6).toFixed(2)} MB (largest heap growth of 12 replays)`);
  console.log(`slowest delta that no collection fell into: ${clean.toFixed(3)} ms, p99 of those ${quantile(clear, 0.99).toFixed(3)} ms`);
}, 200);
console.log(`planner replay / markdown-it replay: ${(cached.median / peer).toFixed(4)}  (goal < 0.1)`);
console.log(`from-scratch replay / planner replay: ${(uncached / cached.median).toFixed(1)}x`);
