// A sign-in in the browser as people expect of a web app: it lasts across tabs, a sign-out in one
// tab signs out the others, the page runs no injected script, errors come in the interface language.

import { useBrowser, newPhone } from './harness';
import { DEMO, openPhone, shot, signInWithPassword, startChatServer } from './chatSupport';
import { useTestServer } from '../testing/testServer';

/**
 * The tests below share this server and browser, but each opens a browser context and closes it at
 * its end. Storage belongs to a context, so a session or guest chat left by one test is not there
 * in the next.
 */
const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

/**
 * Reads the name from the drawer and closes the drawer again through its scrim. Callers press
 * "Open menu" afterwards, so the page has to be left as it was found.
 */
const profileName = async (page: import('playwright-core').Page) => {
  await page.getByLabel('Open menu').click();
  const name = (await page.getByTestId('drawer-profile').innerText()).trim();
  await page.getByTestId('drawer-scrim').click();
  return name;
};

test('a second tab is signed in too, and signing out in one tab signs out both', async () => {
  const { page, context } = await openPhone(browser, server, '/login');
  await signInWithPassword(page);
  const signedInName = await profileName(page);

  // A page of the same context shares localStorage with the first one. A page from a new context
  // would start with no session and prove nothing about tabs.
  const second = await context.newPage();
  await second.goto(`${server.baseUrl}/`);
  await second.getByTestId('chat-screen').waitFor();
  expect(await profileName(second)).toBe(signedInName);

  // A fresh start of the browser profile keeps it as well (the origin's storage, not the tab's).
  await page.reload();
  await page.getByTestId('chat-screen').waitFor();
  expect(await profileName(page)).toBe(signedInName);

  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('settings-row-signOut').click();
  // The first tab has to reach the login page before the second is looked at, so that what follows
  // there is the effect of a finished sign-out.
  await page.waitForURL('**/login');
  // The other tab starts again as nobody: no request of it goes out with the old session.
  await second.waitForFunction(() => localStorage.getItem('zorvik.mobile.sessionToken') === null);
  await second.waitForLoadState('load');
  // Either screen will do, since the chat is open to guests too. `first()` keeps the wait valid if
  // both match, because a strict locator rejects more than one element.
  await second.getByTestId('chat-screen').or(second.getByTestId('login-screen')).first().waitFor();
  // Read once more after the restart: the token must not only have gone for a moment, but stay
  // gone once the tab has drawn its screen.
  expect(await second.evaluate(() => localStorage.getItem('zorvik.mobile.sessionToken'))).toBeNull();
  await context.close();
});

test('the app page sends a strict script policy: an injected inline script does not run', async () => {
  const response = await fetch(`${server.baseUrl}/`);
  // A missing header becomes an empty string, so it fails the match below with a readable message.
  const policy = response.headers.get('content-security-policy') ?? '';
  expect(policy).toMatch(/script-src 'self'/);
  expect(policy).not.toContain("'unsafe-inline' 'self'");
  // Looks at the script directive alone, since another directive may allow inline content without
  // concerning scripts. Splitting "default-src 'self'; script-src 'self'" leaves a space before
  // the second part, hence the trim.
  expect(policy.split(';').find((d) => d.trim().startsWith('script-src'))).not.toContain('unsafe-inline');
  // Deep links get the same shell and the same policy.
  expect((await fetch(`${server.baseUrl}/account/sessions`)).headers.get('content-security-policy')).toBe(policy);

  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  // A string, so the test's own transpiled helpers do not travel into the page.
  await page.evaluate("(() => { const s = document.createElement('script'); s.textContent = 'window.__injected = true'; document.body.appendChild(s); })()");
  await page.waitForTimeout(50);
  // The comparison is made in the page: a flag that was never set is undefined, and `=== true`
  // turns that into false.
  const ran = await page.evaluate('window.__injected === true');
  expect(ran).toBe(false);
  await context.close();
});

