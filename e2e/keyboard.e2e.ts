// The app with the keyboard alone: sign in, send, open the drawer, open a chat; the focus ring on
// every stop of the chat's Tab order in both looks; menus that move with the arrow keys; and
// Escape that closes the overlay on top and gives the focus back to the control that opened it.
import type { Page } from 'playwright-core';

import { DEMO, api, openPhone, registerAccount, shot, startChatServer } from './chatSupport';
import { useBrowser, type AppServer } from './harness';
import { useTestServer } from '../testing/testServer';

const server = useTestServer<AppServer>({ start: startChatServer });
const browser = useBrowser();

/**
 * Falls back to the accessible name, then to an empty string, so the match functions always get a
 * string even when nothing useful has the focus.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('aria-label') ?? '');

/** Presses Tab until the focus is on a control whose test id matches, and fails after `max` steps. */
async function tabTo(page: Page, match: (id: string) => boolean, { back = false, max = 200 } = {}): Promise<string> {
  // The focus is checked before each press, so a control that already has it is returned without
  // moving. The limit is needed because Tab can go round a page for ever.
  for (let i = 0; i < max; i += 1) {
    const id = await focusedTestId(page);
    if (match(id)) return id;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no focusable control matched after ${max} Tab presses (last: ${await focusedTestId(page)})`);
}

/**
 * The focused control's test id and whether it draws the focus ring (a 2px solid ring in the focus
 * blue); the composer's field is ringed by its bar.
 */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // For the composer's field the style is read from the bar around it, while the returned id
    // stays that of the field. If nothing has the focus or the bar is missing, the ring counts as
    // absent.
    const ringed = el?.getAttribute('data-testid') === 'composer-input' ? el.closest('[data-testid="composer-bar"]') : el;
    const style = ringed ? getComputedStyle(ringed) : null;
    // Browsers report computed colours in rgb() form, whatever form the style sheet uses, so the
    // exact text can be compared. Style, width and colour must all match.
    return {
      id: el?.getAttribute('data-testid') ?? '',
      ring: !!style && style.outlineStyle === 'solid' && style.outlineWidth === '2px' && style.outlineColor === 'rgb(10, 132, 255)',
    };
  });

async function waitForFocus(page: Page, testId: string): Promise<void> {
  // Focus may come back only after an overlay has finished closing, so this polls for up to 5 s.
  // On a timeout the error shows the start of the element that has the focus, cut at 200
  // characters, which tells more than a bare timeout.
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId, { timeout: 5000 }).catch(async () => {
    throw new Error(`the focus is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}, not on ${testId}`);
  });
}

/** A signed-in page on one saved conversation whose reply carries a picture. */
async function openSavedPicture(email: string) {
  // The picture is a 40 × 20 SVG carried inside the message as a data URL, so showing it depends
  // on no other address.
  const picture =
    'data:image/svg+xml;base64,' +
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#3a7"/></svg>').toString('base64');
  const token = await registerAccount(server, email);
  // Stored through the service rather than typed into the page, so no model reply is needed. The
  // id that comes back picks out the row in the drawer.
  const created = await api<{ conversation: { id: string } }>(server, token, '/api/membership/chat/conversations', 'POST', {
    model: 'auto',
    title: 'Saved chat',
    messages: [
      { role: 'user', content: 'Draw a green box' },
      { role: 'assistant', content: `Here it is:\n\n![green box](${picture})` },
    ],
  });
  const phone = await openPhone(browser, server, '/login');
  // Session storage belongs to one origin and one tab, so the login page is opened first and the
  // token is written there. The load that follows then starts with the token in place.
  await phone.page.evaluate((t) => sessionStorage.setItem('zorvik.mobile.sessionToken', t), token);
  await phone.page.goto(`${server.baseUrl}/`);
  await phone.page.getByTestId('chat-screen').waitFor();
  await phone.page.getByTestId('top-menu').click();
  await phone.page.getByTestId(`conversation-${created.conversation.id}`).click();
  await phone.page.getByTestId('markdown-image-open').waitFor();
  // The drawer's modal gives the focus back to the menu button once it has faded out: wait for
  // that, or it would take the focus from whatever a test focuses next.
  await phone.page.waitForFunction(() => !document.querySelector('[aria-modal="true"]'));
  // A modal that is gone from the page does not prove that the focus has moved yet, so both are
  // waited for.
  await waitForFocus(phone.page, 'top-menu');
  return phone;
}

test('sign in, send, open the drawer, open a chat and close the drawer with Escape', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/login');
  await page.getByTestId('login-screen').waitFor();
  await tabTo(page, (id) => id === 'login-email');
  await page.keyboard.type(DEMO.email);
  await tabTo(page, (id) => id === 'login-password');
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await page.getByTestId('chat-screen').waitFor();

  await tabTo(page, (id) => id === 'composer-input');
  await page.keyboard.type('Say hello in one short sentence');
  await page.keyboard.press('Enter');
  // The Stop control goes away when the reply has ended. Tabbing back before that would walk
  // through a page that is still changing.
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('[data-testid^="msg-assistant-"]').first().waitFor();

  // The top bar is above the conversation: back from the composer.
  await tabTo(page, (id) => id === 'top-menu', { back: true });
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor();
  // The returned test id, such as conversation-42, is kept because the row disappears with the
  // drawer. The check below strips the prefix to look for 42 in the address.
  const row = await tabTo(page, (id) => id.startsWith('conversation-'));
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  // Either sign is enough: the id in the address or a question on the page.
  await page.waitForFunction((id) => window.location.search.includes(id.replace('conversation-', '')) || document.querySelector('[data-testid^="msg-user-"]') !== null, row);

  await tabTo(page, (id) => id === 'top-menu', { back: true });
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('history-drawer').waitFor({ state: 'detached' });
  // Escape must put the focus back on the button that opened the drawer, not merely close the
  // drawer.
  await waitForFocus(page, 'top-menu');
  expect(errors).toEqual([]);
  await context.close();
});

test.each([
  { name: 'phone-en', locale: 'en-US', width: 390, height: 844 },
  { name: 'wide-zh', locale: 'zh-CN', width: 1280, height: 800 },
])('$name: Tab goes through the top bar, then the composer, each stop with the focus ring, in both looks', async ({ name, locale, width, height }) => {
  const { page, context, errors } = await openPhone(browser, server, '/', { locale, width, height });
  await page.getByTestId('chat-screen').waitFor();

  // The wide window keeps the drawer beside the chat, so its top bar has no menu button.
  const order = [...(width < 700 ? ['top-menu'] : []), 'top-imagine', 'composer-input', 'composer-add', 'composer-model', 'search-badge', 'composer-mic', 'composer-talk'];
  const stops: { id: string; ring: boolean }[] = [];
  // Stops as soon as all expected controls were seen: eight on the phone at 390 wide, seven at
  // 1280. The limit of 60 presses ends the loop if one can't be reached.
  for (let i = 0; i < 60 && stops.length < order.length; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusRing(page);
    // Controls outside the list are passed over and a repeated one is not added again, so stops
    // records the order of first visits.
    if (order.includes(stop.id) && !stops.some((s) => s.id === stop.id)) stops.push(stop);
  }
  // One comparison covers three things: no expected control is missing, they come in the listed
  // order, and each one had its ring when Tab reached it.
  expect(stops).toEqual(order.map((id) => ({ id, ring: true })));
  await shot(page, `focus-ring-${name}-normal`);

  // A tapped field shows its caret, not the ring; nor does its bar.
  await page.getByTestId('composer-input').click();
  await expect(focusRing(page)).resolves.toEqual({ id: 'composer-input', ring: false });
  // The check above looks at the bar, since that is where focusRing reads the composer's style.
  // This one makes sure the field draws no outline of its own.
  await expect(page.getByTestId('composer-input').evaluate((el) => getComputedStyle(el).outlineStyle)).resolves.toBe('none');

  // Opened with a click, the menu takes the focus without the ring: only the keyboard draws it.
  await page.getByTestId('composer-model').click();
  await page.getByTestId('model-menu').waitFor();
  // Waits for the role instead of a test id, because which model row gets the focus depends on the
  // model in use.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitemradio');
  await expect(focusRing(page)).resolves.toMatchObject({ ring: false });
  // Clicked near the corner, since the middle of the scrim may lie under the menu.
  await page.getByTestId('model-menu-scrim').click({ position: { x: 8, y: 8 } });
  await page.getByTestId('model-menu').waitFor({ state: 'detached' });

  // The private look: the composer turns dark, and the ring still shows on it.
  await tabTo(page, (id) => id === 'composer-add', { back: true });
  await page.keyboard.press('Enter');
  await page.getByTestId('plus-menu').waitFor();
  // End jumps to the last entry, so this also requires the private switch to stay last in the plus
  // menu.
  await page.keyboard.press('End');
  await waitForFocus(page, 'plus-private');
  await page.keyboard.press('Enter');
  await page.getByTestId('empty-private').waitFor();
  await tabTo(page, (id) => id === 'composer-model');
  await expect(focusRing(page)).resolves.toEqual({ id: 'composer-model', ring: true });
  await shot(page, `focus-ring-${name}-private`);
  expect(errors).toEqual([]);
  await context.close();
});

test('the model menu opens on the model in use and moves with the arrow keys, Home and End; Enter picks', async () => {
  const { page, context, errors } = await openPhone(browser, server, '/');
  await page.getByTestId('chat-screen').waitFor();
  await tabTo(page, (id) => id === 'composer-model');
  await page.keyboard.press('Enter');
  await page.getByTestId('model-menu').waitFor();
  const checked = await page.locator('[data-testid^="model-"][aria-checked="true"]').getAttribute('data-testid');
  // The menu must open with the focus on the row marked as checked, not simply on the first one.
  await waitForFocus(page, checked!);
  const rows = await page.locator('[role="menuitemradio"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  // The steps below use the indexes 0 to 3 and wrap at row 3, so a change in the number of models
  // has to be carried over to them.
  expect(rows).toHaveLength(4);
  // Each step starts where the last one ended. ArrowUp from row 0 wraps to row 3, ArrowDown from
  // there wraps back to row 0, and the last ArrowUp leaves the focus on row 2, which Enter then
  // picks.
  const steps: [key: string, to: string][] = [
    ['Home', rows[0]],
    ['ArrowDown', rows[1]],
    ['ArrowUp', rows[0]],
    ['ArrowUp', rows[3]],
    ['ArrowDown', rows[0]],
    ['End', rows[3]],
    ['ArrowUp', rows[2]],
  ];
  for (const [key, to] of steps) {
    await page.keyboard.press(key);
    // Read a single time right after the key, without polling, so the focus and its ring must
    // already be on the new row.
    await expect(focusRing(page)).resolves.toEqual({ id: to, ring: true });
  }
  await shot(page, 'focus-ring-model-menu-phone-en');
  await page.keyboard.press('Enter');
  await page.getByTestId('model-menu').waitFor({ state: 'detached' });
  await waitForFocus(page, 'composer-model');
  await page.keyboard.press('Enter');
  // Opening the menu again shows whether the pick was kept: row 2 must now be the checked one.
  await expect(page.locator(`[data-testid="${rows[2]}"]`).getAttribute('aria-checked')).resolves.toBe('true');
  // Space picks as well.
  await page.keyboard.press('Home');
  await page.keyboard.press('Space');
  await page.getByTestId('model-menu').waitFor({ state: 'detached' });
  await page.keyboard.press('Enter');
  await expect(page.locator(`[data-testid="${rows[0]}"]`).getAttribute('aria-checked')).resolves.toBe('true');
  expect(errors).toEqual([]);
  await context.close();
});

// Each overlay opened from its control with the keyboard (through a menu item, for the sheets the
// plus menu opens) closes with Escape, and the focus goes back to that control.
test.each([
  { overlay: 'staff-sheet', opener: (page: Page) => page.locator('[data-testid^="hand-staff-"]').first() },
  { overlay: 'voice-mode', opener: (page: Page) => page.getByTestId('composer-talk') },
  { overlay: 'picture-viewer', opener: (page: Page) => page.getByTestId('markdown-image-open') },
  { overlay: 'plus-menu', opener: (page: Page) => page.getByTestId('composer-add') },
  { overlay: 'connectors-sheet', opener: (page: Page) => page.getByTestId('composer-add'), item: 'plus-connectors' },
])('Escape closes the $overlay and gives the focus back to its opener', async ({ overlay, opener, item }) => {
  // The overlay's name goes into the address, so every case has its own account and its own saved
  // conversation.
  const { page, context, errors } = await openSavedPicture(`keys-${overlay}@zorvik.local`);
  const control = opener(page);
  // Kept as a string, because after the overlay closes the check is made by test id and not
  // through the locator.
  const id = (await control.getAttribute('data-testid'))!;
  await control.focus();
  await page.keyboard.press('Enter');
  if (item) {
    await page.getByTestId('plus-menu').waitFor();
    // Looks before each press and stops on the wanted entry, so the test does not depend on where
    // it stands in the menu. Ten presses at most keep a missing entry from looping for ever.
    for (let i = 0; i < 10 && (await focusedTestId(page)) !== item; i += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  }
  await page.getByTestId(overlay).waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId(overlay).waitFor({ state: 'detached' });
  // For the connectors sheet the entry that opened it belongs to the plus menu, which has closed,
  // so the focus is expected on the composer's add button instead.
  await waitForFocus(page, id);
  await expect(focusRing(page)).resolves.toEqual({ id, ring: true });
  expect(errors).toEqual([]);
  await context.close();
});

test('in Imagine, Escape closes the settings, then steps back from a picture to the grid; the focus goes back each time', async () => {
  const token = await registerAccount(server, 'keys-imagine@zorvik.local');
  const { page, context, errors } = await openPhone(browser, server, '/login');
  await page.evaluate((t) => sessionStorage.setItem('zorvik.mobile.sessionToken', t), token);
  // Goes straight to the studio's address, so this also shows that the stored session is enough
  // without passing through the chat.
  await page.goto(`${server.baseUrl}/imagine`);
  await page.getByTestId('imagine-composer').waitFor();
  await tabTo(page, (id) => id === 'imagine-options');
  await page.keyboard.press('Enter');
  await page.getByTestId('imagine-settings').waitFor();
  await tabTo(page, (id) => id === 'count-4');
  await expect(focusRing(page)).resolves.toEqual({ id: 'count-4', ring: true });
  await shot(page, 'focus-ring-imagine-settings-phone-en');
  // Enter picks four pictures and leaves the settings open; Escape then closes them. The four
  // slots waited for further down follow from this choice.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await page.getByTestId('imagine-settings').waitFor({ state: 'detached' });
  await waitForFocus(page, 'imagine-options');

  await tabTo(page, (id) => id === 'imagine-input', { back: true });
  await page.keyboard.type('four foxes');
  await tabTo(page, (id) => id === 'imagine-send');
  await page.keyboard.press('Enter');
  for (const i of [0, 1, 2, 3]) await page.getByTestId(`slot-image-${i}`).waitFor({ timeout: 30_000 });
  await page.getByTestId('slot-2').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('focused-image').waitFor();
  // The same key now has a different job: with the settings closed and one picture in focus, it
  // goes back one level to the grid.
  await page.keyboard.press('Escape');
  await page.getByTestId('result-grid').waitFor();
  await waitForFocus(page, 'slot-2');
  // Shows that Escape went back one step only and did not leave the studio.
  await expect(page.getByTestId('imagine-composer').isVisible()).resolves.toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('row menus open with the menu key and move with the arrow keys; Escape closes only the menu', async () => {
  const { page, context, errors } = await openSavedPicture('keys-row-menu@zorvik.local');
  // The edit action of the question shows while the keyboard is on it.
  const edit = await tabTo(page, (id) => id.startsWith('edit-'));
  // The opacity is read from the parent element, which is the one that shows or hides the action.
  // Computed values are strings, hence '1'.
  await expect(page.evaluate((id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!.parentElement!).opacity, edit)).resolves.toBe('1');

  const reply = await tabTo(page, (id) => id.startsWith('msg-assistant-'));
  // Shift+F10 is the usual keyboard way to open a context menu on keyboards without a menu key.
  await page.keyboard.press('Shift+F10');
  await page.getByTestId('app-dialog').waitFor();
  await waitForFocus(page, 'app-dialog-button-0');
  await page.keyboard.press('Escape');
  await page.getByTestId('app-dialog').waitFor({ state: 'detached' });
  await waitForFocus(page, reply);

  await page.getByTestId('top-menu').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('history-drawer').waitFor();
  const row = await tabTo(page, (id) => id.startsWith('conversation-'));
  await page.keyboard.press('Shift+F10');
  await page.getByTestId('app-dialog').waitFor();
  await waitForFocus(page, 'app-dialog-button-0');
  // The number of actions is counted on the page, so the wrap and End checks hold when actions are
  // added or taken away.
  const count = await page.locator('[data-testid^="app-dialog-button-"]').count();
  // Starts on button 0: down to 1, up to 0, up again wraps to the last, Home returns to 0 and End
  // goes to the last. With three buttons the order is 1, 0, 2, 0, 2.
  for (const [key, to] of [['ArrowDown', 1], ['ArrowUp', 0], ['ArrowUp', count - 1], ['Home', 0], ['End', count - 1]] as const) {
    await page.keyboard.press(key);
    await expect(focusRing(page)).resolves.toEqual({ id: `app-dialog-button-${to}`, ring: true });
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('app-dialog').waitFor({ state: 'detached' });
  // The next line reads the drawer's state at once, without waiting. The pause gives the drawer
  // time to go if the same Escape had reached it too, so a wrong close would be noticed.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('history-drawer').isVisible()).resolves.toBe(true);
  // The focus returns to the conversation's row, which is still there because the drawer under the
  // menu stayed open.
  await waitForFocus(page, row);
  expect(errors).toEqual([]);
  await context.close();
});
