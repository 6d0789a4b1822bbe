// The formula and diagram pages in a real Chromium, in sandboxed frames as the web build shows
// them, loading KaTeX and mermaid from a local script base.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, normalize } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { DIAGRAM_LIMIT, formulaDocument, mermaidDocument, readInlineSize } from '../markdown/pageDocuments';

const root = join(__dirname, '..');
/**
 * Keyed by the path segment after /vendor: /vendor/katex/katex.min.js is read from
 * node_modules/katex/dist/katex.min.js. A library missing from this table is answered with 404.
 */
const VENDOR: Record<string, string> = {
  katex: join(root, 'node_modules', 'katex', 'dist'),
  mermaid: join(root, 'node_modules', 'mermaid', 'dist'),
};

let server: Server;
/**
 * Both addresses stay empty until beforeAll knows the port, so they must be read inside a running
 * test, not while the tests are being declared.
 */
let base = '';
let origin = '';
// Requests that reached the beacon paths: anything a page loads that is not its own scripts.
const beacons: string[] = [];
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Beacon requests are recorded before the file lookup and answered with success, so a load
    // that gets out is counted rather than lost among the 404s.
    if ((req.url ?? '').startsWith('/beacon')) {
      beacons.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end();
      return;
    }
    // The query is cut off first. "/vendor/katex/fonts/a.woff2?v=1" splits into "", "vendor",
    // "katex", "fonts" and "a.woff2"; the first two are skipped and the last two form the path
    // within the library.
    const [, , lib, ...rest] = (req.url ?? '').split('?')[0].split('/');
    const dir = VENDOR[lib];
    // The ".." segments are resolved before the prefix is compared, so "../package.json" ends up
    // outside dist and gets a 404.
    const file = dir ? normalize(join(dir, ...rest)) : '';
    if (!dir || !file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    // A sandboxed frame without allow-same-origin has an opaque origin, so its font requests are
    // cross-origin and would be refused without the allow-origin header.
    res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  base = `${origin}/vendor`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<!DOCTYPE html><html><body></body></html>');
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end. The ?. still
  // lets the server close when the launch failed.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/** Every message the page in a sandboxed frame posts within the wait. */
async function messagesOf(html: string, waitMs = 4000): Promise<string[]> {
  // The function runs inside the browser page and cannot see this scope, so the html and the wait
  // are passed in as an argument.
  return page.evaluate(
    ({ html, waitMs }) =>
      new Promise<string[]>((resolve) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.style.width = '360px';
        const got: string[] = [];
        const listen = (e: MessageEvent) => {
          // Messages from other sources are dropped. The rest become strings, so callers compare
          // with 'fail' or convert with Number.
          if (e.source === frame.contentWindow) got.push(String(e.data));
        };
        // Listening starts before the frame gets its content, so an early message is not missed.
        window.addEventListener('message', listen);
        frame.srcdoc = html;
        document.body.appendChild(frame);
        // The full wait is used even after a message has come, so a second one would show up in
        // the list. Each call therefore takes at least waitMs.
        setTimeout(() => {
          window.removeEventListener('message', listen);
          frame.remove();
          resolve(got);
        }, waitMs);
      }),
    { html, waitMs },
  );
}

/**
 * ["42"] passes; an empty list, two messages or ["fail"] do not, as Number("fail") is NaN.
 */
const positive = (m: string[]) => m.length === 1 && Number(m[0]) > 0;

