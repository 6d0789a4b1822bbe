// Every control a finger can reach on the main screens is at least 48 x 48 px on a phone, which
// is 48 dp at the test's device scale of 1. react-native-web drops `hitSlop`, so the box measured
// here is the real one a tap lands in. Every screen is walked before anything is reported, so one
// run lists every offender.
import type { Page } from 'playwright-core';

import { openPhone, registerAccount, sendAndSettle, signInWithPassword, type Phone } from './chatSupport';
import { startAppServer, useBrowser } from './harness';
import { useTestServer } from '../testing/testServer';

/**
 * The number is pasted into COLLECT as text when the module loads. The page-side test adds half a
 * pixel before it compares, so a box of 47.6 px passes (48.1) and one of 47.4 px is reported
 * (47.9).
 */
const MIN = 48;

/**
 * Controls allowed under the size, matched on their test id (or the nearest one around them), and why.
 * Keep this short: the fix is nearly always a bigger box, not a line here.
 */
export const EXEMPT: readonly { match: RegExp; reason: string }[] = [
  {
    match: /^markdown-link$/,
    reason:
      'a link in a reply is part of its text (a source cited in a list item is a line of that list), sized by the line of text like any inline link',
  },
  {
    match: /^settings-switch-|^(voice|audio)-switch$/,
    reason: 'a switch in a settings row flips when its whole row is pressed: the row, full width and a target high, is its tap area',
  },
];

/**
 * Both handles are made while the module loads, but they are read only inside the tests and the
 * helpers those tests call. The tests share them, so accounts made by one test are still on the
 * server for the next.
 */
const server = useTestServer({ start: startAppServer });
const browser = useBrowser();

/**
 * One entry of the array COLLECT returns. It crosses from the page to the test as plain data and
 * is cast without a check, so a field renamed here must be renamed in the string's `out.push` too.
 */
interface Offender {
  /** The test id of the control or of the nearest element around it that has one. */
  id: string;
  /**
   * For the report text. It is the control's own test id, else its aria-label, else the first 40
   * characters of its text, else `id`. Exemptions do not look at it.
   */
  name: string;
  /**
   * The role attribute when there is one, else the tag name in lower case, so a plain anchor
   * reports as `a`.
   */
  role: string;
  /**
   * Measured after children have widened the box and clipping parents have cut it. Rounding to a
   * tenth happens after the comparison with MIN, so it cannot change who is reported.
   */
  width: number;
  height: number;
}

// A string, not a function: babel's helpers would not exist inside the page.
const COLLECT = `(() => {
  const roles = ['button', 'link', 'menuitem', 'tab', 'checkbox', 'switch', 'radio'];
  const selector = roles.map((r) => '[role="' + r + '"]').join(',') + ',button,a[href],input[type="checkbox"],input[type="radio"]';
  const out = [];
  for (const el of document.querySelectorAll(selector)) {
    if (el.closest('[aria-hidden="true"]')) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
    const own = el.getBoundingClientRect();
    if (own.width === 0 || own.height === 0) continue;
    // A tap on anything inside the control lands on it, so an invisible area inside it that
    // reaches past the drawn shape counts.
    const box = { left: own.left, top: own.top, right: own.right, bottom: own.bottom };
    for (const child of el.querySelectorAll('*')) {
      if (getComputedStyle(child).pointerEvents === 'none') continue;
      const r = child.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      box.left = Math.min(box.left, r.left);
      box.top = Math.min(box.top, r.top);
      box.right = Math.max(box.right, r.right);
      box.bottom = Math.max(box.bottom, r.bottom);
    }
    // What a clipping parent cuts off takes no tap; along a scrolling axis the cut is only until
    // the list is scrolled, so it does not count there.
    const clips = (v) => v === 'hidden' || v === 'clip';
    const scrolls = (v) => v === 'auto' || v === 'scroll';
    let scrolledX = false;
    let scrolledY = false;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      const r = p.getBoundingClientRect();
      if (!scrolledX && clips(s.overflowX)) { box.left = Math.max(box.left, r.left); box.right = Math.min(box.right, r.right); }
      if (!scrolledY && clips(s.overflowY)) { box.top = Math.max(box.top, r.top); box.bottom = Math.min(box.bottom, r.bottom); }
      scrolledX = scrolledX || scrolls(s.overflowX);
      scrolledY = scrolledY || scrolls(s.overflowY);
    }
    box.width = box.right - box.left;
    box.height = box.bottom - box.top;
    // Off the window (a scrolled list's far rows, a closed drawer parked off screen) is not reachable now.
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
    let hidden = false;
    for (let p = el; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (Number(s.opacity) === 0 || s.visibility === 'hidden') { hidden = true; break; }
    }
    if (hidden) continue;
    // Under an open overlay's scrim a control cannot be reached: only what is on top at its centre counts.
    const top = document.elementFromPoint(Math.min(innerWidth - 1, Math.max(0, own.left + own.width / 2)), Math.min(innerHeight - 1, Math.max(0, own.top + own.height / 2)));
    if (top && !el.contains(top) && !top.contains(el)) continue;
    const role = el.getAttribute('role') || el.tagName.toLowerCase();
    // A link inside running text: its line is as tall as the text, which the size rule allows.
    if (role === 'link' || role === 'a') {
      const parent = el.parentElement;
      const text = (el.textContent || '').trim();
      const all = parent ? (parent.textContent || '').trim() : '';
      if (parent && all.length > text.length && getComputedStyle(el).display.startsWith('inline')) continue;
    }
    const holder = el.closest('[data-testid]');
    const id = holder ? holder.getAttribute('data-testid') : '';
    const name = el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40) || id;
    if (box.width + 0.5 < ${MIN} || box.height + 0.5 < ${MIN}) {
      out.push({ id, name, role, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
  }
  return out;
})()`;

