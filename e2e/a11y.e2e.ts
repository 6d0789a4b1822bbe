// Every screen and overlay, each in its main states (empty, loaded, failed, signed out), checked
// by axe-core on a phone and a wide window in both languages, with the chat's private look too.
// Every state is checked before any failure is reported, so one run lists everything there is to
// fix.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page, Route } from 'playwright-core';

import { expectNoSeriousViolations } from './axe';
import { api, DEMO, openPhone, registerAccount, sendAndSettle, signInWithPassword, type Phone } from './chatSupport';
import { launchBrowser, startAppServer, type AppServer } from './harness';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  // Voice mode asks for the microphone; the fake device answers without a prompt.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

let accounts = 0;
async function newToken(): Promise<string> {
  accounts += 1;
  return registerAccount(server, `a11y-${accounts}-${Date.now()}@zorvik.local`);
}

/** An account with something on the lists: a picture, an API key, a bug report, a Mac task waiting. */
async function filledToken(): Promise<string> {
  const token = await newToken();
  await api(server, token, '/api/membership/v1/images/generations', 'POST', { prompt: 'a lighthouse at dusk', model: 'zorvik-img' });
  await api(server, token, '/api/membership/auth/api-keys', 'POST', { name: 'laptop' });
  await api(server, token, '/api/membership/bugs', 'POST', { body: 'The share sheet opens twice after a long press on a picture' });
  // A Mac task that waits for this phone's approval.
  const { task } = await api<{ task: { id: string } }>(server, token, '/api/membership/tasks', 'POST', { prompt: 'run the tests', mode: 'chat', source: 'mobile' });
  for (let tries = 0; tries < 300; tries += 1) {
    const current = (await api<{ task: { status: string } }>(server, token, `/api/membership/tasks/${task.id}`)).task;
    if (current.status === 'waiting_approval') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return token;
}

async function signedIn(token: string, options: { locale?: string; width?: number; height?: number }, path = '/'): Promise<Phone> {
  const phone = await openPhone(browser, server, '/login', options);
  await phone.page.evaluate((t) => localStorage.setItem('zorvik.mobile.sessionToken', t), token);
  await phone.page.goto(server.baseUrl + path);
  return phone;
}

/** Runs axe on a screen and keeps its failure for the end of the walk. */
function checker(failures: string[], suffix: string) {
  return async (page: Page, label: string) => {
    // Overlays fade and slide in; axe judges colours as drawn, so let them settle first.
    await page.waitForTimeout(450);
    // With A11Y_SHOTS set to a folder, every checked state is kept there as a picture to look at.
    const shots = process.env.A11Y_SHOTS;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `${`${suffix} ${label}`.replace(/[^a-z0-9]+/gi, '-')}.png`) });
    }
    try {
      await expectNoSeriousViolations(page, `${label} (${suffix})`);
    } catch (err) {
      failures.push(String((err as Error).message));
    }
  };
}

/** Every service call from now on fails with the service's own HTML 503 page. */
async function breakService(page: Page): Promise<() => Promise<void>> {
  const handler = (route: Route) => route.continue({ headers: { ...route.request().headers(), 'x-zorvik-test-status': '503' } });
  await page.route('**/api/**', handler);
  return () => page.unroute('**/api/**', handler);
}

const VIEWS = [
  ['phone en', { locale: 'en-US', width: 390, height: 844 }],
  ['wide en', { locale: 'en-US', width: 1280, height: 800 }],
  ['phone zh', { locale: 'zh-CN', width: 390, height: 844 }],
  ['wide zh', { locale: 'zh-CN', width: 1280, height: 800 }],
] as const;

const escape = async (page: Page, testId: string) => {
  await page.keyboard.press('Escape');
  await page.getByTestId(testId).waitFor({ state: 'detached' });
};

/** The account pages and the other list screens, by route and the test id of their frame. */
const LIST_SCREENS = [
  ['account hub', '/account', 'account-home'],
  ['sessions', '/account/sessions', 'sessions-screen'],
  ['devices', '/account/devices', 'devices-screen'],
  ['Mac tasks', '/account/tasks', 'tasks-screen'],
  ['gallery', '/account/gallery', 'gallery-screen'],
  ['cloud settings', '/account/settings', 'settings-screen'],
  ['API keys', '/account/api-keys', 'api-keys-screen'],
  ['security', '/account/security', 'security-screen'],
  ['report and block', '/account/safety', 'safety-screen'],
  ['bug reports', '/account/bugs', 'bugs-screen'],
  ['inbox', '/inbox', 'inbox-screen'],
  ['automation', '/automation', 'automation-screen'],
] as const;

