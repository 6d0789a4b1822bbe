// The account pages as a new user tries them, in Chromium against the web export and the local
// service: every change is checked on the service too, not only on screen.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { useBrowser, screenshotDir } from './harness';
import { api, openPhone, openWithSession, shot, startChatServer, type Phone } from './chatSupport';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startChatServer });
const browser = useBrowser();

const PASSWORD = 'long-password-1';
let counter = 0;

/** A fresh account through the API; its token and e-mail. */
async function newAccount(name = 'Tester'): Promise<{ email: string; token: string }> {
  counter += 1;
  // The counter keeps apart accounts made in the same millisecond, and the time keeps apart runs
  // that meet the same stored accounts.
  const email = `acct${counter}-${Date.now()}@zorvik.local`;
  const res = await fetch(`${server.baseUrl}/api/membership/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName: name, client: 'zorvik-mobile' }),
  });
  const body = (await res.json()) as { sessionToken: string };
  return { email, token: body.sessionToken };
}

/**
 * Signs in straight through the API, without touching any page, so each success adds another
 * session to the account. A refusal is returned as its status and not thrown, because callers
 * check for 401; the token is then undefined.
 */
async function signIn(email: string, password: string): Promise<{ status: number; token?: string }> {
  const res = await fetch(`${server.baseUrl}/api/membership/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': 'second-phone' },
    body: JSON.stringify({ identifier: email, email, password, client: 'zorvik-mobile' }),
  });
  const body = (await res.json()) as { sessionToken?: string };
  return { status: res.status, token: body.sessionToken };
}

/**
 * Reduces a request to its HTTP status, which is how the tests tell a live credential (200) from a
 * revoked one (401). The path can be changed because a personal API key is tried against the
 * models route instead of the sessions list.
 */