/** Measures the page's controls and keeps the offenders for the end of the walk. */
function measurer(found: string[]) {
  // The returned function appends to the caller's `found` and does not fail on a small control.
  // The failure comes from the test's last `expect`, which is why a test that measures must also
  // end by checking that array.
  return async (page: Page, label: string) => {
    // Overlays slide in; measure them where they come to rest.
    await page.waitForTimeout(450);
    // A string handed to `evaluate` runs as an expression. COLLECT is a function that calls
    // itself, so the result is the array and not a function.
    const offenders = (await page.evaluate(COLLECT)) as Offender[];
    for (const o of offenders) {
      // The match is on `id`, which may belong to an element around the control, so an unnamed
      // control inside an exempt holder is excused as well. `settings-switch-` matches as a
      // prefix, while `voice-switch` must match whole. An empty id matches neither pattern.
      if (EXEMPT.some((e) => e.match.test(o.id))) continue;
      // A line reads like `chat empty: button "composer-add" 40x40`. A control that is too small
      // on several screens is listed once for each of them, and the label tells them apart.
      found.push(`${label}: ${o.role} "${o.name}" ${o.width}x${o.height}`);
    }
  };
}

/**
 * Together with the clock this keeps addresses distinct, even for two accounts made in the same
 * millisecond.
 */
let accounts = 0;
/**
 * Signs in without the form. The login page is opened first because localStorage belongs to an
 * origin, so a page of the server has to be loaded before the token can be written. The second
 * navigation then starts the app with the token in place, on the wanted path.
 */
async function signedIn(path: string): Promise<Phone> {
  accounts += 1;
  const token = await registerAccount(server, `targets-${accounts}-${Date.now()}@zorvik.local`);
  const phone = await openPhone(browser, server, '/login');
  await phone.page.evaluate((t) => localStorage.setItem('zorvik.mobile.sessionToken', t), token);
  await phone.page.goto(server.baseUrl + path);
  return phone;
}