/** Waits until a screen has drawn its first load (or its failure). */
async function settled(page: Page, testId: string) {
  await (testId.endsWith('-') ? page.locator(`[data-testid^="${testId}"]`) : page.getByTestId(testId)).first().waitFor();
  await page.getByTestId('screen-loading').waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForTimeout(300);
}

describe.each(VIEWS)('%s', (suffix, view) => {
  const wide = view.width > 600;

  test('sign-in and its error; the chat empty, with a reply, failed, private; its menus, sheets and dialogs', async () => {
    const failures: string[] = [];
    const check = checker(failures, suffix);
    const { page, context } = await openPhone(browser, server, '/login', view);
    await page.getByTestId('login-screen').waitFor();
    await check(page, 'sign-in');
    await page.getByTestId('login-email').fill(DEMO.email);
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-error').and(page.getByRole('alert')).waitFor();
    await check(page, 'sign-in error');
    await page.getByTestId('login-password').fill('');
    await signInWithPassword(page);
    await page.getByTestId('composer-input').waitFor();
    await check(page, 'chat empty');
    await page.getByTestId('composer-model').click();
    await page.getByTestId('model-agent').waitFor();
    await check(page, 'model menu');
    await escape(page, 'model-agent');
    await page.getByTestId('composer-add').click();
    await page.getByTestId('plus-private').waitFor();
    await check(page, 'plus menu');
    await page.getByTestId('plus-skills').click();
    await page.getByTestId('skills-sheet').waitFor();
    await check(page, 'skills sheet');
    await escape(page, 'skills-sheet');
    await page.getByTestId('composer-add').click();
    await page.getByTestId('plus-connectors').click();
    await page.getByTestId('connectors-sheet').waitFor();
    await check(page, 'connectors sheet');
    await escape(page, 'connectors-sheet');

    await sendAndSettle(page, 'Say hello in one short sentence');
    await check(page, 'chat with a reply');
    // The reply's menu and the question's menu (a long press on a phone, the same menu on web).
    const reply = page.locator('[data-testid^="msg-assistant-"]').last();
    const box = (await reply.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 10);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByTestId('app-dialog').waitFor();
    await check(page, 'reply menu');
    await escape(page, 'app-dialog');
    const replyId = ((await reply.getAttribute('data-testid')) ?? '').replace('msg-assistant-', '');
    await page.getByTestId(`hand-staff-${replyId}`).click();
    await page.getByTestId('staff-sheet').waitFor();
    await check(page, 'staff sheet');
    await escape(page, 'staff-sheet');

    // A send the service refuses: the error notice, with the question back in the composer.
    const restore = await breakService(page);
    await page.getByTestId('composer-input').fill('This one will fail');
    await page.getByTestId('composer-send').click();
    await page.getByTestId('chat-error').and(page.getByRole('alert')).waitFor({ timeout: 30_000 });
    await check(page, 'chat with a failed send');
    await restore();

    if (!wide) {
      await page.getByTestId('top-menu').click();
      await page.getByTestId('history-drawer').waitFor();
      await check(page, 'history drawer');
    }
    // A conversation row, hovered (its menu button shows) and with its menu open by a right click.
    const convo = page.locator('[data-testid^="conversation-"]').first();
    await convo.hover();
    await page.locator('[data-testid^="row-menu-"]').first().waitFor();
    await check(page, 'conversation row hovered');
    await convo.click({ button: 'right' });
    await page.getByTestId('app-dialog').waitFor();
    await check(page, 'conversation row menu');
    await escape(page, 'app-dialog');
    await page.getByTestId('drawer-settings').click();
    await page.getByTestId('settings-sheet').waitFor();
    await check(page, 'settings sheet');
    await escape(page, 'settings-sheet');
    if (!wide) await page.keyboard.press('Escape');

    await page.getByTestId('composer-input').fill('');
    await page.getByTestId('composer-talk').click();
    await page.getByTestId('voice-mode').waitFor();
    await check(page, 'voice mode');
    await escape(page, 'voice-mode');

    // The private look: a new private chat, empty, then with a reply.
    await page.getByTestId('composer-add').click();
    await page.getByTestId('plus-private').click();
    await page.getByTestId('composer-input').waitFor();
    await page.waitForTimeout(300);
    await check(page, 'private chat empty');
    await sendAndSettle(page, 'Say hello in one short sentence');
    await check(page, 'private chat with a reply');
    await context.close();
    expect(failures).toEqual([]);
  }, 180_000);

  test('the list screens loaded, empty, failed and signed out', async () => {
    const failures: string[] = [];
    const check = checker(failures, suffix);
    const filled = await signedIn(await filledToken(), view, '/account');
    const empty = await signedIn(await newToken(), view, '/account');
    const signedOut = await openPhone(browser, server, '/login', view);
    for (const [name, path, testId] of LIST_SCREENS) {
      await filled.page.goto(server.baseUrl + path);
      await settled(filled.page, testId);
      await check(filled.page, `${name} loaded`);
      await empty.page.goto(server.baseUrl + path);
      await settled(empty.page, testId);
      await check(empty.page, `${name} empty`);
      const restore = await breakService(filled.page);
      await filled.page.goto(server.baseUrl + path);
      await settled(filled.page, testId);
      await check(filled.page, `${name} failed`);
      await restore();
      await signedOut.page.goto(server.baseUrl + path);
      // A page either offers sign-in in place or hands over to the sign-in screen.
      await signedOut.page.getByTestId(testId).or(signedOut.page.getByTestId('login-screen')).first().waitFor();
      await settled(signedOut.page, signedOut.page.url().includes('/login') ? 'login-screen' : testId);
      await check(signedOut.page, `${name} signed out`);
    }
    await filled.context.close();
    await empty.context.close();
    await signedOut.context.close();
    expect(failures).toEqual([]);
  }, 300_000);

  test('the staff bot and its sheet, Imagine (settings, a result, the picture viewer, a failure) and the other screens', async () => {
    const failures: string[] = [];
    const check = checker(failures, suffix);
    const token = await newToken();
    const { page, context } = await signedIn(token, view, '/bot');
    await page.getByTestId('bot-screen').waitFor();
    await page.getByTestId('bot-roster').first().waitFor();
    await check(page, 'staff bot');

    await page.goto(server.baseUrl + '/imagine');
    await page.getByTestId('imagine-screen').waitFor();
    await check(page, 'imagine empty');
    await page.getByTestId('imagine-options').click();
    await page.getByTestId('imagine-settings').waitFor();
    await check(page, 'imagine settings');
    await page.getByTestId('settings-close').click();
    await page.getByTestId('imagine-settings').waitFor({ state: 'detached' });
    // A slow run with a second prompt queued behind it: the live region speaks at the start, at
    // each quarter, when the queue changes and at the end, never each tick of the progress.
    const slow = async (route: Route) => {
      await new Promise((r) => setTimeout(r, 5_000));
      await route.continue().catch(() => undefined);
    };
    await page.route('**/images/generations', slow);
    await page.evaluate(`(() => {
      const said = (window.__said = []);
      const region = document.querySelector('[data-testid="imagine-announcer"]');
      new MutationObserver(() => said.push(region.textContent)).observe(region, { childList: true, characterData: true, subtree: true });
    })()`);
    await page.getByTestId('imagine-input').fill('a lighthouse at dusk');
    await page.getByTestId('imagine-send').click();
    await page.getByTestId('imagine-stop').waitFor();
    await check(page, 'imagine generating');
    // While a run is busy, Enter puts the next prompt in the queue.
    await page.getByTestId('imagine-input').fill('a lighthouse at dawn');
    await page.getByTestId('imagine-input').press('Enter');
    const zh = view.locale.startsWith('zh');
    const [started, finished] = zh ? ['生成中', '已完成'] : ['Generating', 'Finished'];
    // Both runs told: two starts, and the last word is the end.
    await page.waitForFunction(
      // No destructuring: the test build would call a helper the page does not have.
      (texts) => {
        const s = (window as unknown as { __said?: string[] }).__said || [];
        return s.filter((t) => t === texts.first).length >= 2 && s[s.length - 1] === texts.last;
      },
      { first: started, last: finished },
      { timeout: 40_000 },
    );
    await page.unroute('**/images/generations', slow);
    const said = ((await page.evaluate('window.__said')) as string[]).filter(Boolean);
    expect(said[0]).toBe(started);
    expect(said.some((text) => text.startsWith(`${started} 25%`))).toBe(true);
    expect(said.some((text) => (zh ? /队列 1/ : /queue 1/).test(text))).toBe(true);
    // Each text once, as it changed: about a dozen at most over two runs of some fifty ticks.
    expect(said.filter((text, i) => text === said[i - 1])).toEqual([]);
    expect(said.length).toBeLessThanOrEqual(12);
    await page.getByTestId('focused-image').waitFor({ timeout: 30_000 });
    await check(page, 'imagine with a result');
    const restore = await breakService(page);
    await page.getByTestId('imagine-new').click();
    await page.getByTestId('imagine-input').fill('a second lighthouse');
    await page.getByTestId('imagine-send').click();
    await page.getByTestId('imagine-notice').and(page.getByRole('alert')).waitFor({ timeout: 30_000 });
    await check(page, 'imagine failed');
    await restore();

    // A saved chat with a picture in its reply, opened whole.
    const picture = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#3a7"/></svg>').toString('base64');
    const saved = await api<{ conversation: { id: string } }>(server, token, '/api/membership/chat/conversations', 'POST', {
      model: 'auto',
      title: 'Saved chat',
      messages: [
        { role: 'user', content: 'Draw a green box' },
        { role: 'assistant', content: `Here it is:\n\n![green box](${picture})` },
      ],
    });
    await page.goto(server.baseUrl + '/');
    await page.getByTestId('chat-screen').waitFor();
    if (!wide) await page.getByTestId('top-menu').click();
    await page.getByTestId(`conversation-${saved.conversation.id}`).click();
    await page.getByTestId('markdown-image-open').click();
    await page.getByTestId('picture-viewer').waitFor();
    await check(page, 'picture viewer');
    await escape(page, 'picture-viewer');

    for (const [name, path, testId] of [
      ['companions', '/companions', 'companion-chat-'],
      ['new skill', '/skills/create', 'skill-create-hint'],
      ['desktop', '/desktop-gui', 'desktop-gui-screen'],
      ['document', '/document', 'document-screen'],
      ['not found', '/no-such-page', 'not-found-screen'],
    ] as const) {
      await page.goto(server.baseUrl + path);
      await settled(page, testId);
      await check(page, name);
    }
    await context.close();
    expect(failures).toEqual([]);
  }, 180_000);
});

