// What a user reaches for around a reply: copying a code block, a picture full screen, sharing
// the chat, asking again and editing the last question; in Chromium against the local service.
import type { Page } from 'playwright-core';

import { useBrowser } from './harness';
import { openPhone, sendAndSettle, shot, startChatServer } from './chatSupport';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

/** Turns web search off through the composer chip, so answers come from the writer model. */
async function webSearchOff(page: Page) {
  const chip = page.getByTestId('search-badge');
  if ((await chip.getAttribute('aria-selected')) !== 'false' && (await chip.textContent())?.includes('search')) await chip.click();
  await page.getByTestId('chat-hint').click().catch(() => undefined);
}

test('a code block is copied as written and pastes into the composer unchanged', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/', { permissions: ['clipboard-read', 'clipboard-write'] });
  await page.getByTestId('chat-screen').waitFor();
  await webSearchOff(page);
  await sendAndSettle(page, 'Write python code to sort a list');
  const block = page.getByTestId('markdown-code').first();
  const code = await block.getByTestId('markdown-code-text').innerText();
  expect(code).toMatch(/def |sorted/);
  await block.getByLabel('Copy code').click();
  await block.getByText('Copied').waitFor();
  await shot(page, 'code-copied-phone-en');
  const input = page.getByTestId('composer-input');
  await input.click();
  await page.keyboard.press('Control+V');
  await expect(input.inputValue()).resolves.toBe(code);
  await block.getByText('Copied').waitFor({ state: 'detached', timeout: 5000 });
  expect(errors).toEqual([]);
  await context.close();
});
