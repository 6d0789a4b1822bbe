// Main-thread time of the markdown view per streamed delta, in Chromium through the web export:
// a long reply with code, formulas, a diagram and lists streams into a fresh conversation.
// The figures are printed; the assertion is a loose ceiling that catches a regression.

import { useBrowser } from './harness';
import { installDeltaCostProbe, openSignedIn, percentile, readDeltaCosts, registerAccount, startChatServer } from './chatSupport';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

// Goal 8 ms at the 95th percentile; the ceiling leaves room for a loaded machine.
const P95_CEILING_MS = 16;

test('a long rich reply streams with little main-thread time per delta', async () => {
  const token = await registerAccount(server, 'markdown-stream@zorvik.local');
  const { page, context } = await openSignedIn(browser, server, token);
  // A new conversation starts on the search model, whose answers are short; the writer's long
  // answer comes from the plain one.
  await page.getByTestId('search-badge').click();

  await installDeltaCostProbe(page);

  await page.getByTestId('composer-input').fill('A long detailed answer with python code, a formula, a diagram and a list of tips');
  await page.getByTestId('composer-send').click();
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
  const { costs, longTasks } = await readDeltaCosts(page);
  const codeBlocks = await page.getByTestId('markdown-code').count();
  const formulas = await page.getByTestId('markdown-formula').count();
  const diagrams = await page.getByTestId('markdown-diagram').count();
  const p95 = percentile(costs, 95);
  console.log(
    [
      `markdown stream: ${costs.length} deltas; drawn: ${codeBlocks} code blocks, ${formulas} formulas, ${diagrams} diagrams`,
      `per-delta main-thread time: p50 ${percentile(costs, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...costs).toFixed(2)} ms`,
      `long tasks (> 50 ms) while streaming: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''}`,
    ].join('\n'),
  );

  expect(costs.length).toBeGreaterThan(20);
  expect(codeBlocks).toBeGreaterThan(0);
  expect(p95).toBeLessThan(P95_CEILING_MS);
  await context.close();
});

// A settled reply is skipped by the browser while it is off screen. Becoming skippable as it
// settles, it must keep the size it has on screen, not fall back for a frame to the placeholder's.
test('a reply keeps its drawn size as it settles', async () => {
  const token = await registerAccount(server, 'markdown-settle@zorvik.local');
  const { page, context } = await openSignedIn(browser, server, token);
  await page.getByTestId('search-badge').click();
  // The reply's height before each frame is drawn.
  await page.evaluate(`(() => {
    const heights = (window.__heights = []);
    const step = () => {
      const rows = document.querySelectorAll('[data-testid^="msg-assistant-"]');
      if (rows.length) heights.push(rows[rows.length - 1].getBoundingClientRect().height);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await page.getByTestId('composer-input').fill('A long detailed answer with python code, a formula, a diagram and a list of tips');
  await page.getByTestId('composer-send').click();
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(300);
  const heights = (await page.evaluate('window.__heights')) as number[];
  expect(heights.length).toBeGreaterThan(20);
  expect(Math.max(...heights)).toBeGreaterThan(1000);
  // The reply only grows, and settling takes away no more than its caret's line.
  const shrunk = heights.filter((h, i) => i > 0 && h < heights[i - 1] - 40);
  expect(shrunk).toEqual([]);
  await context.close();
});