// The English pattern is anchored and takes printable ASCII only, so a single Chinese character in
// the message fails it. The Chinese one needs just one character of its range, so digits or Latin
// names may stand beside it.
test.each([
  ['en-US', /^[\x20-\x7e]+$/],
  ['zh-CN', /[\u4e00-\u9fff]/],
])('a wrong password is told in the interface language (%s)', async (locale, shape) => {
  const context = await newPhone(browser, { locale });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/login`);
  await page.getByTestId('login-email').fill(DEMO.email);
  await page.getByTestId('login-password').fill('not-the-password');
  await page.getByTestId('login-submit').click();
  const error = page.getByTestId('login-error');
  await error.waitFor();
  expect((await error.innerText()).trim()).toMatch(shape);
  await context.close();
});

test('an unknown address shows the app’s own not-found screen, with a way back to the chat', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/no/such/page');
  await page.getByTestId('not-found-screen').waitFor();
  // Counts instead of waiting on one element, as the words may stand in more than one place on the
  // screen.
  expect(await page.getByText('Page not found').count()).toBeGreaterThan(0);
  await page.getByTestId('not-found-home').click();
  await page.getByTestId('chat-screen').waitFor();
  // The address must change along with the screen; otherwise a reload would lead back to the
  // unknown page.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
  await context.close();
});

test('on a web keyboard Enter sends, Shift+Enter adds a line, and the field returns to one line', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  const input = page.getByTestId('composer-input');
  await input.waitFor();
  // Measured while the field is empty: this height is the baseline both for the growth check and
  // for the return to one line after sending.
  const oneLine = (await input.boundingBox())!.height;
  await input.click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('third line');
  expect(await input.inputValue()).toBe('first line\nsecond line\nthird line');
  // The function runs in the page and cannot see the test's variables, so the height is handed
  // over as an argument. Polling gives the field time to resize.
  await page.waitForFunction((h) => document.querySelector('[data-testid="composer-input"]')!.getBoundingClientRect().height > h, oneLine);
  await page.keyboard.press('Enter');
  await page.getByText('third line', { exact: false }).first().waitFor();
  await page.waitForFunction(() => (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement).value === '');
  // One pixel of tolerance absorbs fractional layout heights; a second line of text would exceed
  // it.
  await page.waitForFunction((h) => document.querySelector('[data-testid="composer-input"]')!.getBoundingClientRect().height <= h + 1, oneLine);
  await context.close();
});

test('a guest is offered sign-in in the drawer, and finds their chat there after a reload', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('composer-input').fill('plan a picnic for six');
  await page.getByTestId('composer-send').click();
  // The stop button being gone is taken as the end of the reply, so the reload does not cut into
  // an answer still being written.
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
  await page.reload();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByLabel('Open menu').click();
  expect(await page.getByTestId('drawer-profile').innerText()).toContain('Sign in');
  await page.getByText('plan a picnic for six').first().click();
  await page.getByText('plan a picnic for six').first().waitFor();
  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-profile').click();
  await page.getByTestId('login-screen').waitFor();
  await context.close();
});

test('with the network gone a send says so once and keeps the question; Retry sends it when the network is back', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('composer-input').waitFor();
  // Kept in a constant because `unroute` removes a handler by reference; a second arrow function
  // with the same body would not match.
  const cut = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
  // Two patterns are needed, as neither covers the other's paths. Requests outside these chat
  // addresses still go through.
  await page.route('**/api/membership/v1/chat/**', cut);
  await page.route('**/api/membership/chat/**', cut);
  await page.getByTestId('composer-input').fill('Why is the sky blue?');
  await page.getByTestId('composer-send').click();
  await page.getByTestId('chat-error').waitFor();
  const notice = (await page.getByTestId('chat-error').innerText()).trim();
  expect(notice).not.toMatch(/failed to fetch/i);
  // The port is matched as digits because it depends on the running server. The browser's own
  // wording for a failed fetch is ruled out just above.
  expect(notice).toMatch(/Network error\. Check connectivity and that 127\.0\.0\.1:\d+ is reachable\./);
  // One notice, not the error twice (as the reply and in the box).
  expect(await page.getByText(notice.split('\n')[0], { exact: false }).count()).toBe(1);
  expect(await page.getByTestId('composer-input').inputValue()).toBe('Why is the sky blue?');
  await shot(page, 'chat-offline-phone-en');

  // Both routes must be lifted before Retry is pressed, or the second attempt would be aborted
  // like the first.
  await page.unroute('**/api/membership/v1/chat/**', cut);
  await page.unroute('**/api/membership/chat/**', cut);
  await page.getByTestId('chat-retry').click();
  await page.getByTestId('chat-error').waitFor({ state: 'detached' });
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.getByTestId('composer-input').inputValue()).toBe('');
  // The failed attempt and the retry together leave one question and one answer. The ids end in a
  // part that varies, so they are matched by prefix.
  expect(await page.locator('[data-testid^="msg-user-"]').count()).toBe(1);
  expect(await page.locator('[data-testid^="msg-assistant-"]').count()).toBe(1);
  await context.close();
});

test('a page that needs a session leads to sign-in and, once signed in, back to itself', async () => {
  const { page, context } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  await page.goto(`${server.baseUrl}/account/sessions`);
  await page.getByTestId('screen-sign-in').click();
  await page.getByTestId('login-email').fill(DEMO.email);
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL('**/account/sessions');
  // The address can be right while the signed-out notice is still drawn, so its removal is awaited
  // as well.
  await page.getByTestId('screen-signed-out').waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/account/sessions');
  await context.close();
});

test('history rows: hover shows their menu button, a right-click opens the menu, and a fork says so and opens the copy', async () => {
  // At this width the history rows are reached without opening the drawer first.
  const { page, context } = await openPhone(browser, server, '/login', { width: 1280, height: 800 });
  await page.getByTestId('login-email').fill(DEMO.email);
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-screen').waitFor();
  const row = page.locator('[data-testid^="conversation-"]').filter({ hasText: 'Trip to Kyoto' }).first();
  await row.waitFor();
  // The row's id is the rest of its test id: "conversation-abc" gives "abc", and its menu button
  // is then "row-menu-abc".
  const rowId = (await row.getAttribute('data-testid'))!.slice('conversation-'.length);
  await row.hover();
  await page.getByTestId(`row-menu-${rowId}`).waitFor();

  await row.click({ button: 'right' });
  const dialog = page.getByTestId('app-dialog');
  await dialog.waitFor();
  // Exact matching keeps a longer text that merely contains one of these words from being counted.
  for (const action of ['Rename', 'Archive', 'Fork']) expect(await dialog.getByText(action, { exact: true }).count()).toBe(1);
  await dialog.getByText('Fork', { exact: true }).click();
  await page.getByTestId('chat-hint').waitFor();
  expect(await page.getByTestId('chat-hint').innerText()).toContain('Forked');
  // The longer title singles out the copy: "Trip to Kyoto" alone would match the original row too.
  await page.locator('[data-testid^="conversation-"]').filter({ hasText: 'Trip to Kyoto (fork)' }).first().waitFor();
  await shot(page, 'chat-forked-wide-en');
  await context.close();
});
