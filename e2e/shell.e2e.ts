
/*
 * Opens the app in a phone-sized browser and checks what holds before any chat begins: the
 * language it starts in and the way in and out of its screens. The language tests recognise the
 * result by the root element's test id, which differs between English and Chinese. The route test
 * walks a list of addresses in one page and gathers page errors along the way, so they are judged
 * together at the end.
 */
import { useBrowser, newPhone, startAppServer, trackPageErrors } from './harness';
import { useTestServer } from '../testing/testServer';

const server = useTestServer({ start: startAppServer });
const browser = useBrowser();

// Both Chinese locales lead to the one Chinese root, and a language with no root of its own, here
// Japanese, gets the English one.
test.each([
  ['en-US', 'root-en'],
  ['zh-CN', 'root-zh'],
  ['zh-TW', 'root-zh'],
  ['ja-JP', 'root-en'],
])('the app starts in the phone language %s', async (locale, rootId) => {
  const context = await newPhone(browser, { locale });
  const page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the app starts are caught too.
  const errors = trackPageErrors(page);
  await page.goto(server.baseUrl + '/');
  await page.getByTestId(rootId).waitFor({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await context.close();
});

test('a stored language choice wins over the phone language and survives a reload', async () => {
  const context = await newPhone(browser, { locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(server.baseUrl + '/');
  await page.getByTestId('root-en').waitFor();
  // Storage belongs to an origin, so the page must be open before the choice can be written. The
  // reload then starts the app with it.
  await page.evaluate(() => localStorage.setItem('zorvik.mobile.localePreference', 'zh'));
  await page.reload();
  await page.getByTestId('root-zh').waitFor();
  await context.close();
});

// Screens with a top bar of their own name their back control after themselves.
const BACK_CONTROL: Record<string, string> = { '/document': 'document-back', '/automation': 'automation-close', '/imagine': 'imagine-back' };

const ROUTES = [
  '/imagine',
  '/companions',
  '/automation',
  '/inbox',
  '/bot',
  '/document',
  '/skills/create',
  '/account/devices',
  '/desktop-gui',
  '/desktop-gui-scan',
  '/desktop-gui-session',
  '/account/tasks',
  '/account/gallery',
  '/account/settings',
  '/account/sessions',
  '/account/api-keys',
  '/account/security',
  '/account/safety',
  '/account/bugs',
];

test('every route can be entered by its address and left by its back control', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  for (const path of ROUTES) {
    await page.goto(server.baseUrl + path);
    // Routes without an entry in the table use the common id: "/document" gives "document-back",
    // "/inbox" gives "screen-back". `last()` settles on one element if several match.
    const back = page.getByTestId(BACK_CONTROL[path] ?? 'screen-back').last();
    await back.waitFor({ timeout: 15_000 });
    await back.click();
    // The `undefined` fills the argument slot, so that the timeout is read as an option.
    await page.waitForFunction(() => window.location.pathname === '/', undefined, { timeout: 10_000 });
  }
  // The account overview hands a guest to the sign-in screen, which has no back control: it is
  // left as a guest.
  await page.goto(server.baseUrl + '/account');
  await page.waitForFunction(() => window.location.pathname === '/login', undefined, { timeout: 10_000 });
  await page.goto(server.baseUrl + '/login');
  await page.getByText('先逛逛 · Use as guest').click();
  await page.waitForFunction(() => window.location.pathname === '/', undefined, { timeout: 10_000 });
  expect(errors).toEqual([]);
  await context.close();
});
