// The page's own composer: it takes text before the app's bundle has run, and the app's composer
// takes that text, the selection and the focus over without a second field ever being there.
import type { Page, Route } from 'playwright-core';

import { useBrowser, newPhone, startAppServer, trackPageErrors } from './harness';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startAppServer });
const browser = useBrowser();

/** Holds the app's bundle back until the returned release is called. */
async function holdBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/.*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

const policyErrors = (page: Page): string[] => {
  const found: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to execute/i.test(msg.text())) found.push(msg.text());
  });
  return found;
};

test('text typed before the app is there is in the app composer, with the caret and the focus', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  const policy = policyErrors(page);
  const release = await holdBundle(page);
  // The bundle held back, the page never reaches DOMContentLoaded (its scripts are deferred).
  await page.goto(server.baseUrl + '/', { waitUntil: 'commit' });
  const boot = page.getByTestId('boot-composer');
  await boot.click();
  await page.keyboard.type('plan a trip');
  // Enter would send in the app; here it must not add a line.
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowLeft');
  expect(await boot.inputValue()).toBe('plan a trip');
  expect(await page.getByTestId('composer-input').count()).toBe(0);

  release();
  const app = page.locator('#root [data-testid="composer-input"]');
  await app.waitFor();
  await page.waitForFunction(() => (document.querySelector('#root [data-testid="composer-input"]') as HTMLTextAreaElement | null)?.value === 'plan a trip');
  expect(await page.getByTestId('boot-composer').count()).toBe(0);
  expect(await page.getByTestId('composer-input').count()).toBe(1);
  // The caret stood before the last letter; typing goes on there, in the app's field.
  await page.keyboard.type('s');
  expect(await app.inputValue()).toBe('plan a trisp');
  // The app knows the text: its send button is there and sends it.
  await page.getByTestId('composer-send').click();
  await page.getByText('plan a trisp').first().waitFor();
  expect(errors).toEqual([]);
  expect(policy).toEqual([]);
  await context.close();
});

test('an untouched page composer gives way without taking the focus or leaving text', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(server.baseUrl + '/');
  const app = page.locator('#root [data-testid="composer-input"]');
  await app.waitFor();
  expect(await page.getByTestId('boot-composer').count()).toBe(0);
  expect(await app.inputValue()).toBe('');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).not.toBe('composer-input');
  await context.close();
});

test.each([
  ['zh-CN', null, '畅所欲问'],
  ['en-US', 'zh', '畅所欲问'],
  ['zh-CN', 'en', 'Ask anything'],
])('the page composer speaks the language the app will (%s, stored %s)', async (locale, stored, placeholder) => {
  const context = await newPhone(browser, { locale });
  const page = await context.newPage();
  if (stored) {
    await page.goto(server.baseUrl + '/');
    await page.locator('#root [data-testid="composer-input"]').waitFor();
    await page.evaluate((value) => localStorage.setItem('zorvik.mobile.localePreference', value), stored);
  }
  const release = await holdBundle(page);
  await page.goto(server.baseUrl + '/', { waitUntil: 'commit' });
  const boot = page.getByTestId('boot-composer');
  await boot.waitFor();
  expect(await boot.getAttribute('placeholder')).toBe(placeholder);
  expect(await boot.getAttribute('aria-label')).toBe(placeholder);
  release();
  await page.locator('#root [data-testid="composer-input"]').waitFor();
  expect(await page.locator('#root [data-testid="composer-input"]').getAttribute('placeholder')).toBe(placeholder);
  await context.close();
});

test.each(['/imagine', '/?prefill=hello'])('%s shows no page composer', async (address) => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const release = await holdBundle(page);
  await page.goto(server.baseUrl + address, { waitUntil: 'commit' });
  // The page has been read up to its held scripts.
  await page.waitForFunction(() => document.getElementById('root') !== null && document.querySelector('script[src*="/_expo/static/"]') !== null);
  expect(await page.getByTestId('boot-composer').count()).toBe(0);
  release();
  await page.locator(address === '/imagine' ? '[data-testid="imagine-back"]' : '#root [data-testid="composer-input"]').waitFor();
  await context.close();
});

// Phone, wide desktop window, tablet upright, both languages: the field neither moves nor
// changes size at the hand-over (Chinese text sets taller lines than the field's least height).
test.each([
  [390, 844, 'en-US'],
  [1280, 800, 'en-US'],
  [820, 1180, 'en-US'],
  [390, 844, 'zh-CN'],
  [1280, 800, 'zh-CN'],
])('at %dx%d in %s the page composer stands where the app composer comes', async (width, height, locale) => {
  const context = await newPhone(browser, { width, height, locale });
  const page = await context.newPage();
  const release = await holdBundle(page);
  await page.goto(server.baseUrl + '/', { waitUntil: 'commit' });
  const boot = await page.getByTestId('boot-composer').boundingBox();
  release();
  const app = page.locator('#root [data-testid="composer-input"]');
  await app.waitFor();
  const taken = await app.boundingBox();
  expect(Math.abs((taken?.x ?? -1) - (boot?.x ?? 0))).toBeLessThanOrEqual(1);
  expect(Math.abs((taken?.width ?? -1) - (boot?.width ?? 0))).toBeLessThanOrEqual(1);
  expect(Math.abs((taken?.y ?? -1) - (boot?.y ?? 0))).toBeLessThanOrEqual(1);
  expect(Math.abs((taken?.height ?? -1) - (boot?.height ?? 0))).toBeLessThanOrEqual(1);
  await context.close();
});
