// Signing in, in Chromium against the web export and the local service.

import { useBrowser } from './harness';
import { DEMO, openPhone, registerAccount, shot, startChatServer } from './chatSupport';
import { useTestServer } from '../testing/testServer';

/**
 * The tests share this server and browser; each opens a context of its own, and the accounts they
 * register have different addresses, so no test here relies on another's sign-in.
 */
const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

test('password: a wrong password shows the service text; the right one replaces sign-in with the chat', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/login');
  await page.getByTestId('login-screen').waitFor();
  await shot(page, 'login-phone-en');
  await page.getByTestId('login-email').fill(DEMO.email);
  await page.getByTestId('login-password').fill('not-the-password');
  await page.getByTestId('login-submit').click();
  // A locator is looked up again on each use, so it can be made before the message appears. The
  // text is trimmed so that a blank message fails; its wording is left open.
  const error = page.getByTestId('login-error');
  await error.waitFor();
  expect((await error.innerText()).trim().length).toBeGreaterThan(0);
  await shot(page, 'login-error-phone-en');

  // The refused attempt leaves the form in place, so only the password is filled again; fill
  // replaces the old value rather than adding to it.
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-screen').waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  // Replaced, not pushed: going back does not return to the sign-in screen.
  await page.goBack().catch(() => undefined);
  // Only the path matters, so a failed goBack is swallowed. Landing on a blank page passes too,
  // since the pathname of about:blank is "blank".
  expect(new URL(page.url()).pathname).not.toBe('/login');
  expect(errors).toEqual([]);
  await context.close();
});

test('one-time code: the code is requested, typed and verified', async () => {
  const email = 'otp-user@zorvik.local';
  await registerAccount(server, email);
  const { page, context } = await openPhone(browser, server, '/login');
  await page.getByTestId('login-tab-otp').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByLabel('Send code').click();
  await page.getByTestId('login-code').waitFor();
  // The user is told where the code went, and for how long it holds.
  expect(await page.getByTestId('login-code-sent').innerText()).toBe(`We sent a sign-in code to ${email}. It is valid for 10 minutes.`);
  // The code is fetched from the service by the test process, not the page. It must come after the
  // code field has appeared, as the code is requested by the click on Send code. Encoding turns
  // the @ of the address into %40.
  const { code } = (await (await fetch(`${server.baseUrl}/api/membership/test/otp?destination=${encodeURIComponent(email)}`)).json()) as { code: string };
  await page.getByTestId('login-code').fill(code);
  await page.getByLabel('Verify & continue').click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByLabel('Open menu').click();
  // No display name was passed for this account; the drawer is expected to show the part of the
  // address before the @.
  await page.getByTestId('drawer-profile').getByText('otp-user').waitFor();
  await context.close();
});

test('registration signs the new account in', async () => {
  const { page, context } = await openPhone(browser, server, '/login');
  await page.getByTestId('login-tab-register').click();
  await page.getByTestId('login-email').fill('new-person@zorvik.local');
  await page.getByTestId('login-display-name').fill('New Person');
  // Five characters against a minimum of eight. The refusal keeps the form and its other fields,
  // so the second submit changes only the password.
  await page.getByTestId('login-password').fill('short');
  await page.getByTestId('login-submit').click();
  await page.getByText('Password must be at least 8 characters').waitFor();
  await page.getByTestId('login-password').fill('a-long-enough-password');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByLabel('Open menu').click();
  // Text matching ignores case, but the space in the name keeps it from matching new-person, the
  // start of the address.
  await page.getByTestId('drawer-profile').getByText('New Person').waitFor();
  await context.close();
});

test('a session token in the address signs in; a short one is ignored', async () => {
  const token = await registerAccount(server, 'linked@zorvik.local');
  const short = await openPhone(browser, server, '/login?session_token=1234567');
  await short.page.getByTestId('login-screen').waitFor();
  // Nothing on the page marks a token as ignored. The pause gives a late redirect time to happen,
  // so that the path is not checked too early.
  await short.page.waitForTimeout(300);
  expect(new URL(short.page.url()).pathname).toBe('/login');
  await short.context.close();

  // Encoded because a + or & in a raw token would be read as a space or as the end of the
  // parameter.
  const { page, context } = await openPhone(browser, server, `/login?sessionToken=${encodeURIComponent(token)}`);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-profile').getByText('linked').waitFor();
  await context.close();
});

