// A new user's first minutes in the chat, in Chromium against the web export and the local service.
import type { Page, Route } from 'playwright-core';

import { useBrowser } from './harness';
import { api, openPhone, openSignedIn, registerAccount, sendAndSettle, shot, signInWithPassword, startChatServer } from './chatSupport';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

/**
 * The locator is resolved anew at every use, so it means the last reply at that moment, not the
 * one that was last when it was created.
 */
const lastAssistant = (page: Page) => page.locator('[data-testid^="msg-assistant-"]').last();
/**
 * Turns `msg-assistant-abc` into `abc`, the id that also names the reply's `md-`, `speak-`,
 * `thinking-` and `execute-plan-` elements. The read waits for a reply to exist but not for a new
 * one, so with an older reply on screen, call it only once the new one is there. Keep the result:
 * the next send changes which reply is last.
 */
const assistantId = async (page: Page) => ((await lastAssistant(page).getAttribute('data-testid')) ?? '').replace('msg-assistant-', '');

/** Turns web search off through the composer chip, so answers come from the writer model. */
async function webSearchOff(page: Page) {
  const chip = page.getByTestId('search-badge');
  // The click is a toggle, so it is made only while the chip is not reported as unselected and its
  // text mentions search; an unconditional click could turn the search on.
  if ((await chip.getAttribute('aria-selected')) !== 'false' && (await chip.textContent())?.includes('search')) await chip.click();
  // The hint need not be there: a click that finds none fails at its timeout, and that failure is
  // swallowed.
  await page.getByTestId('chat-hint').click().catch(() => undefined);
}

/** Adds a test-mode fault header to the next chat completion requests (the service itself misbehaves). */
async function faultCompletions(page: Page, headers: Record<string, string>) {
  // Headers passed to `continue` replace the request's whole set, so the original ones are copied
  // first. Playwright reports header names in lower case; a fault header has to be written the
  // same way to override one of them.
  const handler = (route: Route) => route.continue({ headers: { ...route.request().headers(), ...headers } });
  await page.route('**/api/membership/v1/chat/completions', handler);
  // Unrouting needs the same pattern and the same function, which is why the caller gets a
  // closure. Until it is called, every completion request of the page carries the fault, not just
  // the first.
  return () => page.unroute('**/api/membership/v1/chat/completions', handler);
}

test('a guest opens the app, sends a message and watches it stream with formulas, code and a diagram', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  expect(page.url()).toBe(server.baseUrl + '/');
  await expect(page.getByTestId('quick-chips').isVisible()).resolves.toBe(true);
  await shot(page, 'chat-empty-phone-en');

  await webSearchOff(page);
  await page.getByTestId('composer-input').fill('Explain the quadratic formula with python code and a diagram');
  // The chips leave as soon as the composer holds text, before anything is sent.
  await page.getByTestId('quick-chips').waitFor({ state: 'detached' });
  await page.getByLabel('Send message').click();
  // While it streams: Stop instead of Send, and no actions under the reply.
  await page.getByLabel('Stop').waitFor();
  // Read after Stop has appeared, so a reply is under way. The later checks stay tied to this id.
  const id = await assistantId(page);
  await page.getByTestId(`md-${id}`).waitFor();
  // `count()` reads once without waiting, so this holds only while the stream is still running;
  // after the end the same element is waited for.
  expect(await page.getByTestId(`speak-${id}`).count()).toBe(0);
  await shot(page, 'chat-streaming-phone-en');
  // Stop leaving the page is the sign that the stream has ended. Reading the text earlier would
  // give a part of the answer.
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
  const text = await page.getByTestId(`md-${id}`).innerText();
  expect(text).toMatch(/quadratic|roots/i);
  await page.getByTestId(`speak-${id}`).waitFor();
  await shot(page, 'chat-answer-phone-en');
  expect(errors).toEqual([]);
  await context.close();
});

