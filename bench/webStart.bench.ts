// Web app start to a usable composer on a phone-sized window, cold (a fresh browser profile each
// time), median of five, with the CPU slowed 4x through DevTools and without, and with the
// bundles sent compressed (as browsers ask) beside sent as they are. Needs the web export in
// dist/ (node scripts/export-web.mjs) and Chromium. Run: npx tsx bench/webStart.bench.ts [runs]
import type { Browser } from 'playwright-core';

import { launchBrowser, startAppServer } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 5);

async function coldStart(browser: Browser, baseUrl: string, cpuRate: number, compressed: boolean): Promise<{ ms: number; bytes: number }> {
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
  const composer = page.getByTestId('composer-input');
  await composer.waitFor({ state: 'visible', timeout: 60_000 });
  // Usable: it takes focus and text.
  await composer.fill('x');
  const ms = Date.now() - t0;
  await context.close();
  return { ms, bytes };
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
      const runs: { ms: number; bytes: number }[] = [];
      for (let k = 0; k < RUNS; k++) runs.push(await coldStart(browser, server.baseUrl, rate, compressed));
      const ms = median(runs.map((r) => r.ms));
      const kb = Math.round(median(runs.map((r) => r.bytes)) / 1024);
      console.log(`${label.padEnd(30)} median ${String(ms).padStart(5)} ms of ${runs.map((r) => r.ms).join(', ')}; ${kb} KB over the wire${rate > 1 ? '  (goal <= 1000 ms)' : ''}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
