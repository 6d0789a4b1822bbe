// A reply's pipe table in a real Chromium: its columns are sized from their cells' text, so a
// short word keeps to one line in its cell, in the bold header as in the body.

import { useBrowser } from './harness';
import { openFromDrawer, openSignedIn, registerAccount, saveConversation, startChatServer } from './chatSupport';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

const TABLE = [
  '| size | time | memory | window | maximum |',
  '|---:|---:|---|---|---|',
  '| 8 | 3 ms | low | wide | mmmm |',
  '| 64 | 11 ms | high | narrow | summary |',
].join('\n');

test('every cell of a table of short words is drawn on one line', async () => {
  const token = await registerAccount(server, 'markdown-table@zorvik.local');
  const id = await saveConversation(
    server,
    token,
    [
      { role: 'user', content: 'Compare the sizes' },
      { role: 'assistant', model: 'auto', content: `Here they are:\n\n${TABLE}` },
    ],
    'A table',
  );
  const { page, context } = await openSignedIn(browser, server, token);
  await openFromDrawer(page, id);
  const table = page.getByTestId('markdown-table');
  await table.waitFor();
  // Each cell's text, with the number of lines its letters are laid out on.
  const cells = (await table.evaluate(`(() => {
    const out = [];
    for (const node of document.querySelectorAll('[data-testid="markdown-table"] [dir]')) {
      const text = node.textContent.trim();
      if (!text || node.querySelector('[dir]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      out.push([text, tops.size]);
    }
    return out;
  })()`)) as [string, number][];
  expect(cells.map(([text]) => text)).toEqual(expect.arrayContaining(['memory', 'maximum', 'mmmm', 'summary', '11 ms']));
  expect(cells.filter(([, lines]) => lines !== 1)).toEqual([]);
  await context.close();
});