test('stopping a reply in the middle keeps the text so far and shows no error', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  await webSearchOff(page);
  // Set before sending, because the route has to be in place when the request leaves. The header
  // slows the chunks so that there is a middle to stop in.
  const unfault = await faultCompletions(page, { 'x-zorvik-test-chunk-delay': '120' });
  await page.getByTestId('composer-input').fill('Write a long essay about rivers with code');
  await page.getByTestId('composer-send').click();
  const id = await assistantId(page);
  // A missing element counts as an empty text, so the wait goes on instead of throwing. It ends at
  // 41 characters; the check on the kept text asks for only more than 20, since `innerText` can be
  // shorter than `textContent`.
  await page.waitForFunction((i) => (document.querySelector(`[data-testid="md-${i}"]`)?.textContent ?? '').length > 40, id);
  await page.getByLabel('Stop').click();
  await page.getByTestId('composer-stop').waitFor({ state: 'detached' });
  const kept = await page.getByTestId(`md-${id}`).innerText();
  expect(kept.length).toBeGreaterThan(20);
  expect(await page.getByTestId('chat-error').count()).toBe(0);
  // Gives late chunks time to arrive: if the stop had only hidden the button, the text would
  // differ from the one kept.
  await page.waitForTimeout(500);
  expect(await page.getByTestId(`md-${id}`).innerText()).toBe(kept);
  await unfault();
  await context.close();
});

test('web search turns off and on from the top badge, and the request follows it', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  const badge = page.getByTestId('search-badge-top');
  // A function, so that each check reads the label as it is after the latest click.
  const label = () => badge.getAttribute('aria-label');
  await expect(label()).resolves.toBe('zorvik-2.1-search');
  await badge.click();
  await expect(label()).resolves.toBe('auto');
  await page.getByTestId('chat-hint').waitFor();
  // Listening starts after the badge was switched off and before the first send, so the list holds
  // the completion requests of the two messages in order: the first without search, the second
  // with it.
  const requests: { body: string; kind: string | undefined }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/chat/completions')) requests.push({ body: r.postData() ?? '', kind: r.headers()['x-ulno-kind'] });
  });
  await sendAndSettle(page, 'hello');
  await badge.click();
  await expect(label()).resolves.toBe('zorvik-2.1-search');
  await sendAndSettle(page, 'and again');
  // A request without the header counts as null, which gives `[null, 'web_search']`. An extra
  // completion request in between would fail this too.
  expect(requests.map((r) => r.kind ?? null)).toEqual([null, 'web_search']);
  // The badge's product id is a label only; requests carry the picker's model.
  expect(requests.some((r) => r.body.includes('zorvik-2.1-search'))).toBe(false);
  await context.close();
});

test('a plan is offered for execution under the last reply and runs as the agent', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  await webSearchOff(page);
  await sendAndSettle(page, 'Make a step by step plan to build a todo app');
  // Taken before the plan is executed, because afterwards the last reply is another one. It is
  // needed again at the end to check that the offer has gone from this reply.
  const id = await assistantId(page);
  const execute = page.getByTestId(`execute-plan-${id}`);
  await execute.waitFor();
  await shot(page, 'chat-plan-phone-en');
  await execute.click();
  // The user bubble reads the display text; the agent phases label the placeholder.
  await page.getByText('Execute the approved plan', { exact: true }).waitFor();
  // Read only after the new user bubble is shown, so that the last reply is the agent's and not
  // the plan.
  const next = await assistantId(page);
  await page.getByTestId(`thinking-${next}`).waitFor();
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
  await page.getByTestId('mac-bar').waitFor();
  expect(await page.getByTestId(`execute-plan-${id}`).count()).toBe(0);
  await context.close();
});

test('Heavy runs the agent combo with its phases', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  await page.getByLabel('Model').click();
  // The second selector drops the menu's own elements, whose ids share the `model-` prefix. The
  // rows come in document order, so the comparison below checks their order as well as their
  // names.
  const rows = await page.locator('[data-testid^="model-"]:not([data-testid^="model-menu"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(rows).toEqual(['model-agent', 'model-zorvik-2.1-pro', 'model-zorvik-2.1-fast', 'model-auto']);
  await shot(page, 'chat-model-menu-phone-en');
  await page.getByTestId('model-agent').click();
  await expect(page.getByTestId('composer-model').innerText()).resolves.toContain('Heavy');
  // Agent mode has no search badge and shows the Mac bar.
  expect(await page.getByTestId('search-badge-top').count()).toBe(0);
  await page.getByTestId('composer-input').fill('Implement a rate limiter in TypeScript with tests');
  await page.getByTestId('composer-send').click();
  const id = await assistantId(page);
  const phases = new Set<string>();
  // The deadline only ends the sampling. A run still going by then fails at the wait for the speak
  // button below, not here.
  const deadline = Date.now() + 60_000;
  while ((await page.getByTestId('composer-stop').count()) > 0 && Date.now() < deadline) {
    // When the label has gone, the read fails at its timeout and gives an empty string, which is
    // not recorded.
    const label = await page.getByTestId(`thinking-${id}`).innerText().catch(() => '');
    if (label.trim()) phases.add(label.trim());
    await page.waitForTimeout(100);
  }
  // The label is sampled about every 100 ms and repeats fall together in the set. A short phase
  // can slip between two samples, so the check asks for at least two phases, not an exact list.
  expect(phases.size).toBeGreaterThanOrEqual(2);
  await page.getByTestId(`speak-${id}`).waitFor();
  await shot(page, 'chat-heavy-phone-en');
  await context.close();
});

