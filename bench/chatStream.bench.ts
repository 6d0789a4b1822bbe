// Main-thread time per delta of a long markdown reply streamed at the bottom of a long
// conversation, in Chromium through the web export, the local service and its real event stream
// (the service forwards a model endpoint that streams a fixed reply at a fast model's pace).
// Printed without and with the CPU slowed 4x (DevTools throttling), beside the same stream into
// an empty chat, and the settling of the answer (it is drawn whole once more). Needs the web
// export in dist/ (node scripts/export-web.mjs) and Chromium.
// Run: npx tsx bench/chatStream.bench.ts [rounds] [turns]
import { launchBrowser } from '../e2e/harness';
import { figures, formatFigures, longReply, measureStream, openLongChat, startReplyEndpoint, startStreamingServer, type StreamFigures } from '../e2e/streamCost';

const ROUNDS = Number(process.argv[2] ?? 2);
const TURNS = Number(process.argv[3] ?? 80);
const REPLY = longReply(8);

async function main() {
  const endpoint = await startReplyEndpoint(REPLY);
  const server = await startStreamingServer(endpoint);
  const browser = await launchBrowser();
  console.log(`reply ${REPLY.length} characters; conversation of ${TURNS} turns; best p95 of ${ROUNDS} rounds`);
  try {
    let account = 0;
    for (const rate of [1, 4]) {
      for (const turns of [0, TURNS]) {
        let best: (StreamFigures & { settle: number }) | null = null;
        for (let round = 0; round < ROUNDS; round++) {
          const { page, context } = await openLongChat(browser, server, `bench${account++}@zorvik.local`, turns);
          const cdp = await context.newCDPSession(page);
          // A first answer warms the code paths; the second one is measured.
          await measureStream(page, cdp, 'warm up');
          const { deltas, settle } = await measureStream(page, cdp, 'Write the long answer again', rate);
          const f = { ...figures(deltas), settle };
          if (!best || f.p95 < best.p95) best = f;
          await context.close();
        }
        const label = `${rate === 1 ? 'unthrottled' : 'CPU 4x slower'}, ${turns ? `after ${turns} turns` : 'empty chat'}`;
        console.log(`${label.padEnd(34)} ${formatFigures(best!)}  settle ${best!.settle.toFixed(1)} ms${turns && rate === 1 ? '  (goal p95 < 8 ms)' : turns ? '  (goal p95 < 16 ms)' : ''}`);
      }
    }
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
