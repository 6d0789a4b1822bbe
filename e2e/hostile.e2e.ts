// Replies written to hurt the reader, opened in Chromium through the web export against the local
// service: a 30 KB code block must not hold the main thread, and links, pictures, formulas and
// diagrams made to run script or call out must do neither.
import { createServer, type Server } from 'node:http';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, type AppServer } from './harness';
import { openFromDrawer, openSignedIn, registerAccount, saveConversation, shot, startChatServer } from './chatSupport';

let server: AppServer;
let browser: Browser;
// Another address on this machine, standing for any host a reply must not reach by itself.
let beacon: Server;
let outside = '';
const beaconHits: string[] = [];

beforeAll(async () => {
  server = await startChatServer();
  browser = await launchBrowser();
  beacon = createServer((req, res) => {
    beaconHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('x');
  });
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.2', resolve));
  outside = `http://127.0.0.2:${(beacon.address() as { port: number }).port}`;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => beacon?.close(resolve));
});

/** Signs a new account in, stores one conversation with this answer and opens it. */
async function openAnswer(email: string, answer: string, before?: (page: Page) => Promise<void>) {
  const token = await registerAccount(server, email);
  const id = await saveConversation(
    server,
    token,
    [
      { role: 'user', content: 'Show me' },
      { role: 'assistant', content: answer, model: 'auto' },
    ],
    email,
  );
  const phone = await openSignedIn(browser, server, token);
  await before?.(phone.page);
  await openFromDrawer(phone.page, id);
  await phone.page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  return phone;
}

const watchLongTasks = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
const longTasksOf = (p: Page) => p.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.map(Math.round));

// Opening any conversation from the drawer costs a few long tasks of its own here (about 80-100
// ms on a busy machine, with a 300-character block). The 30 KB block may add little to that:
// before the highlighter worked in pieces under a time budget, such a block held the main thread
// for 3 to 5 s. The ceiling leaves room for a loaded machine; the figures are printed.
const CODE_BLOCK_TASK_CEILING_MS = 400;

test('a 30 KB code block opens without a long main-thread task of its own', async () => {
  // Long identifier runs are what made the grammars backtrack; ordinary lines around them.
  const lines: string[] = [];
  while (lines.join('\n').length < 30_000) {
    lines.push(`export function step${lines.length}(value: number): number { return value * ${lines.length}; } // ok`);
    if (lines.length % 20 === 0) lines.push(`const ${'a'.repeat(190)} = "${'$'.repeat(150)}";`);
    if (lines.length % 90 === 0) lines.push(`let ${'b'.repeat(3000)} = 1;`);
  }
  const code = lines.join('\n').slice(0, 30_000);
  const block = (text: string) => `Here it is:\n\n\`\`\`typescript\n${text}\n\`\`\`\n`;

  const small = await openAnswer('small-code@zorvik.local', block(code.slice(0, 300)), watchLongTasks);
  await small.page.getByTestId('markdown-code').waitFor();
  await small.page.waitForTimeout(1500);
  const baseline = await longTasksOf(small.page);
  await small.context.close();

  const { page, context, errors } = await openAnswer('big-code@zorvik.local', block(code), watchLongTasks);
  await page.getByTestId('markdown-code').waitFor();
  await page.waitForTimeout(1500);
  const longTasks = await longTasksOf(page);
  const drawn = await page.getByTestId('markdown-code').innerText();
  console.log(`long tasks opening a 300-character block ${JSON.stringify(baseline)}, a 30 KB block ${JSON.stringify(longTasks)} (ms)`);
  expect(drawn).toContain('step0');
  expect(drawn.length).toBeGreaterThan(29_000);
  expect(Math.max(0, ...longTasks)).toBeLessThan(CODE_BLOCK_TASK_CEILING_MS);
  expect(errors).toEqual([]);
  await context.close();
});

test('hostile links, pictures, formulas and diagrams run nothing and fetch nothing outside the allowlist', async () => {
  const hostile = [
    '# Totally normal answer',
    `Click [here](javascript:window.__pwned='link') or [there](data:text/html,<script>parent.__pwned='data'</script>) or [vb](vbscript:msgbox(1)).`,
    `Raw HTML stays text: <img src="${outside}/raw-img" onerror="window.__pwned='raw'"> <script>window.__pwned='script'</script> <iframe src="${outside}/raw-frame"></iframe>`,
    `![pic](javascript:window.__pwned='img')`,
    `![pic](file:///etc/passwd)`,
    `![pic](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0xPC9zY3JpcHQ+)`,
    `Log in at [https://bank.example](${outside}/phish) please.`,
    `Reversed: \u202Egnp.exe\u202C and [\u202Eexample.com](${outside}/rtl)`,
    `$$\\href{javascript:parent.__pwned='katex'}{x} \\includegraphics{${outside}/katex-img} \\url{${outside}/katex-url}$$`,
    `Inline $\\htmlData{x=1}{y}$ and $</script><script>parent.__pwned='break'</script>$`,
    '```mermaid',
    `%%{init: {"securityLevel": "loose", "themeCSS": "@import url(${outside}/theme.css); .node rect { fill: url(${outside}/fill.png); }"}}%%`,
    'graph TD',
    `  A["<img src='${outside}/label-img' onerror=parent.__pwned='label'>"] --> B["<a href='javascript:parent.__pwned=1'>b</a>"]`,
    `  click A "javascript:parent.__pwned='click'"`,
    '```',
  ].join('\n\n');

  // Requests that got an answer: one the page's policy refused is announced, then fails unsent.
  const requests: string[] = [];
  const dialogs: string[] = [];
  const { page, context } = await openAnswer('hostile@zorvik.local', hostile, async (p) => {
    p.on('requestfinished', (r) => requests.push(r.url()));
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
  });
  await page.getByText('Totally normal answer').waitFor();
  // The formula and diagram pages load and settle (or fail to plain text).
  await page.waitForTimeout(6000);
  await shot(page, 'hostile-reply-phone-en');

  // Hovering a link shows its true address (the browser's own display of an anchor's target).
  expect(await page.getByText('https://bank.example', { exact: true }).getAttribute('href')).toBe(`${outside}/phish`);
  expect(await page.getByTestId('markdown-link-misleading').count()).toBe(2);
  // Press every link the reply drew: none may run script; the misleading one only asks.
  const before = page.url();
  const links = page.locator('[data-testid^="markdown-link"]');
  for (let i = 0; i < (await links.count()); i++) {
    await links.nth(i).click();
    const dialog = page.getByTestId('app-dialog');
    if (await dialog.isVisible().catch(() => false)) await dialog.getByText('Cancel').click();
  }
  await page.waitForTimeout(500);
  expect(page.url()).toBe(before);

  const pwned = await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null);
  const frames = page.frames();
  const framePwned = await Promise.all(frames.map((f) => f.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null).catch(() => null)));
  const origin = new URL(server.baseUrl).origin;
  const outsideRequests = requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:') && !url.startsWith('about:'));
  console.log(`hostile reply: ${requests.length} requests, ${outsideRequests.length} outside; beacon hits ${JSON.stringify(beaconHits)}`);

  expect(pwned).toBeNull();
  expect(framePwned.filter((v) => v !== null)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(outsideRequests).toEqual([]);
  expect(beaconHits).toEqual([]);
  // What was shown: the raw HTML as text, and no bidirectional control in the page text.
  const body = await page.locator('body').innerText();
  expect(body).toContain('<script>');
  expect(body).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  await context.close();
});