// The wide window keeps the history as a rail beside the chat, with the same rows and buttons.
test.each([
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
] as const)('%s: sign-in, the chat with a reply, its menus, sheet and drawer', async (_view, size) => {
  const found: string[] = [];
  const measure = measurer(found);
  // This walk goes through the real form and not `signedIn`, since the sign-in screen is itself
  // one of the screens to measure.
  const { page, context } = await openPhone(browser, server, '/login', size);
  await page.getByTestId('login-screen').waitFor();
  await measure(page, 'sign-in');
  await signInWithPassword(page);
  await page.getByTestId('composer-input').waitFor();
  await measure(page, 'chat empty');
  await page.getByTestId('composer-model').click();
  await page.getByTestId('model-agent').waitFor();
  await measure(page, 'model menu');
  await page.keyboard.press('Escape');
  // Waiting until the menu is gone matters for the next measurement. COLLECT skips controls that
  // something else covers at their centre, so a menu still closing could hide small controls from
  // the check.
  await page.getByTestId('model-agent').waitFor({ state: 'detached' });
  await page.getByTestId('composer-add').click();
  await page.getByTestId('plus-private').waitFor();
  await measure(page, 'plus menu');
  // The plus menu opened above is still up, so this press needs no second opening. After the sheet
  // closes, the menu has to be opened again for the connectors.
  await page.getByTestId('plus-skills').click();
  await page.getByTestId('skills-sheet').waitFor();
  await measure(page, 'skills sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('skills-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('composer-add').click();
  await page.getByTestId('plus-connectors').click();
  await page.getByTestId('connectors-sheet').waitFor();
  await measure(page, 'connectors sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('connectors-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('composer-talk').click();
  await page.getByTestId('voice-mode').waitFor();
  await measure(page, 'voice mode');
  await page.getByTestId('voice-close').click();
  await page.getByTestId('voice-mode').waitFor({ state: 'detached' });
  // The steps below need an assistant row to hover and to press, and this turn creates it.
  await sendAndSettle(page, 'Say hello in one short sentence');
  // The reply's actions show on hover on web.
  await page.getByTestId('composer-input').fill('draft');
  // The test id ends in the message's own id, so it is matched by its start, and the last match is
  // the newest reply.
  const lastRow = page.locator('[data-testid^="msg-assistant-"]').last();
  if (await lastRow.count()) await lastRow.hover();
  await measure(page, 'chat with a reply');
  // A long press on the reply opens its menu (copy, speak, fork).
  const reply = page.locator('[data-testid^="msg-assistant-"]').last();
  // The press below is made with raw mouse coordinates, which need a box on the page. A null box
  // stops the test here with a clear message.
  const box = await reply.boundingBox();
  if (!box) throw new Error('the reply is not on screen');
  // A point just inside the reply's top left corner. Holding the button for 600 ms before letting
  // go makes it a long press, which an ordinary click would not be.
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
  await page.getByTestId('app-dialog').waitFor();
  await measure(page, 'reply menu');
  await page.keyboard.press('Escape');
  await page.getByTestId('app-dialog').waitFor({ state: 'detached' });
  // At 390 px the drawer has to be opened. At 1280 px the history is already beside the chat, so
  // the press is skipped and the wait below finds it at once.
  if (size.width < 600) await page.getByLabel(/Open menu|打开菜单/).click();
  await page.getByTestId('history-drawer').waitFor();
  await measure(page, 'history drawer');
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('settings-sheet').waitFor();
  await measure(page, 'settings sheet');
  // Closed before the check, so a list of offenders does not leave the context open for later
  // tests.
  await context.close();
  expect(found).toEqual([]);
});

test('Imagine, the staff bot, the inbox, the account hub, a list page and skill creation', async () => {
  const found: string[] = [];
  const measure = measurer(found);
  const { page, context } = await signedIn('/imagine');
  await page.getByTestId('imagine-screen').waitFor();
  await measure(page, 'imagine');
  await page.getByTestId('imagine-options').click();
  await page.getByTestId('imagine-settings').waitFor();
  await measure(page, 'imagine options');
  await page.getByTestId('settings-close').click();
  await page.getByTestId('imagine-settings').waitFor({ state: 'detached' });
  await page.goto(server.baseUrl + '/bot');
  await page.getByTestId('bot-screen').waitFor();
  // A locator that matches several elements makes `waitFor` throw, so the first one is taken.
  await page.getByTestId('bot-roster').first().waitFor();
  await measure(page, 'staff bot');
  await page.getByTestId('bot-roster-chief-of-staff').click();
  await page.getByTestId('bot-choice-plan-week').waitFor();
  await measure(page, 'staff bot thread');
  await page.goto(server.baseUrl + '/inbox');
  await page.getByTestId('inbox-card').first().waitFor();
  await measure(page, 'inbox');
  await page.goto(server.baseUrl + '/account');
  await page.getByTestId('account-hub').first().waitFor();
  await measure(page, 'account hub');
  await page.goto(server.baseUrl + '/account/sessions');
  await page.getByTestId('sessions-screen').waitFor();
  // The second wait is for a button within the screen, so that it is there to be measured.
  await page.getByTestId('sessions-revoke-others').waitFor();
  await measure(page, 'sessions list');
  await page.goto(server.baseUrl + '/skills/create');
  // There is no element to wait for here, so time stands in: 300 ms plus the 450 ms inside
  // `measure` before the page is read.
  await page.waitForTimeout(300);
  await measure(page, 'skill create');
  await context.close();
  expect(found).toEqual([]);
});

test('the other account pages, automation, companions and desktop pairing', async () => {
  const found: string[] = [];
  const measure = measurer(found);
  // The first path is loaded here and again by the loop, which keeps its row no different from the
  // others.
  const { page, context } = await signedIn('/account/security');
  // Each row pairs a path with the test id that shows the page has arrived. The path doubles as
  // the label in the report. The ids do not always follow the path, as `/companions` shows.
  for (const [path, id] of [
    ['/account/security', 'security-screen'],
    ['/account/settings', 'settings-screen'],
    ['/account/bugs', 'bugs-screen'],
    ['/account/safety', 'safety-screen'],
    ['/account/tasks', 'tasks-screen'],
    ['/account/api-keys', 'api-keys-screen'],
    ['/account/devices', 'devices-screen'],
    ['/account/gallery', 'gallery-screen'],
    ['/automation', 'automation-screen'],
    ['/companions', 'quarn-screen'],
    ['/desktop-gui', 'desktop-gui-screen'],
  ] as const) {
    // A full page load each time. The session survives it because the token lies in localStorage.
    await page.goto(server.baseUrl + path);
    await page.getByTestId(id).first().waitFor();
    await measure(page, path);
  }
  await context.close();
  expect(found).toEqual([]);
});
