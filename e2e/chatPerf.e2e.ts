// Rendering budgets of the chat in Chromium, through the web export:
// - a conversation of 500 messages draws its last screen within 300 ms of the answer arriving;
// - streaming a reply at the bottom of it, without and with the CPU slowed 4x: main-thread time
//   per delta (from a trace: script, style, layout and paint). The figures are printed; the
//   assertions are regression ceilings only. The goals are held by bench/chatStream.bench.ts.
import { useBrowser } from './harness';
import { api, openFromDrawer, openPhone, openSignedIn, registerAccount, saveConversation, startChatServer } from './chatSupport';
import { figures, formatFigures, measureStream } from './streamCost';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

function seededMessages(count: number) {
  const out: { role: 'user' | 'assistant'; content: string; model?: string }[] = [];
  for (let i = 0; i < count; i += 2) {
    out.push({ role: 'user', content: `Question ${i / 2}: how do I tune step ${i / 2} of the pipeline?` });
    out.push({
      role: 'assistant',
      model: 'auto',
      content: [
        `## Step ${i / 2}`,
        `Tune it **carefully**: measure first, then change *one* thing at a time (see [the guide](https://example.com/${i})).`,
        `- Profile the hot path\n- Cache the parse of stable blocks\n- Re-check the \`p95\``,
        '```ts\nconst budget = 8; // ms per delta\nexport const ok = (t: number) => t < budget;\n```',
      ].join('\n\n'),
    });
  }
  return out;
}

// Ceilings with room for a loaded machine: several times what is measured here, so only a
// regression of the kind "every delta redraws the whole conversation" trips them.
const STREAM_P95_CEILING_MS = { 1: 60, 4: 240 } as const;

test('500 messages open within 300 ms; a reply streamed at their bottom stays within its per-delta ceiling', async () => {
  const token = await registerAccount(server, 'perf@zorvik.local');
  const seeded = seededMessages(500);
  const conversationId = await saveConversation(server, token, seeded, 'Five hundred');

  const { page, context } = await openPhone(browser, server, '/login');
  await page.evaluate((t) => sessionStorage.setItem('zorvik.mobile.sessionToken', t), token);
  // Marks taken inside the page: when the last message is in the document, and the frame after
  // that (the first paint that can show it).
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const marks: Record<string, number> = {};
    w.__perf = marks;
    performance.setResourceTimingBufferSize(2000);
    const observer = new MutationObserver(() => {
      if (marks.lastRow !== undefined) return;
      const want = w.__lastId as string | undefined;
      if (want && document.querySelector(`[data-testid="md-${want}"]`)) {
        marks.lastRow = performance.now();
        requestAnimationFrame(() => {
          marks.painted = performance.now();
        });
      }
    });
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
  });
  await page.goto(server.baseUrl + '/');
  await page.getByTestId('chat-screen').waitFor();
  const full = await api<{ conversation: { messages: { id: string }[] } }>(server, token, `/api/membership/chat/conversations/${conversationId}`);
  await page.evaluate((id) => ((window as unknown as Record<string, unknown>).__lastId = id), full.conversation.messages.at(-1)!.id);

  await openFromDrawer(page, conversationId);
  await page.waitForFunction(() => (window as unknown as { __perf: Record<string, number> }).__perf.painted !== undefined, undefined, { timeout: 10_000 });
  // The answer "arrives" when its last byte is in (resource timing, on the page's clock).
  const marks = await page.evaluate((id) => {
    const perf = (window as unknown as { __perf: Record<string, number> }).__perf;
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.split('?')[0].endsWith(`/chat/conversations/${id}`))
      .at(-1) as PerformanceResourceTiming | undefined;
    return { lastRow: perf.lastRow, painted: perf.painted, answer: entry?.responseEnd ?? NaN };
  }, conversationId);
  const openMs = marks.painted - marks.answer;
  const lastRowVisible = await page.getByTestId(`md-${full.conversation.messages.at(-1)!.id}`).isVisible();

  // Streaming at the bottom, at full speed and with the CPU slowed 4x.
  await page.getByTestId('search-badge').click();
  const cdp = await context.newCDPSession(page);
  const streams = [];
  for (const rate of [1, 4] as const) {
    const { deltas } = await measureStream(page, cdp, 'Explain the quadratic formula with python code and a diagram, in detail', rate);
    streams.push({ rate, ...figures(deltas) });
  }
  // Measured on screen: the end of the rows against the end of the list's viewport.
  const atBottom = await page.getByTestId('message-list').evaluate((el) => {
    const rows = el.firstElementChild as HTMLElement | null;
    return !!rows && rows.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom < 80;
  });

  console.log(
    [
      `open 500 messages: ${openMs.toFixed(1)} ms from answer to the first frame with the last message (row in DOM after ${(marks.lastRow - marks.answer).toFixed(1)} ms)`,
      ...streams.map((f) => `stream, CPU ${f.rate}x: ${formatFigures(f)}`),
    ].join('\n'),
  );
  // Scrolling up while a reply streams stops the following; the reader's place holds.
  await page.getByTestId('composer-input').fill('Another long answer with python code please');
  await page.getByTestId('composer-send').click();
  await page.getByTestId('composer-stop').waitFor();
  await page.waitForTimeout(300);
  const list = page.getByTestId('message-list');
  await list.hover();
  await page.mouse.wheel(0, -1200);
  await page.waitForTimeout(300);
  // The reader's place: where the row at the top of the view stands on screen (the scroll
  // offset itself may move while the browser holds the place).
  const place = () =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = Array.from((el.firstElementChild as HTMLElement).children);
      const index = rows.findIndex((r) => r.getBoundingClientRect().bottom > top);
      return { index, top: rows[index].getBoundingClientRect().top };
    });
  const held = await place();
  await page.waitForTimeout(1200);
  const later = await place();
  await page.getByLabel('Stop').click();

  expect(later.index).toBe(held.index);
  expect(Math.abs(later.top - held.top)).toBeLessThan(2);
  expect(lastRowVisible).toBe(true);
  expect(openMs).toBeLessThan(300);
  for (const f of streams) {
    expect(f.deltas).toBeGreaterThan(20);
    expect(f.p95).toBeLessThan(STREAM_P95_CEILING_MS[f.rate]);
  }
  expect(atBottom).toBe(true);
  await context.close();
});