test('with less motion asked for, the Imagine progress stands still and still shows its figure', async () => {
  const { page, context } = await signedIn(await newToken(), { locale: 'en-US', width: 390, height: 844 }, '/imagine');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.getByTestId('imagine-screen').waitFor();
  const slow = async (route: Route) => {
    await new Promise((r) => setTimeout(r, 3_000));
    await route.continue().catch(() => undefined);
  };
  await page.route('**/images/generations', slow);
  await page.getByTestId('imagine-input').fill('a lighthouse at dusk');
  await page.getByTestId('imagine-send').click();
  await page.getByTestId('imagine-stop').waitFor();
  await page.getByTestId('spinner-still').first().waitFor();
  // Every busy mark on the page is the still one; the percentage still tells the progress.
  const marks = await page.evaluate(`[...document.querySelectorAll('[role="progressbar"]')].map((el) => el.getAttribute('data-testid'))`);
  expect(new Set(marks as string[])).toEqual(new Set(['spinner-still']));
  await expect(page.getByTestId('imagine-status').textContent()).resolves.toMatch(/^Generating \d+%/);
  if (process.env.A11Y_SHOTS) await page.screenshot({ path: join(process.env.A11Y_SHOTS, 'reduced-motion-imagine.png') });
  await page.getByTestId('focused-image').waitFor({ timeout: 30_000 });
  await context.close();
});