test('a private chat leaves no trace in the history', async () => {
  // A newly registered account has no conversations of its own, so an empty list at the end speaks
  // for the private chat alone. The page and the API call share this token and so ask about the
  // same account.
  const token = await registerAccount(server, 'private@zorvik.local');
  const { page, context } = await openSignedIn(browser, server, token);
  await page.getByLabel('Add').click();
  await page.getByTestId('plus-private').click();
  await page.getByTestId('empty-private').waitFor();
  expect(await page.getByTestId('top-imagine').count()).toBe(0);
  await shot(page, 'chat-private-phone-en');
  await sendAndSettle(page, 'a secret question');
  await page.getByTestId('privacy-chip').waitFor();
  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-empty').waitFor();
  await page.keyboard.press('Escape');
  // The drawer shows only what the app displays; the service is asked as well, in case the
  // conversation was stored but not listed.
  const list = await api<{ conversations: unknown[] }>(server, token, '/api/membership/chat/conversations');
  expect(list.conversations).toHaveLength(0);
  await context.close();
});

test('the drawer: search, rename, archive and unarchive, open an older conversation and fork from a message', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/login');
  // The steps below rely on conversations this account already has: one titled "Trip to Kyoto",
  // one on the quadratic formula and an archived one that matches "haiku".
  await signInWithPassword(page);
  await page.getByLabel('Open menu').click();
  await page.getByTestId('history-drawer').waitFor();
  await page.getByTestId('bucket-today').waitFor();
  await shot(page, 'chat-drawer-phone-en');

  // Local filter, and the service's hits inside messages.
  await page.getByTestId('drawer-search').fill('kyoto');
  await page.getByText('Trip to Kyoto').waitFor();
  // The archived conversation is not in the list, so its message comes back as a hit.
  await page.getByTestId('drawer-search').fill('haiku');
  await page.getByTestId('drawer-hits').getByText('Archived', { exact: false }).waitFor();
  // Clears the filter, since the rows used next would otherwise stay hidden behind "haiku".
  await page.getByTestId('drawer-search').fill('');

  // Rename in place.
  const kyoto = page.locator('[data-testid^="conversation-"]', { hasText: 'Trip to Kyoto' });
  // The id is kept because `kyoto` finds its row by title and matches nothing once the title is
  // "Kyoto in spring". Later steps go by the id.
  const kyotoId = ((await kyoto.getAttribute('data-testid')) ?? '').replace('conversation-', '');
  // The delay holds the button down for 500 ms, a long press that opens the row's actions; a plain
  // click opens the conversation instead.
  await kyoto.click({ delay: 500 });
  await page.getByTestId('app-dialog').getByText('Rename').click();
  const field = page.getByTestId(`rename-${kyotoId}`);
  await field.fill('Kyoto in spring');
  await field.press('Enter');
  await page.getByText('Kyoto in spring').waitFor();

  // Archive, see it under the archived view, unarchive.
  await page.getByTestId(`conversation-${kyotoId}`).click({ delay: 500 });
  // Exact, because a text match otherwise ignores case and accepts parts of words, so "Archive"
  // would also match "Unarchive".
  await page.getByTestId('app-dialog').getByText('Archive', { exact: true }).click();
  await page.getByTestId(`conversation-${kyotoId}`).waitFor({ state: 'detached' });
  await page.getByLabel('Show archived').click();
  await page.getByTestId(`conversation-${kyotoId}`).click({ delay: 500 });
  await page.getByTestId('app-dialog').getByText('Unarchive').click();
  // Here the row leaves the archived view; it is back in the normal list only after the switch to
  // the open chats.
  await page.getByTestId(`conversation-${kyotoId}`).waitFor({ state: 'detached' });
  await page.getByLabel('Open chats').click();
  await page.getByTestId(`conversation-${kyotoId}`).waitFor();

  // Open the older conversation, then fork at its answer.
  const quadratic = page.locator('[data-testid^="conversation-"]', { hasText: /quadratic/i });
  await quadratic.first().click();
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  await page.getByText('Explain the quadratic formula', { exact: true }).waitFor();
  const before = await page.locator('[data-testid^="conversation-"]').count();
  // Held at the row's empty bottom-right corner: the formula pages keep their own pointer events.
  const answer = lastAssistant(page);
  await page.waitForTimeout(800); // the formula pages settle their height first
  // Measured after the pause, since a height that still changes would move the corner. The
  // position counts from the row's top left: a row of 300 by 200 is pressed at 294, 194.
  const box = (await answer.boundingBox())!;
  await answer.click({ delay: 600, position: { x: box.width - 6, y: box.height - 6 } });
  await page.getByTestId('app-dialog').getByText('Fork').click();
  await page.getByLabel('Open menu').click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="conversation-"]').length > n, before);
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
  await context.close();
});