// Rows never drawn stand at an estimated height until they come near the screen, so the view
// may shift a little as their real heights come in; the row the reader was at stays in view.
test('scrolling to the top of a long chat brings in one older page above, and the row the reader was at stays in view', async () => {
  const token = await registerAccount(server, 'older@zorvik.local');
  const id = await saveConversation(server, token, seededMessages(120), 'Older rows');
  const { page, context, errors } = await openSignedIn(browser, server, token);
  await openFromDrawer(page, id);
  const list = page.getByTestId('message-list');
  await list.waitFor();
  await page.waitForTimeout(300);
  const rowCount = () => list.evaluate((el) => (el.firstElementChild as HTMLElement).children.length);
  // Opened at the end.
  expect(await list.evaluate((el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().bottom - el.getBoundingClientRect().bottom)).toBeLessThan(80);

  for (let page_ = 1; page_ <= 2; page_++) {
    const before = await rowCount();
    // To the top at once; the row then at the top of the view is kept to be found again.
    await list.evaluate((el) => {
      el.scrollBy(0, -1e7);
      const top = el.getBoundingClientRect().top;
      const row = Array.from((el.firstElementChild as HTMLElement).children).find((r) => r.getBoundingClientRect().bottom > top) as HTMLElement;
      (window as unknown as Record<string, unknown>).__heldRow = { row, top: row.getBoundingClientRect().top };
    });
    await page.waitForFunction((n) => document.querySelector('[data-testid="message-list"]')!.firstElementChild!.children.length > n, before);
    await page.waitForTimeout(300);
    const held = await list.evaluate((el) => {
      const { row } = (window as unknown as { __heldRow: { row: HTMLElement } }).__heldRow;
      const view = el.getBoundingClientRect();
      const at = row.getBoundingClientRect();
      return { connected: row.isConnected, inView: at.bottom > view.top && at.top < view.bottom };
    });
    expect(await rowCount()).toBe(before + 30);
    expect(held.connected).toBe(true);
    // In view, so the older rows went in above it (the view was not left at the new top).
    expect(held).toMatchObject({ inView: true });
  }
  expect(errors).toEqual([]);
  await context.close();
});
