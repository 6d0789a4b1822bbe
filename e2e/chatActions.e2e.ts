// What a user reaches for around a reply: copying a code block, a picture full screen, sharing
// the chat, asking again and editing the last question; in Chromium against the local service.
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { useBrowser } from './harness';
import { api, openFromDrawer, openPhone, openSignedIn, registerAccount, saveConversation, sendAndSettle, shot, startChatServer } from './chatSupport';
import { useTestServer } from '../testing/testServer';

/**
 * Drives the chat screen through Playwright as a user would and checks both what the page shows
 * and what leaves it: clipboard text, downloaded files and the conversation the service stores.
 * The tests share one service and one browser, so each signed-in test registers its own email and
 * works in its own context. They start either from a conversation saved through the API or from
 * questions sent live, where web search is switched off first. Page errors gather in an array
 * while a test runs, so it is compared with empty only at the end, just before the context closes.
 */
const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

/** Turns web search off through the composer chip, so answers come from the writer model. */
async function webSearchOff(page: Page) {
  const chip = page.getByTestId('search-badge');
  // The chip is a toggle, so it is clicked only while it still reads as on; a blind click could
  // switch search on instead. A missing aria-selected attribute counts as on, provided the label
  // contains "search" in lower case.
  if ((await chip.getAttribute('aria-selected')) !== 'false' && (await chip.textContent())?.includes('search')) await chip.click();
  // The hint click is optional: if it fails, the error is swallowed and the test goes on.
  await page.getByTestId('chat-hint').click().catch(() => undefined);
}

// A 40x20 picture, twice as wide as high: drawn whole it keeps that shape.
const PICTURE =
  'data:image/svg+xml;base64,' +
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#3a7"/></svg>').toString('base64');

/** A signed-in page on one saved conversation, opened from the drawer. */
async function openSaved(email: string, messages: { role: string; content: string }[], options = {}) {
  // The conversation is stored before the page loads, and its id then picks the matching row in
  // the drawer.
  const token = await registerAccount(server, email);
  const id = await saveConversation(server, token, messages);
  const phone = await openSignedIn(browser, server, token, options);
  await openFromDrawer(phone.page, id);
  return { ...phone, token, id };
}