test('a session token in the fragment of the address signs in', async () => {
  const token = await registerAccount(server, 'fragment-linked@zorvik.local');
  // Browsers do not send the fragment to the server, so here the page's own script has to pick up
  // the token.
  const { page, context } = await openPhone(browser, server, `/login#session_token=${encodeURIComponent(token)}`);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByLabel('Open menu').click();
  await page.getByTestId('drawer-profile').getByText('fragment-linked').waitFor();
  await context.close();
});

test("while signed in, a link with another account's token asks first, naming both accounts", async () => {
  const mine = await registerAccount(server, 'owner-signed-in@zorvik.local');
  const theirs = await registerAccount(server, 'link-sender@zorvik.local');
  const { page, context, errors } = await openPhone(browser, server, '/login');
  // The session is planted without the form. Session storage belongs to one origin and tab, so the
  // app must be open before the write, and the link must then load in the same page.
  await page.evaluate((t) => sessionStorage.setItem('zorvik.mobile.sessionToken', t), mine);
  await page.goto(`${server.baseUrl}/login?sessionToken=${encodeURIComponent(theirs)}`);
  const prompt = page.getByTestId('login-switch');
  await prompt.waitFor();
  await page.waitForTimeout(300);
  expect(await prompt.innerText()).toContain('link-sender (link-sender@zorvik.local)');
  expect(await prompt.innerText()).toContain('owner-signed-in (owner-signed-in@zorvik.local)');
  // Either store may hold the token: ?? moves on to session storage when local storage gives null.
  // Showing the prompt must not have changed the session yet.
  expect(await page.evaluate(() => localStorage.getItem('zorvik.mobile.sessionToken') ?? sessionStorage.getItem('zorvik.mobile.sessionToken'))).toBe(mine);
  await shot(page, 'login-switch-phone-en');

  await page.getByTestId('login-switch-keep').click();
  await page.getByTestId('chat-screen').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('zorvik.mobile.sessionToken') ?? sessionStorage.getItem('zorvik.mobile.sessionToken'))).toBe(mine);

  // Keeping the session did not use up the link: opening it again brings the prompt back, and this
  // time confirming replaces the stored token with the other account's.
  await page.goto(`${server.baseUrl}/login?sessionToken=${encodeURIComponent(theirs)}`);
  await page.getByTestId('login-switch-confirm').click();
  await page.getByTestId('chat-screen').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('zorvik.mobile.sessionToken') ?? sessionStorage.getItem('zorvik.mobile.sessionToken'))).toBe(theirs);
  expect(errors).toEqual([]);
  await context.close();
});

test('Google in the browser: the service comes back to sign-in with a token, which signs in', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/login');
  await page.getByTestId('login-google').click();
  await page.getByTestId('chat-screen').waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  await page.getByLabel('Open menu').click();
  // The pattern accepts a profile that has the word anywhere in its text, in upper or lower case.
  await page.getByTestId('drawer-profile').getByText(/google/i).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('Use as guest opens the chat without signing in, in both languages', async () => {
  // Each language gets a new context, closed at the end of its pass, so guest state from the first
  // cannot carry over. Test ids let the same steps serve both.
  for (const locale of ['en-US', 'zh-CN']) {
    const { page, context } = await openPhone(browser, server, '/login', { locale });
    await page.getByTestId('login-screen').waitFor();
    if (locale === 'zh-CN') await shot(page, 'login-phone-zh');
    await page.getByTestId('login-guest').click();
    await page.getByTestId('chat-screen').waitFor();
    // getItem gives null for a key that was not set, so this shows that entering as a guest stored
    // no token here.
    expect(await page.evaluate(() => sessionStorage.getItem('zorvik.mobile.sessionToken'))).toBeNull();
    await context.close();
  }
});
