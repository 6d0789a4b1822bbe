// The floor under bench/chatStream.bench.ts: the same reply, from the same kind of model endpoint,
// streamed into a bare page (no framework: one scroller, one growing text node written once a
// frame, the list followed to its bottom) and measured with the same trace windows. No page can
// spend less per delta in this browser on this machine, so it tells what part of the chat's
// figures is the app's own. Needs Chromium.
// Run: npx tsx bench/chatStreamFloor.ts [rounds]
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { launchBrowser } from '../e2e/harness';
import { figures, formatFigures, installDeltaMarks, longReply, perDeltaCosts, startReplyEndpoint, traced, type StreamFigures } from '../e2e/streamCost';

const ROUNDS = Number(process.argv[2] ?? 2);

/** A phone-sized page with `rows` paragraphs above the reply; "go" streams the reply from /chat/completions. */
function barePage(rows: number): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
html,body{margin:0;height:100%;font:16px/25px sans-serif}
#list{position:absolute;inset:0 0 120px 0;overflow-y:auto;padding:12px}
#composer{position:absolute;left:0;right:0;bottom:0;height:120px;background:#eee}
p{margin:0 0 8px;white-space:pre-wrap}
</style></head><body><div id="list"><div id="rows"></div><div id="reply"></div></div><div id="composer"><button id="go">go</button></div>
<script>
const rowsEl = document.getElementById('rows');
for (let i = 0; i < ${rows}; i++) {
  const p = document.createElement('p');
  p.textContent = 'Question ' + i + ': how do I tune step ' + i + ' of the pipeline? ' + 'An answer with a few sentences in it. '.repeat(8);
  rowsEl.appendChild(p);
}
const list = document.getElementById('list');
const reply = document.getElementById('reply');
document.getElementById('go').onclick = async () => {
  const res = await fetch('/chat/completions', { method: 'POST', body: '{}' });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '', text = '', node = null, queued = false;
  const draw = () => {
    queued = false;
    if (!node) { node = document.createTextNode(''); const p = document.createElement('p'); p.appendChild(node); reply.appendChild(p); }
    node.data = text;
    list.scrollTop = list.scrollHeight;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let i;
    while ((i = buffer.indexOf('\\n\\n')) >= 0) {
      const data = buffer.slice(6, i);
      buffer = buffer.slice(i + 2);
      if (data !== '[DONE]') text += JSON.parse(data).choices[0].delta.content || '';
    }
    if (!queued) { queued = true; requestAnimationFrame(draw); }
  }
  document.title = 'done';
};
</script></body></html>`;
}

/** Serves `html`, and passes POSTs on to the model endpoint (same origin, so the page may read the stream). */
async function servePage(html: string, endpointUrl: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(html);
      return;
    }
    req.resume();
    const upstream = request(`${endpointUrl}/chat/completions`, { method: 'POST' }, (answer) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      answer.on('data', (chunk) => res.write(chunk));
      answer.on('end', () => res.end());
    });
    upstream.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function main() {
  const endpoint = await startReplyEndpoint(longReply(8));
  const browser = await launchBrowser();
  try {
    for (const rate of [1, 4]) {
      for (const rows of [0, 80]) {
        let best: StreamFigures | null = null;
        for (let round = 0; round < ROUNDS; round++) {
          const server = await servePage(barePage(rows), endpoint.url);
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
          const cdp = await context.newCDPSession(page);
          await installDeltaMarks(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          const events = await traced(cdp, async () => {
            await page.click('#go');
            await page.waitForFunction(() => document.title === 'done', undefined, { timeout: 120_000, polling: 1000 });
            await new Promise((r) => setTimeout(r, 400 * rate));
          });
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          // As in the chat's benchmark, the last window (the end of the stream) is not a delta.
          const f = figures(perDeltaCosts(events).slice(0, -1));
          if (!best || f.p95 < best.p95) best = f;
          await context.close();
          await new Promise((resolve) => server.close(resolve));
        }
        const label = `bare page, ${rate === 1 ? 'unthrottled' : 'CPU 4x slower'}, ${rows ? `${rows} paragraphs above` : 'nothing above'}`;
        console.log(`${label.padEnd(46)} ${formatFigures(best!)}`);
      }
    }
  } finally {
    await browser.close();
    await endpoint.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
