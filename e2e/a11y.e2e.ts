// The main screens and overlays, each in its main state, checked by axe-core on a phone and a wide
// window, in both languages. Every screen is checked before any failure is reported, so one run
// lists everything there is to fix.
import type { Browser, Page } from 'playwright-core';

import { expectNoSeriousViolations } from './axe';
import { openPhone, registerAccount, sendAndSettle, signInWithPassword, type Phone } from './chatSupport';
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
async function signedIn(options: { locale?: string; width?: number; height?: number }, path = '/'): Promise<Phone> {
  accounts += 1;
  const token = await registerAccount(server, `a11y-${accounts}-${Date.now()}@zorvik.local`);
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
    try {
      await expectNoSeriousViolations(page, `${label} (${suffix})`);
    } catch (err) {
      failures.push(String((err as Error).message));
    }
  };
}

const VIEWS = [
  ['phone en', { locale: 'en-US', width: 390, height: 844 }],
  ['wide en', { locale: 'en-US', width: 1280, height: 800 }],
  ['phone zh', { locale: 'zh-CN', width: 390, height: 844 }],
] as const;

describe.each(VIEWS)('%s', (suffix, view) => {
  test('sign-in, chat, its overlays and the voice mode', async () => {
    const failures: string[] = [];
    const check = checker(failures, suffix);
    const { page, context } = await openPhone(browser, server, '/login', view);
    await page.getByTestId('login-screen').waitFor();
    await check(page, 'sign-in');
    await signInWithPassword(page);
    await page.getByTestId('composer-input').waitFor();
    await check(page, 'chat empty');
    await page.getByTestId('composer-model').click();
    await page.getByTestId('model-agent').waitFor();
    await check(page, 'model menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('model-agent').waitFor({ state: 'detached' });
    await page.getByTestId('composer-add').click();
    await page.getByTestId('plus-private').waitFor();
    await check(page, 'plus menu');
    await page.getByTestId('plus-skills').click();
    await page.getByTestId('skills-sheet').waitFor();
    await check(page, 'skills sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('skills-sheet').waitFor({ state: 'detached' });
    await sendAndSettle(page, 'Say hello in one short sentence');
    await check(page, 'chat with a reply');
    if (suffix.startsWith('phone')) {
      await page.getByLabel(/Open menu|打开菜单/).click();
      await page.getByTestId('history-drawer').waitFor();
      await check(page, 'history drawer');
      await page.getByTestId('drawer-settings').click();
    } else {
      await page.getByTestId('drawer-settings').click();
    }
    await page.getByTestId('settings-sheet').waitFor();
    await check(page, 'settings sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('composer-input').fill('');
    await page.getByTestId('composer-talk').click();
    await page.getByTestId('voice-mode').waitFor();
    await check(page, 'voice mode');
    await context.close();
    expect(failures).toEqual([]);
  });

  test('account hub, a list page, the inbox, the staff bot and Imagine', async () => {
    const failures: string[] = [];
    const check = checker(failures, suffix);
    const { page, context } = await signedIn(view, '/account');
    await page.getByTestId('account-hub').first().waitFor();
    await check(page, 'account hub');
    await page.goto(server.baseUrl + '/account/sessions');
    await page.getByTestId('sessions-screen').waitFor();
    await page.getByTestId('sessions-revoke-others').waitFor();
    await check(page, 'sessions list');
    await page.goto(server.baseUrl + '/inbox');
    await page.getByTestId('inbox-card').first().waitFor();
    await check(page, 'inbox');
    await page.goto(server.baseUrl + '/bot');
    await page.getByTestId('bot-screen').waitFor();
    await page.getByTestId('bot-roster').first().waitFor();
    await check(page, 'staff bot');
    await page.goto(server.baseUrl + '/imagine');
    await page.getByTestId('imagine-screen').waitFor();
    await check(page, 'imagine');
    await context.close();
    expect(failures).toEqual([]);
  });
});