test('copy and speak an answer', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  // The page reads the clipboard back below, which the browser refuses without this grant. It
  // covers the test server's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
  await page.getByTestId('chat-screen').waitFor();
  await webSearchOff(page);
  await sendAndSettle(page, 'Say hello in one sentence');
  const id = await assistantId(page);
  await lastAssistant(page).click({ delay: 500 });
  await page.getByTestId('app-dialog').getByText('Copy', { exact: true }).click();
  // The mark shows that the copy is done, so the clipboard is read after it. The mark is
  // short-lived: it has to be gone again within four seconds.
  await page.getByTestId(`copied-${id}`).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.length).toBeGreaterThan(3);
  await page.getByTestId(`copied-${id}`).waitFor({ state: 'detached', timeout: 4000 });

  await page.getByTestId(`speak-${id}`).click();
  // The button's own text tells the state: "Speak" becomes "Stop" once speech has begun, which may
  // take up to 20 seconds, and the second click brings "Speak" back.
  await page.waitForFunction((i) => document.querySelector(`[data-testid="speak-${i}"]`)?.textContent === 'Stop', id, { timeout: 20_000 });
  await page.getByTestId(`speak-${id}`).click();
  await page.waitForFunction((i) => document.querySelector(`[data-testid="speak-${i}"]`)?.textContent === 'Speak', id);
  await context.close();
});

test('attach a text file and a PDF: their text lands in the composer', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  const value = () => page.getByTestId('composer-input').inputValue();
  const attach = async (file: string) => {
    await page.getByLabel('Add').click();
    // The wait starts before the click and is not awaited yet. Started after the click it could
    // miss the event; awaited here it would hang, as nothing has opened the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('plus-files').click();
    await (await chooser).setFiles(file);
  };
  await attach('documents/__fixtures__/en-report.txt');
  await page.waitForFunction(() => (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement).value.includes('Quarterly Field Report'));
  // The length is the mark for the second file: the wait below ends when the composer holds more
  // than this.
  const afterText = (await value()).length;
  // The same report as a PDF: its block goes under the first one, a blank line apart.
  await attach('documents/__fixtures__/lo-en-report.pdf');
  await page.waitForFunction((n) => (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement).value.length > n, afterText);
  const both = await value();
  // If the PDF heading were missing, its index would be -1 and the comparison would fail. The
  // first text is known to be there from the wait above, so its index is not -1.
  expect(both.indexOf('Quarterly Field Report')).toBeLessThan(both.indexOf('\n\n### lo-en-report.pdf (PDF'));
  await shot(page, 'chat-attached-phone-en');
  await context.close();
});