test('a picture in a reply opens whole, zooms with the wheel and closes with Escape', async () => {
  const { page, context, errors } = await openSaved('picture@zorvik.local', [
    { role: 'user', content: 'Draw a green box' },
    { role: 'assistant', content: `Here it is:\n\n![green box](${PICTURE})` },
  ]);
  await page.getByTestId('markdown-image-open').click();
  const viewer = page.getByTestId('picture-viewer-image');
  await viewer.waitFor();
  const box = (await viewer.boundingBox())!;
  // The source is 40 pixels wide and the default viewport 390, so a width above 300 shows the
  // viewer scaled the picture up.
  expect(box.width).toBeGreaterThan(300);
  await page.waitForTimeout(400); // the fade-in
  await shot(page, 'picture-full-phone-en');
  // Wheel events go to wherever the pointer is, so it must rest on the picture before scrolling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -300);
  // Polls the inline style until it holds a scale other than exactly scale(1): scale(1.2) passes,
  // scale(1) does not. A missing element reads as an empty string and keeps the poll going.
  await page.waitForFunction(() => /scale\((?!1\))/.test(document.querySelector('[data-testid="picture-viewer-image"]')?.getAttribute('style') ?? ''));
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  await expect(page.getByTestId('markdown-image-open').isVisible()).resolves.toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('a code block is copied as written and pastes into the composer unchanged', async () => {
  // No session is stored here, so this runs signed out. The clipboard permissions belong to this
  // context alone.
  const { page, context, errors } = await openPhone(browser, server, '/', { permissions: ['clipboard-read', 'clipboard-write'] });
  await page.getByTestId('chat-screen').waitFor();
  await webSearchOff(page);
  await sendAndSettle(page, 'Write python code to sort a list');
  const block = page.getByTestId('markdown-code').first();
  const code = await block.getByTestId('markdown-code-text').innerText();
  expect(code).toMatch(/def |sorted/);
  await block.getByLabel('Copy code').click();
  // The label confirms the copy, so waiting for it keeps the paste below from running too early.
  await block.getByText('Copied').waitFor();
  await shot(page, 'code-copied-phone-en');
  const input = page.getByTestId('composer-input');
  // Control+V goes to the focused element, hence the click first.
  await input.click();
  await page.keyboard.press('Control+V');
  await expect(input.inputValue()).resolves.toBe(code);
  await block.getByText('Copied').waitFor({ state: 'detached', timeout: 5000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('sharing a chat downloads it as Markdown, code and formulas as written and pictures as links', async () => {
  const reply = 'Roots: $x = \\frac{-b}{2a}$\n\n```python\nprint("hi")\n```\n\n![green box](https://img.test/box.png)';
  const { page, context, errors } = await openSaved('share@zorvik.local', [
    { role: 'user', content: 'Show me everything' },
    { role: 'assistant', content: reply },
  ]);
  // The drawer click does not wait for the messages; a rendered code block shows the reply is
  // there before sharing.
  await page.getByTestId('markdown-code').waitFor();
  await shot(page, 'share-topbar-phone-en');
  // The download listener is set up before the click, otherwise a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByLabel('Share chat').click()]);
  expect(download.suggestedFilename()).toBe('Saved chat.md');
  const text = await readFile((await download.path())!, 'utf8');
  // The whole file is compared, so headings, blank lines and the final newline all count. The
  // picture differs from the stored reply only by its dropped exclamation mark, which turns it
  // into a link.
  expect(text).toBe(
    '# Saved chat\n\n## You\n\nShow me everything\n\n## Assistant\n\n' +
      'Roots: $x = \\frac{-b}{2a}$\n\n```python\nprint("hi")\n```\n\n[green box](https://img.test/box.png)\n',
  );
  expect(errors).toEqual([]);
  await context.close();
});

test('a chat in the drawer is shared from its row menu without opening it', async () => {
  const token = await registerAccount(server, 'rowshare@zorvik.local');
  await saveConversation(
    server,
    token,
    [
      { role: 'user', content: 'What do I pack?' },
      { role: 'assistant', content: '- socks\n- a map' },
    ],
    'Packing list',
  );
  const { page, context, errors } = await openSignedIn(browser, server, token);
  await page.getByLabel('Open menu').click();
  // Holding the button down for 500 ms makes this a long press, which brings up the row's menu; a
  // short click opens the conversation, as in openFromDrawer.
  await page.locator('[data-testid^="conversation-"]', { hasText: 'Packing list' }).click({ delay: 500 });
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('app-dialog').getByText('Share chat').click()]);
  expect(download.suggestedFilename()).toBe('Packing list.md');
  await expect(readFile((await download.path())!, 'utf8')).resolves.toBe('# Packing list\n\n## You\n\nWhat do I pack?\n\n## Assistant\n\n- socks\n- a map\n');
  // Still on the new chat: sharing opened nothing.
  await expect(page.getByText('What do I pack?', { exact: true }).count()).resolves.toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

/** A signed-in page on a new chat, web search off so answers come from the writer model. */
async function openFresh(email: string, options = {}) {
  const token = await registerAccount(server, email);
  const phone = await openSignedIn(browser, server, token, options);
  await webSearchOff(phone.page);
  return { ...phone, token };
}

const assistantRows = (page: Page) => page.locator('[data-testid^="msg-assistant-"]');

test('regenerate asks again, and the two answers can be stepped through until the next question', async () => {
  const { page, context, errors } = await openFresh('again@zorvik.local');
  await sendAndSettle(page, 'Give me tips for tide pools');
  const first = await assistantRows(page).last().innerText();
  await page.getByText('Regenerate').click();
  await page.getByTestId('answer-versions').waitFor({ timeout: 30_000 });
  await expect(page.getByTestId('answer-versions').innerText()).resolves.toContain('2/2');
  // The second answer takes the place of the first in one row; an appended answer would make this
  // 2.
  expect(await assistantRows(page).count()).toBe(1);
  await shot(page, 'regenerate-phone-en');
  await page.getByLabel('Previous answer').click();
  await expect(page.getByTestId('answer-versions').innerText()).resolves.toContain('1/2');
  // Only the first lines are compared, so text lower in the row may differ between the two
  // readings.
  expect((await assistantRows(page).last().innerText()).split('\n')[0]).toBe(first.split('\n')[0]);
  await sendAndSettle(page, 'And for rock pools?');
  expect(await page.getByTestId('answer-versions').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('editing the last question replaces it and its answer, and the saved chat says so after a reload', async () => {
  // At this width the conversation list is reachable without the menu button, which the click
  // after the reload relies on.
  const { page, context, errors, token } = await openFresh('edit@zorvik.local', { width: 1280, height: 800 });
  await sendAndSettle(page, 'How do tides work?');
  await sendAndSettle(page, 'What is a tide poool?');
  const last = page.locator('[data-testid^="msg-user-"]').last();
  await last.hover();
  await last.getByText('Edit').click();
  const input = page.getByTestId('composer-input');
  await page.getByTestId('composer-editing').waitFor();
  // Waits for the old question to land in the composer; filling earlier could let the late text
  // overwrite the correction.
  await page.waitForFunction(() => (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement | null)?.value === 'What is a tide poool?');
  await shot(page, 'edit-wide-en');
  await input.fill('What is a tide pool?');
  await page.getByTestId('composer-send').click();
  // The old turn is dropped from the saved chat first; then the new one streams.
  await page.getByTestId('composer-stop').waitFor();
  // The stop button must be seen before its absence means anything: before streaming starts it is
  // absent too, and this wait would pass at once.
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
  // Takes the last line of each question row, and reads the page anew on every call, so it serves
  // before and after the reload.
  const questions = async () => (await page.locator('[data-testid^="msg-user-"]').allInnerTexts()).map((t) => t.split('\n').at(-1));
  await expect(questions()).resolves.toEqual(['How do tides work?', 'What is a tide pool?']);
  const list = await api<{ conversations: { id: string }[] }>(server, token, '/api/membership/chat/conversations');
  // The account is new and holds a single chat, so index 0 is the edited one.
  const savedChat = await api<{ conversation: { messages: { role: string; content: string }[] } }>(server, token, `/api/membership/chat/conversations/${list.conversations[0].id}`);
  // Two turns give four messages; an edit added as a further turn would give six.
  expect(savedChat.conversation.messages.map((x) => x.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  expect(savedChat.conversation.messages[2].content).toBe('What is a tide pool?');
  await page.reload();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId(`conversation-${list.conversations[0].id}`).click();
  // Reading all rows does not wait for them, so the second question must be on screen first.
  await page.locator('[data-testid^="msg-user-"]').nth(1).waitFor();
  await expect(questions()).resolves.toEqual(['How do tides work?', 'What is a tide pool?']);
  expect(errors).toEqual([]);
  await context.close();
});