const status = async (token: string, path = '/api/membership/auth/sessions') =>
  (await fetch(`${server.baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } })).status;

/** A phone already signed in with `token`, showing `path`. */
async function signedInPhone(token: string, path: string): Promise<Phone> {
  return openWithSession(browser, server, token, path);
}

/** Phone and wide screenshots of the page as it stands; copied beside the run's artifacts. */
async function shots(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-phone`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(150);
  await shot(page, `${name}-wide`);
  // Returns to the phone size so that the steps after a screenshot go on in the phone layout; left
  // wide, the page could show other controls than the ones they look for.
  await page.setViewportSize({ width: 390, height: 844 });
  const copyTo = process.env.ACCOUNT_SHOTS_DIR;
  if (copyTo) {
    mkdirSync(copyTo, { recursive: true });
    // The names here must match the two that shot was given above, since the copy reads the
    // finished files from screenshotDir. A name used twice overwrites its earlier pictures in the
    // copy folder.
    for (const tag of ['phone', 'wide']) copyFileSync(join(screenshotDir, `${name}-${tag}.png`), join(copyTo, `${name}-${tag}.png`));
  }
}

/** Presses a button of the app's own dialog by its text. */
async function answerDialog(page: Page, text: string): Promise<void> {
  const dialog = page.getByTestId('app-dialog');
  await dialog.waitFor();
  // The name has to match exactly because Playwright otherwise accepts part of a label: "Cancel"
  // would also find a button called "Cancel task".
  await dialog.getByRole('button', { name: text, exact: true }).click();
  // Waiting for the dialog to go keeps the next click or count from running while it still covers
  // the page.
  await dialog.waitFor({ state: 'detached' });
}

const message = (page: Page) => page.getByTestId('account-message');

test('a signed-out visit leads to sign-in and back to the page; the overview hands a guest to sign-in', async () => {
  const { email } = await newAccount('Returner');
  const { page, context, errors } = await openPhone(browser, server, '/account');
  await page.waitForFunction(() => window.location.pathname === '/login');
  // Signed out, the overview redirects to /login, but an inner page keeps its own address and
  // offers a sign-in button. That button is the route tested here, as it has to lead back to
  // /account/sessions.
  await page.goto(server.baseUrl + '/account/sessions');
  await page.getByTestId('screen-signed-out').waitFor();
  await shots(page, 'account-signed-out');
  await page.getByTestId('screen-sign-in').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  // Signed in, the user is back on the page that asked for it, which now shows its content.
  await page.waitForFunction(() => window.location.pathname === '/account/sessions');
  await page
    .getByTestId('sessions-screen')
    .getByText(/^This device · /)
    .waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('overview and security: display name and password change, sign out, sign in with the new password', async () => {
  const { email, token } = await newAccount('Original');
  const { page, context, errors } = await signedInPhone(token, '/account');
  await page.getByTestId('account-name').getByText('Original').waitFor();
  await page.getByText(email).waitFor();
  await page.getByTestId('account-hub-heading').waitFor();
  await shots(page, 'account-home');

  await page.getByTestId('account-hub-security').click();
  await page.getByTestId('security-screen').waitFor();
  const save = page.getByTestId('security-save-profile');
  // A single letter is too short for a display name, so Save stays disabled; the longer name below
  // enables it.
  await page.getByTestId('security-name').fill('R');
  expect(await save.getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('security-name').fill('Renamed User');
  await save.click();
  await message(page).getByText('Profile updated').waitFor();

  await page.getByTestId('security-current-password').fill('wrong-password-9');
  // Seven characters are too few, so the button is disabled whatever the current password is. The
  // longer one that follows enables it although the current password is still wrong: the page
  // checks the length, and only the service can refuse the rest.
  await page.getByTestId('security-new-password').fill('1234567');
  expect(await page.getByTestId('security-update-password').getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('security-new-password').fill('brand-new-pass-2');
  await page.getByTestId('security-update-password').click();
  // The service's own text, in the language it prefers.
  await message(page)
    .getByText(/当前密码不正确|current password is not right/)
    .waitFor();
  // A refused change keeps what was typed.
  expect(await page.getByTestId('security-new-password').inputValue()).toBe('brand-new-pass-2');
  await page.getByTestId('security-current-password').fill(PASSWORD);
  await page.getByTestId('security-update-password').click();
  await message(page).getByText('Password updated').waitFor();
  // Success empties the field, unlike the refusal above, which left the typed text in place for
  // another try.
  expect(await page.getByTestId('security-new-password').inputValue()).toBe('');
  await shots(page, 'account-security');

  await page.getByTestId('security-sign-out').click();
  await page.getByTestId('login-screen').waitFor();
  // Asks the service directly whether the old password is dead, so the test does not rest on the
  // page's success message alone.
  expect((await signIn(email, PASSWORD)).status).toBe(401);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('brand-new-pass-2');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-screen').waitFor();
  await page.goto(server.baseUrl + '/account');
  // The new name is read after a fresh sign-in and page load, so it comes from the account and not
  // from what the form still held.
  await page.getByTestId('account-name').getByText('Renamed User').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('sessions: revoking another session refuses its next request; another phone revokes this one', async () => {
  const { email, token } = await newAccount();
  // With the session from registration, these two make three on the account. They are opened
  // before the page loads so that its first list already holds them.
  const other = (await signIn(email, PASSWORD)).token!;
  const third = (await signIn(email, PASSWORD)).token!;
  const { page, context, errors } = await signedInPhone(token, '/account/sessions');
  await page.getByText(/^This device · /).waitFor();
  const revokeButtons = page.locator('[data-testid^="session-revoke-"]');
  // Three sessions but two buttons: the row for this device offers no revoke button. The wait also
  // makes sure the list is loaded before anything is counted or pressed.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="session-revoke-"]').length === 2);
  await shots(page, 'account-sessions');
  // Cancel changes nothing.
  await revokeButtons.first().click();
  await answerDialog(page, 'Cancel');
  expect(await revokeButtons.count()).toBe(2);
  await revokeButtons.first().click();
  await answerDialog(page, 'Revoke');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="session-revoke-"]').length === 1);
  // The test does not know which of the two sessions is listed first, so it accepts either. If the
  // first button belonged to `third`, the statuses are 200 and 401, the filter leaves one 401, and
  // the length is 1.
  const refused = [await status(other), await status(third)].filter((s) => s === 401);
  expect(refused).toHaveLength(1);

  await page.getByTestId('sessions-revoke-others').click();
  await answerDialog(page, 'Revoke');
  await message(page).getByText('Other sessions revoked').waitFor();
  expect(await revokeButtons.count()).toBe(0);
  // The third status guards the session in use: revoking the others must leave this phone signed
  // in, hence 401, 401, 200.
  expect([await status(other), await status(third), await status(token)]).toEqual([401, 401, 200]);

  // This phone's own session, revoked from a second phone, is refused on its next load.
  const second = (await signIn(email, PASSWORD)).token!;
  const phoneB = await signedInPhone(second, '/account/sessions');
  // Only two sessions are left by now, this second phone's and the first phone's. The second phone
  // has no button for its own, so the first button found is the one that revokes `token`.
  await phoneB.page.locator('[data-testid^="session-revoke-"]').first().click();
  await answerDialog(phoneB.page, 'Revoke');
  await phoneB.page.waitForFunction(() => document.querySelectorAll('[data-testid^="session-revoke-"]').length === 0);
  await phoneB.context.close();
  // The first phone learns of the revocation when it next asks the service; the refresh makes that
  // request, and the refusal turns the page into its signed-out state.
  await page.getByTestId('screen-refresh').click();
  await page.getByTestId('screen-signed-out').waitFor();
  expect(await status(token)).toBe(401);
  expect(errors).toEqual([]);
  await context.close();
});

test('API keys: the token is shown once and works, a revoked key is refused', async () => {
  const { token } = await newAccount();
  const { page, context, errors } = await signedInPhone(token, '/account/api-keys');
  // A name of blanks only is not refused: the key is created and listed under the name `mobile`,
  // which is checked below.
  await page.getByTestId('api-key-name').fill('  ');
  await page.getByTestId('api-key-create').click();
  const tokenText = page.getByTestId('api-key-token');
  await tokenText.waitFor();
  // The full key has to be kept now, because the page shows only its beginning later, and the
  // calls to the service below need all of it.
  const key = (await tokenText.innerText()).trim();
  expect(key).toMatch(/^zvk_/);
  await message(page).getByText('Copy this key now. It is shown only once.').waitFor();
  await page.getByText('mobile', { exact: true }).waitFor();
  await shots(page, 'account-api-keys');
  // Personal keys reach the model API.
  expect(await status(key, '/api/membership/v1/models')).toBe(200);

  // Leaving and coming back shows only the prefix.
  await page.getByTestId('screen-back').click();
  await page.goto(server.baseUrl + '/account/api-keys');
  // The list shows the first 12 characters. The exact match matters, as a row that displayed the
  // whole key would also contain them and would pass a looser search.
  await page.getByText(key.slice(0, 12), { exact: true }).waitFor();
  expect(await tokenText.count()).toBe(0);

  await page.locator('[data-testid^="api-key-revoke-"]').click();
  await answerDialog(page, 'Revoke');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="api-key-revoke-"]').length === 0);
  // The same request that gave 200 before must now give 401, so the key is dead on the service and
  // not merely gone from the list.
  expect(await status(key, '/api/membership/v1/models')).toBe(401);
  expect(errors).toEqual([]);
  await context.close();
});

test('devices: revoke the linked Mac, then the install offer', async () => {
  const { token } = await newAccount();
  const { page, context, errors } = await signedInPhone(token, '/account/devices');
  // No step here links a Mac: the local service already has one for a new account, and this test
  // depends on that.
  await page.getByText(/^● /).waitFor();
  await page.getByText(/^Online · /).waitFor();
  await shots(page, 'account-devices');
  await page.locator('[data-testid^="device-revoke-"]').click();
  await answerDialog(page, 'Revoke');
  await message(page).getByText('Device revoked').waitFor();
  await page.getByTestId('devices-empty').getByText('No linked Mac yet').waitFor();
  await page.getByTestId('devices-install').waitFor();
  expect((await api<{ devices: unknown[] }>(server, token, '/api/membership/devices')).devices).toEqual([]);
  await shots(page, 'account-devices-empty');
  expect(errors).toEqual([]);
  await context.close();
});

test('cloud settings: save merges the raw fields; invalid JSON is refused and nothing is sent', async () => {
  const { token } = await newAccount();
  // Stores settings before the page opens, so there is something to load: the preferred model
  // fills its own field, and `theme`, which has none in this test, is looked for in the raw JSON
  // box.
  await api(server, token, '/api/membership/settings/sync', 'PUT', { schemaVersion: 1, preferredModel: 'zorvik-2.1-pro', theme: 'dark' });
  const { page, context, errors } = await signedInPhone(token, '/account/settings');
  const preferred = page.getByTestId('settings-preferred');
  await preferred.waitFor();
  expect(await preferred.inputValue()).toBe('zorvik-2.1-pro');
  const raw = page.getByTestId('settings-raw');
  expect(JSON.parse(await raw.inputValue())).toMatchObject({ theme: 'dark' });
  // Sets the two inputs against each other. The raw text says `ignored` for the preferred model
  // while its own field is emptied below; the field wins, and empty is saved as `auto`. The result
  // has theme light, fontScale 1.2, preferredModel auto, and schemaVersion 1 although the raw text
  // leaves that out.
  await raw.fill(JSON.stringify({ theme: 'light', fontScale: 1.2, preferredModel: 'ignored' }, null, 2));
  await preferred.fill('');
  await page.getByTestId('settings-save').click();
  await message(page).getByText('Cloud settings saved (non-secret only)').waitFor();
  const saved = (await api<{ settings: Record<string, unknown> }>(server, token, '/api/membership/settings/sync')).settings;
  expect(saved).toMatchObject({ theme: 'light', fontScale: 1.2, preferredModel: 'auto', schemaVersion: 1 });
  // After a save the raw box is rewritten with what the service holds, so it no longer shows the
  // `ignored` that was typed.
  expect(JSON.parse(await raw.inputValue())).toEqual(saved);
  await shots(page, 'account-settings');

  const broken = '{ "theme": "dark", ';
  await raw.fill(broken);
  await page.getByTestId('settings-save').click();
  await message(page)
    .getByText(/not valid JSON.*Nothing was saved/)
    .waitFor();
  // The broken text stays in the box for the user to correct, while the service still returns the
  // settings of the earlier save.
  expect(await raw.inputValue()).toBe(broken);
  expect((await api<{ settings: unknown }>(server, token, '/api/membership/settings/sync')).settings).toEqual(saved);
  await shots(page, 'account-settings-invalid');
  expect(errors).toEqual([]);
  await context.close();
});

test('report and block: the mail draft, then the blocked picture and conversation are gone from the gallery and the history', async () => {
  const { token } = await newAccount();
  const made = await api<{ data: { id: string }[] }>(server, token, '/api/membership/v1/images/generations', 'POST', {
    prompt: 'a red fox',
    model: 'zorvik-img',
  });
  // The second picture is the control: without it, a gallery that came up empty for any reason
  // would look like a successful block.
  const keep = await api<{ data: { id: string }[] }>(server, token, '/api/membership/v1/images/generations', 'POST', {
    prompt: 'a blue whale',
    model: 'zorvik-img',
  });
  const imageId = made.data[0].id;
  const { page, context, errors } = await signedInPhone(token, '/account/gallery');
  await page.getByTestId(`gallery-tile-${imageId}`).waitFor();

  await page.goto(`${server.baseUrl}/account/safety?target=${encodeURIComponent(imageId)}`);
  // Replaces window.open with a recorder, so the mail draft and the terms link are noted down
  // instead of leaving the page. It must come after the goto, since a page load brings a new
  // window object and would drop it.
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[]; open: (url: string) => null };
    w.opened = [];
    w.open = (url: string) => {
      w.opened.push(url);
      return null;
    };
  });
  expect(await page.getByTestId('safety-target').inputValue()).toBe(imageId);
  await page.getByTestId('safety-reason-3').click();
  // Five characters of detail are too few to send a report, so the button stays disabled until the
  // longer text is in.
  await page.getByTestId('safety-details').fill('short');
  expect(await page.getByTestId('safety-send').getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('safety-details').fill('This picture is spam posted everywhere');
  await page.getByTestId('safety-send').click();
  await page.getByTestId('safety-message').getByText('Report draft opened in Mail. Send it to finish.').waitFor();
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  expect(opened).toHaveLength(1);
  // A mailto address parses as a URL too, and searchParams decodes the escapes, so subject and
  // body can be compared as plain text, line break included.
  const mail = new URL(opened[0]);
  expect(mail.protocol).toBe('mailto:');
  expect(mail.searchParams.get('subject')).toBe('Zorvik content report');
  expect(mail.searchParams.get('body')).toContain(`Reason: Spam or scam\nTarget / share URL / image id: ${imageId}`);

  await page.getByTestId('safety-block').click();
  await answerDialog(page, 'Block');
  await page.getByTestId('safety-message').getByText(`Blocked locally: ${imageId}. It will stay hidden on this device.`).waitFor();
  await shots(page, 'account-safety');
  await page.getByText('Terms of Service').click();
  // The recorder is still in place because the page has not been loaded again: entry 0 is the mail
  // draft, entry 1 this link.
  expect((await page.evaluate(() => (window as unknown as { opened: string[] }).opened))[1]).toBe(`${server.baseUrl}/terms-of-service`);
  // The block list is a JSON array in this browser's localStorage, which is why the later page
  // loads still hide the picture. If nothing was stored, the fallback gives an empty list and the
  // comparison fails plainly.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zorvik.blockedContentIds'))) ?? '[]')).toEqual([imageId]);

  await page.goto(server.baseUrl + '/account/gallery');
  // The kept picture is awaited first because a count does not wait: read before the gallery has
  // loaded, it would be 0 for the blocked picture as well.
  await page.getByTestId(`gallery-tile-${keep.data[0].id}`).waitFor();
  expect(await page.getByTestId(`gallery-tile-${imageId}`).count()).toBe(0);

  // A blocked conversation id leaves the chat's history list.
  const blockedChat = (
    await api<{ conversation: { id: string } }>(server, token, '/api/membership/chat/conversations', 'POST', { title: 'Spam thread' })
  ).conversation;
  const keptChat = (
    await api<{ conversation: { id: string } }>(server, token, '/api/membership/chat/conversations', 'POST', { title: 'Kept thread' })
  ).conversation;
  // Both chats get the same message, so the block is the one thing that can explain why only one
  // is missing from the history.
  for (const c of [blockedChat, keptChat]) {
    await api(server, token, `/api/membership/chat/conversations/${c.id}`, 'PATCH', {
      append: [{ role: 'user', content: 'hello' }],
      model: 'auto',
    });
  }
  await page.goto(`${server.baseUrl}/account/safety?target=${encodeURIComponent(blockedChat.id)}`);
  await page.getByTestId('safety-block').click();
  await answerDialog(page, 'Block');
  await page
    .getByTestId('safety-message')
    .getByText(/^Blocked locally/)
    .waitFor();
  await page.goto(server.baseUrl + '/');
  await page.getByLabel('Open menu').click();
  await page.getByTestId(`conversation-${keptChat.id}`).waitFor();
  expect(await page.getByTestId(`conversation-${blockedChat.id}`).count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('bug report: 30 characters and a screenshot, then the report is listed', async () => {
  const { token } = await newAccount();
  const { page, context, errors } = await signedInPhone(token, '/account/bugs');
  const submit = page.getByTestId('bugs-submit');
  // At 29 characters the text is one short of the minimum, so this checks the limit from just
  // below.
  await page.getByTestId('bugs-description').fill('x'.repeat(29));
  expect(await submit.getAttribute('aria-disabled')).toBe('true');
  const description = 'The send button stays grey after I attach a PDF file.';
  await page.getByTestId('bugs-description').fill(description);
  const png = join(tmpdir(), `bug-shot-${Date.now()}.png`);
  // A 1×1 PNG.
  writeFileSync(
    png,
    Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
  );
  // The wait is set up before the click because the click itself opens the file picker; begun
  // afterwards, it could miss the event. Submitting asks for the screenshot, and the report goes
  // out once a file is chosen.
  const chooser = page.waitForEvent('filechooser');
  await submit.click();
  await (await chooser).setFiles(png);
  await message(page)
    .getByText(/your report was sent/)
    .waitFor();
  expect(await page.getByTestId('bugs-description').inputValue()).toBe('');
  await page.getByText(description).waitFor();
  await page.getByText('open', { exact: true }).waitFor();
  const bugs = await api<{ bugs: { body: string; hasImage: boolean }[] }>(server, token, '/api/membership/bugs');
  // Comparing the whole list also proves that one press made one report; a duplicate would fail
  // here. hasImage shows that the screenshot arrived with the text.
  expect(bugs.bugs).toEqual([expect.objectContaining({ body: description, hasImage: true })]);
  await shots(page, 'account-bugs');
  expect(errors).toEqual([]);
  await context.close();
});

type Task = { id: string; status: string; approvalDecision?: string };

/**
 * Creates a task and polls it every 50 ms until it asks for approval, so the caller gets one whose
 * buttons can be pressed. After 15 seconds it throws with the last status seen, which tells a
 * stuck task from one that ended early.
 */
async function taskWaitingApproval(token: string, prompt: string): Promise<Task> {
  const { task } = await api<{ task: Task }>(server, token, '/api/membership/tasks', 'POST', { prompt, mode: 'chat', source: 'mobile' });
  const deadline = Date.now() + 15_000;
  for (;;) {
    const current = (await api<{ task: Task }>(server, token, `/api/membership/tasks/${task.id}`)).task;
    if (current.status === 'waiting_approval') return current;
    if (Date.now() > deadline) throw new Error(`task stayed ${current.status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('Mac tasks: allow once, deny and cancel; the automation list opens the task history', async () => {
  const { token } = await newAccount();
  // One task for each answer, all waiting before the page opens, so its first load already shows
  // every button the test presses.
  const allow = await taskWaitingApproval(token, 'run `npm test` in the app');
  const deny = await taskWaitingApproval(token, 'install the new linter');
  const cancel = await taskWaitingApproval(token, 'delete the build folder');
  const { page, context, errors } = await signedInPhone(token, '/account/tasks');
  await page.getByTestId(`task-allow-${allow.id}`).waitFor();
  await shots(page, 'account-tasks');
  await page.getByTestId(`task-allow-${allow.id}`).click();
  await page.getByTestId(`task-allow-${allow.id}`).waitFor({ state: 'detached' });
  await page.getByTestId(`task-deny-${deny.id}`).click();
  await page.getByTestId(`task-deny-${deny.id}`).waitFor({ state: 'detached' });
  await page.getByTestId(`task-cancel-${cancel.id}`).click();
  await answerDialog(page, 'Cancel task');
  await page.getByTestId(`task-cancel-${cancel.id}`).waitFor({ state: 'detached' });
  // Reads the outcome from the service, as a vanished button only shows that the page reacted. The
  // two answered tasks are told apart by their recorded decision, the cancelled one by its status.
  const read = async (id: string) => (await api<{ task: Task }>(server, token, `/api/membership/tasks/${id}`)).task;
  expect((await read(allow.id)).approvalDecision).toBe('allowOnce');
  expect((await read(deny.id)).approvalDecision).toBe('deny');
  expect((await read(cancel.id)).status).toBe('cancelled');

  await page.goto(server.baseUrl + '/automation');
  const card = page.getByTestId(`automation-${cancel.id}`);
  await card.waitFor();
  await card.getByText('⏳ cancelled').waitFor();
  await shots(page, 'automation');
  await card.click();
  await page.getByTestId('tasks-screen').waitFor();
  // Back has to return to the automation list the user came from, because the button pressed next
  // belongs to that screen.
  await page.getByTestId('screen-back').click();
  await page.getByTestId('automation-new').click();
  await page.getByTestId('chat-screen').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('gallery: a long press marks a favourite with a star and a second one removes it', async () => {
  const { token } = await newAccount();
  const made = await api<{ data: { id: string }[] }>(server, token, '/api/membership/v1/images/generations', 'POST', {
    prompt: 'a lighthouse at dusk',
    model: 'zorvik-img',
  });
  const id = made.data[0].id;
  const { page, context, errors } = await signedInPhone(token, '/account/gallery');
  const tile = page.getByTestId(`gallery-tile-${id}`);
  await tile.waitFor();
  await page.waitForFunction((tileId) => {
    const img = document.querySelector(`[data-testid="gallery-tile-${tileId}"] img`) as HTMLImageElement | null;
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // too; it stays 0 when nothing could be decoded.
    return !!img && img.complete && img.naturalWidth > 0;
  }, id);
  const longPress = async () => {
    const box = (await tile.boundingBox())!;
    // Half the width is used for both directions: on a tile 180 wide and 220 high, the press lands
    // 90 right of and 90 below its top left corner.
    await page.mouse.move(box.x + box.width / 2, box.y + box.width / 2);
    await page.mouse.down();
    // The button must be held longer than the app's long-press delay; a shorter hold would count
    // as an ordinary press and open the tile instead of marking it.
    await page.waitForTimeout(800);
    await page.mouse.up();
  };
  await longPress();
  await page.getByTestId(`gallery-star-${id}`).waitFor();
  const images = async () => (await api<{ images: { id: string; favorite: boolean }[] }>(server, token, '/api/membership/images')).images;
  // If the picture were missing from the list, the value would be undefined, which fails this
  // check and the later one for false alike.
  expect((await images()).find((i) => i.id === id)?.favorite).toBe(true);
  await shots(page, 'account-gallery');
  await longPress();
  await page.getByTestId(`gallery-star-${id}`).waitFor({ state: 'detached' });
  expect((await images()).find((i) => i.id === id)?.favorite).toBe(false);
  await page.getByTestId('gallery-imagine').click();
  await page.waitForFunction(() => window.location.pathname === '/imagine');
  expect(errors).toEqual([]);
  await context.close();
});

test('account deletion needs the exact phrase; afterwards sign-in fails', async () => {
  const { email, token } = await newAccount();
  const { page, context, errors } = await signedInPhone(token, '/account/security');
  const remove = page.getByTestId('security-delete');
  // Wrong case, a leading space and a trailing space: the phrase is compared as typed, neither
  // trimmed nor converted to capitals.
  for (const typed of ['delete', ' DELETE', 'DELETE ']) {
    await page.getByTestId('security-delete-phrase').fill(typed);
    expect(await remove.getAttribute('aria-disabled')).toBe('true');
  }
  await page.getByTestId('security-delete-phrase').fill('DELETE');
  // Compared by negation because an enabled button may carry the attribute as "false" or not at
  // all, in which case getAttribute gives null.
  expect(await remove.getAttribute('aria-disabled')).not.toBe('true');
  await remove.click();
  await page.getByTestId('login-screen').waitFor();
  // The password is still the right one, so the 401 shows that the account itself is gone, not
  // just this session. The next check makes sure the page did not keep its token.
  expect((await signIn(email, PASSWORD)).status).toBe(401);
  expect(await page.evaluate(() => sessionStorage.getItem('zorvik.mobile.sessionToken'))).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});
