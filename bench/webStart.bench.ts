// Web app start to a usable composer on a phone-sized window, cold (a fresh browser profile each
// time), median of five, with the CPU slowed 4x through DevTools and without, and with the
// bundles sent compressed (as browsers ask) beside sent as they are. Two moments of each start:
// "usable", the first composer that takes text (the page's own, shell/bootShell.ts, or the
// app's), and "app", the app's composer holding that text after it took the page's one over.
// Needs the web export in dist/ (node scripts/export-web.mjs) and Chromium.
// Run: npx tsx bench/webStart.bench.ts [runs] [--trace]
// --trace adds one more slowed start recorded with Chromium's tracing, and prints where the main
// thread's time went up to the app's composer: script evaluation, the React work run from timers
// and promises, style and layout, paint, garbage collection, and each task over 50 ms.
import type { Browser } from 'playwright-core';

import { launchBrowser, startAppServer } from '../e2e/harness';

const RUNS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
const TRACE = process.argv.includes('--trace');

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: { url?: string } } };

/** One slowed start under tracing: the main thread's time up to the app's composer, by kind. */
async function tracedStart(browser: Browser, baseUrl: string, cpuRate: number): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const t0 = Date.now();
  await page.goto(baseUrl, { waitUntil: 'commit' });
  await page.locator('#root [data-testid="composer-input"]').waitFor({ timeout: 60_000 });
  const ms = Date.now() - t0;
  await cdp.send('Tracing.end');
  await complete;
  await context.close();
  // The renderer's main thread is the one that ran the page's scripts.
  const runs = new Map<string, number>();
  for (const e of events) if (e.name === 'EvaluateScript' || e.name === 'FunctionCall') runs.set(`${e.pid}:${e.tid}`, (runs.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...runs].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined);
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const start = tasks[0]?.ts ?? 0;
  const total = (names: string[]) => Math.round(onMain.filter((e) => names.includes(e.name)).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000);
  const kinds: [string, string[]][] = [
    ['all tasks', ['RunTask']],
    ['script evaluation (bundle)', ['EvaluateScript']],
    ['timers, scheduler, events (React)', ['FunctionCall', 'TimerFire', 'EventDispatch']],
    ['promise callbacks', ['RunMicrotasks']],
    ['style', ['UpdateLayoutTree']],
    ['layout', ['Layout']],
    ['paint', ['Paint', 'PrePaint', 'Layerize']],
    ['garbage collection', ['MinorGC', 'MajorGC']],
    ['HTML', ['ParseHTML']],
  ];
  console.log(`trace of one start (CPU ${cpuRate}x slower): app composer after ${ms} ms (tracing adds a little); main thread:`);
  for (const [label, names] of kinds) console.log(`  ${label.padEnd(36)} ${String(total(names)).padStart(5)} ms`);
  const long = tasks.filter((t) => (t.dur ?? 0) > 50_000).map((t) => `${Math.round((t.ts - start) / 1000)}+${Math.round((t.dur ?? 0) / 1000)}`);
  console.log(`  tasks over 50 ms (start+length, ms): ${long.join(', ')}`);
}

type Start = { ms: number; app: number; bytes: number };

async function coldStart(browser: Browser, baseUrl: string, cpuRate: number, compressed: boolean): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    extraHTTPHeaders: compressed ? {} : { 'Accept-Encoding': 'identity' },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const t0 = Date.now();
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const composer = page.locator('[data-testid="composer-input"]:visible, [data-testid="boot-composer"]:visible').first();
  await composer.waitFor({ timeout: 60_000 });
  // Usable: it takes focus and text.
  await composer.fill('x');
  const ms = Date.now() - t0;
  // The app's composer, with the text typed before it was there.
  await page.waitForFunction(() => (document.querySelector('#root [data-testid="composer-input"]') as HTMLTextAreaElement | null)?.value === 'x', null, { timeout: 60_000, polling: 16 });
  const app = Date.now() - t0;
  await context.close();
  return { ms, app, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    // One start to warm the service's file cache; not counted.
    await coldStart(browser, server.baseUrl, 1, true);
    for (const [label, rate, compressed] of [
      ['unthrottled, compressed', 1, true],
      ['CPU 4x slower, compressed', 4, true],
      ['CPU 4x slower, uncompressed', 4, false],
    ] as const) {
      const runs: Start[] = [];
      for (let k = 0; k < RUNS; k++) runs.push(await coldStart(browser, server.baseUrl, rate, compressed));
      const ms = median(runs.map((r) => r.ms));
      const app = median(runs.map((r) => r.app));
      const kb = Math.round(median(runs.map((r) => r.bytes)) / 1024);
      console.log(
        `${label.padEnd(30)} usable median ${String(ms).padStart(5)} ms of ${runs.map((r) => r.ms).join(', ')}${rate > 1 ? ' (goal <= 1000 ms)' : ''}; ` +
          `app median ${String(app).padStart(5)} ms of ${runs.map((r) => r.app).join(', ')}; ${kb} KB over the wire`,
      );
    }
    if (TRACE) await tracedStart(browser, server.baseUrl, 4);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
