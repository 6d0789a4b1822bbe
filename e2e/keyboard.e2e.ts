// The chat with the keyboard alone: sign in, send, open the drawer, open a chat, and Escape closes
// the drawer and gives the focus back to the control that opened it.
import type { Page } from 'playwright-core';

import { DEMO, openPhone, startChatServer } from './chatSupport';
import { useBrowser, type AppServer } from './harness';
import { useTestServer } from '../testing/testServer';

const server = useTestServer<AppServer>({ start: startChatServer });
const browser = useBrowser();

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('aria-label') ?? '');

/** Presses Tab until the focus is on a control whose test id matches, and fails after `max` steps. */
async function tabTo(page: Page, match: (id: string) => boolean, { back = false, max = 200 } = {}): Promise<string> {
  for (let i = 0; i < max; i += 1) {
    const id = await focusedTestId(page);
    if (match(id)) return id;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no focusable control matched after ${max} Tab presses (last: ${await focusedTestId(page)})`);
}

test('sign in, send, open the drawer, open a chat and close the drawer with Escape', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/login');
  await page.getByTestId('login-screen').waitFor();
  await tabTo(page, (id) => id === 'login-email');
  await page.keyboard.type(DEMO.email);
  await tabTo(page, (id) => id === 'login-password');
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await page.getByTestId('chat-screen').waitFor();

  await tabTo(page, (id) => id === 'composer-input');
  await page.keyboard.type('Say hello in one short sentence');
  await page.keyboard.press('Enter');
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('[data-testid^="msg-assistant-"]').first().waitFor();

  // The top bar is above the conversation: back from the composer.
  await tabTo(page, (id) => id === 'top-menu', { back: true });
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor();
  const row = await tabTo(page, (id) => id.startsWith('conversation-'));
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  await page.waitForFunction((id) => window.location.search.includes(id.replace('conversation-', '')) || document.querySelector('[data-testid^="msg-user-"]') !== null, row);

  await tabTo(page, (id) => id === 'top-menu', { back: true });
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'top-menu', undefined, { timeout: 5000 });
  expect(errors).toEqual([]);
  await context.close();
});