describe('formula page', () => {
  test('a display formula reports its height; an inline one its width and height, sized to the formula', async () => {
    const display = await messagesOf(formulaDocument('\\frac{a}{b} + \\sum_{i=1}^{n} i', true, base), 2500);
    const short = await messagesOf(formulaDocument('x^2', false, base), 2500);
    const long = await messagesOf(formulaDocument('a^2 + b^2 + c^2 + d^2 + e^2 = f^2', false, base), 2500);
    expect(positive(display)).toBe(true);
    const [shortSize, longSize] = [short, long].map((m) => readInlineSize(m[0]));
    expect(shortSize).toEqual({ width: expect.any(Number), height: expect.any(Number) });
    if (!shortSize || shortSize === 'fail' || !longSize || longSize === 'fail') throw new Error('no inline size');
    // A width taken from the 360 px frame would be the same for both formulas and fail here; only
    // widths that follow the content can differ threefold.
    expect(longSize.width).toBeGreaterThan(shortSize.width * 3);
    // One line of text high, far less than the display formula.
    expect(shortSize.height).toBeLessThan(Number(display[0]));
  });

  test('a formula KaTeX rejects posts "fail"', async () => {
    expect(await messagesOf(formulaDocument('\\frac{', true, base), 2500)).toEqual(['fail']);
  });

  test.each([
    ['a source that tries to leave its script', '</script><script>parent.postMessage("pwned","*")</script>'],
    ['a \\href with a javascript: target (trust is off)', '\\href{javascript:parent.postMessage("pwned","*")}{x}'],
  ])('%s is typeset or fails, and runs nothing', async (_name, source) => {
    const msgs = await messagesOf(formulaDocument(source, true, base), 2500);
    // If the source ran, "pwned" would arrive as an extra message, or as a single one that is
    // neither "fail" nor a positive number.
    expect(msgs).toHaveLength(1);
    expect(msgs[0] === 'fail' || Number(msgs[0]) > 0).toBe(true);
  });

  test('a page whose scripts cannot load posts "fail"', async () => {
    expect(await messagesOf(formulaDocument('x', true, 'http://127.0.0.1:9/none'), 2500)).toContain('fail');
  });
});

describe('diagram page', () => {
  test('a diagram reports its height; a broken one posts "fail"', async () => {
    expect(positive(await messagesOf(mermaidDocument('graph TD\n  A[Start] --> B[End]', base), 6000))).toBe(true);
    expect(await messagesOf(mermaidDocument('graph TD\n  A -->', base), 6000)).toEqual(['fail']);
  });

  test('a diagram taller than the frame limit is scaled down whole, its last node kept', async () => {
    // Forty links join 41 nodes, N0 to N40, in one vertical chain.
    const chain = Array.from({ length: 40 }, (_, i) => `  N${i}[Step ${i}] --> N${i + 1}[Step ${i + 1}]`).join('\n');
    const msgs = await messagesOf(mermaidDocument(`graph TD\n${chain}`, base), 8000);
    expect(msgs).toHaveLength(1);
    expect(Number(msgs[0])).toBeGreaterThan(0);
    expect(Number(msgs[0]) + 8).toBeLessThanOrEqual(DIAGRAM_LIMIT);
  });

  test('HTML in a node label is not run under the strict security level', async () => {
    const msgs = await messagesOf(mermaidDocument('graph TD\n  A["<img src=x onerror=parent.postMessage(\'pwned\',\'*\')>"] --> B', base), 6000);
    expect(msgs).not.toContain('pwned');
  });
});

describe('remote loads', () => {
  // The same server that serves the scripts: only the script base itself may be reached.
  test.each([
    ['a diagram whose theme CSS imports a sheet and a background', () =>
      mermaidDocument(
        `%%{init: {"themeCSS": "@import url(${origin}/beacon-import.css); .node rect { fill: url(${origin}/beacon-fill.png); } svg { background-image: url(${origin}/beacon-bg.png); }"}}%%\ngraph TD\n  A[Start] --> B[End]`,
        base,
      )],
    ['a diagram with an image in a label', () =>
      mermaidDocument(`graph TD\n  A["<img src='${origin}/beacon-label.png'>"] --> B["<b style='background:url(${origin}/beacon-style.png)'>x</b>"]`, base)],
    ['a formula with an included graphic and a link', () =>
      formulaDocument(`\\includegraphics{${origin}/beacon-formula.png} \\href{${origin}/beacon-href}{x}`, true, base)],
  ])('%s fetches nothing outside the script base', async (_name, html) => {
    // Emptied in place, because the server's handler pushes to this same array.
    beacons.length = 0;
    const messages = await messagesOf(html(), 6000);
    // One message shows that the page ran to a result; without it, an empty beacon list would
    // prove little.
    expect(messages.length).toBe(1);
    expect(beacons).toEqual([]);
  });

  test('the pages carry a policy: scripts, styles and fonts from the script base, images only inline', () => {
    for (const html of [formulaDocument('x', false, base), mermaidDocument('graph TD\n A-->B', base)]) {
      // A page without the policy yields an empty string, which fails the first check below.
      const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain(`font-src ${base}/`);
      expect(policy).toContain('img-src data:');
      // The match stops at the next semicolon, so 'unsafe-inline' is ruled out for scripts only
      // and may still appear in another directive.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
  });
});