test('switching the language in the settings sheet redraws the open screen in Chinese; sign out leads to sign-in', async () => {
  const { page, context } = await openPhone(browser, server, '/login');
  await signInWithPassword(page);
  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('settings-sheet').waitFor();
  await page.getByTestId('settings-search').fill('api');
  expect(await page.locator('[data-testid^="settings-row-"]').count()).toBe(1);
  // The search left a single row; it is emptied to bring the language row back.
  await page.getByTestId('settings-search').fill('');
  await shot(page, 'chat-settings-phone-en');
  await page.getByTestId('settings-row-language').click();
  await page.getByTestId('app-dialog').getByText('中文').click();
  await page.getByTestId('root-zh').waitFor();
  // The screen is redrawn in place: the sheet that was open stays open, now in Chinese.
  await expect(page.getByTestId('settings-value-language').innerText()).resolves.toBe('中文');
  // A click goes to the centre by default, where the sheet can lie over the scrim, so a point near
  // the top left corner is given.
  await page.getByTestId('settings-sheet-scrim').click({ position: { x: 20, y: 20 } });
  await page.getByPlaceholder('畅所欲问').waitFor();
  await shot(page, 'chat-empty-phone-zh');

  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-settings').click();
  await expect(page.getByTestId('settings-value-language').innerText()).resolves.toBe('中文');
  await page.getByTestId('settings-row-signOut').click();
  await page.waitForURL('**/login');
  // The token can be in either storage, so both are read; the result is null only when neither has
  // it.
  expect(await page.evaluate(() => localStorage.getItem('zorvik.mobile.sessionToken') ?? sessionStorage.getItem('zorvik.mobile.sessionToken'))).toBeNull();
  await context.close();
});

test('the wide layout embeds the history rail; selecting in it keeps it', async () => {
  const { page, context } = await openPhone(browser, server, '/login', { width: 1180, height: 820 });
  await signInWithPassword(page);
  await page.getByTestId('chat-rail').waitFor();
  // Checked after the rail is there, because `count()` does not wait and would also give 0 on a
  // page not yet drawn.
  expect(await page.getByLabel('Open menu').count()).toBe(0);
  await page.locator('[data-testid^="conversation-"]').first().click();
  await page.getByTestId('message-list').waitFor();
  await page.getByTestId('chat-rail').waitFor();
  await shot(page, 'chat-wide-en');
  await context.close();
  // A second context that does not sign in; its language comes from the browser locale instead of
  // the settings sheet.
  const zh = await openPhone(browser, server, '/', { width: 1180, height: 820, locale: 'zh-CN' });
  await zh.page.getByTestId('chat-rail').waitFor();
  await shot(zh.page, 'chat-wide-zh');
  await zh.context.close();
});

describe('the service misbehaves', () => {
  // The last value of a row tells whether part of an answer arrives before the fault, which
  // decides what has to be left on the screen.
  test.each([
    ['a stream cut in the middle', { 'x-zorvik-test-cut-after': '2000', 'x-zorvik-test-chunk-delay': '20' }, true],
    ['an HTML 502', { 'x-zorvik-test-status': '502' }, false],
    ['a 401', { 'x-zorvik-test-status': '401' }, false],
  ])('%s: the error shows, what arrived stays, the chat stays usable', async (_name, headers, partial) => {
    const { page, context, errors } = await openPhone(browser, server, '/');
    await page.getByTestId('chat-screen').waitFor();
    await webSearchOff(page);
    const unfault = await faultCompletions(page, headers);
    await page.getByTestId('composer-input').fill('Explain the quadratic formula with python code');
    await page.getByTestId('composer-send').click();
    await page.getByTestId('chat-error').waitFor({ timeout: 30_000 });
    const error = await page.getByTestId('chat-error').innerText();
    expect(error.trim().length).toBeGreaterThan(0);
    // The error is shown in words: the markup of an HTML error page must not reach the user.
    expect(error).not.toMatch(/<html|<!doctype/i);
    if (partial) {
      const id = await assistantId(page);
      const shown = await page.getByTestId(`md-${id}`).innerText();
      // The ellipsis is taken out before counting, so a reply showing only "…" has length 0 and
      // fails.
      expect(shown.replace('…', '').trim().length).toBeGreaterThan(10);
    } else {
      // Nothing was answered: the question is back in the composer, ready to be sent again.
      expect(await page.getByTestId('composer-input').inputValue()).toBe('Explain the quadratic formula with python code');
      expect(await page.locator('[data-testid^="msg-user-"]').count()).toBe(0);
    }
    // Gives each case its own picture: `chat-fault-502`, `chat-fault-401`, and `chat-fault-cut`
    // for the row without a status header.
    await shot(page, `chat-fault-${(headers as Record<string, string>)['x-zorvik-test-status'] ?? 'cut'}`);
    // Has to come before the next message, which would otherwise meet the same fault and never
    // settle as an answer.
    await unfault();
    await sendAndSettle(page, 'hello again');
    await page.getByTestId(`speak-${await assistantId(page)}`).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
