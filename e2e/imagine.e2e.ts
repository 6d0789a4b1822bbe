// The Imagine studio as a new user tries it, in Chromium against the web export and the local
// service: opening it from the chat, generating, the queue, stop, segments and region edits,
// try-on, video, the hand-back into the chat, templates, stills, recent images, both languages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import type { Browser, Page, Request, Route } from 'playwright-core';

import { openSignedIn, registerAccount } from './chatSupport';
import { launchBrowser, screenshotDir, startAppServer, type AppServer, type PhoneOptions } from './harness';

let server: AppServer;
let browser: Browser;
/**
 * The folder is made while the module loads, with a random suffix from mkdtempSync, so two runs on
 * one machine do not write over each other's files. It holds the garment picture for the try-on
 * and is removed in afterAll.
 */
const files = mkdtempSync(join(tmpdir(), 'zorvik-imagine-e2e-'));
/**
 * With || an empty SHOTS_DIR falls back to the harness folder just as an unset one does.
 */
const shotsDir = process.env.SHOTS_DIR || screenshotDir;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the server fails to start, browser is still undefined here. The optional calls let the
  // teardown pass over what was never set and go on to delete the temporary folder.
  await browser?.close();
  await server?.close();
  rmSync(files, { recursive: true, force: true });
});

const WIDE = { width: 1280, height: 800 };
const MEDIA = '**/api/membership/v1/**';

/**
 * Takes a full name without the extension: 'grid-phone-en' is saved as imagine-grid-phone-en.png.
 * Making the folder on each call is harmless, since the recursive option accepts one that exists.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `imagine-${name}.png`) });
}

/**
 * Raised before use, so the first address starts with imagine1-. The counter keeps addresses apart
 * within a run, and the time in the address keeps them apart from those of another run.
 */
let accounts = 0;
/** A fresh signed-in account in the chat, then (unless `chat`) the studio opened from its top bar. */
async function openStudio(options: PhoneOptions = {}, chat = false) {
  const token = await registerAccount(server, `imagine${++accounts}-${Date.now()}@example.test`);
  const phone = await openSignedIn(browser, server, token, options);
  if (!chat) {
    await phone.page.getByTestId('top-imagine').click();
    await phone.page.getByTestId('imagine-screen').waitFor();
  }
  // The caller owns the returned context and has to close it at the end of its test.
  return { ...phone, token };
}

/** Holds the studio's media requests for `ms` before they reach the service, so progress shows. */
async function slowMedia(page: Page, ms: number) {
  // Each matching request runs this handler with a timer of its own, so two requests are held side
  // by side rather than one after the other.
  const handler = async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    // A request stopped by the test, or a page closed during the wait, leaves nothing to continue
    // and the call rejects. Swallowing that keeps a late timer from failing a test that has
    // already moved on.
    await route.continue().catch(() => undefined);
  };
  await page.route('**/api/membership/v1/images/generations', handler);
  // The returned function must pass the same handler that was registered: unroute then takes off
  // this delay only and leaves other handlers for the address alone.
  return () => page.unroute('**/api/membership/v1/images/generations', handler);
}

async function generate(page: Page, prompt: string) {
  await page.getByTestId('imagine-input').fill(prompt);
  await page.getByTestId('imagine-send').click();
  // The run counts as over when the Stop control is gone. That says nothing about whether a
  // picture came out, so a caller that needs one has to look for it afterwards.
  await page.getByTestId('imagine-stop').waitFor({ state: 'detached', timeout: 30_000 });
}

const input = (page: Page) => page.getByTestId('imagine-input');
const notice = (page: Page) => page.getByTestId('imagine-notice');
/**
 * Gives the JSON the page really sent. The cast is not checked at run time, so callers compare
 * single fields or turn them into strings first.
 */
const bodyOf = (request: Request) => request.postDataJSON() as Record<string, unknown>;

function garmentFile(): string {
  const png = new PNG({ width: 64, height: 64 });
  // A decoded PNG keeps four bytes for each pixel: red, green, blue and alpha. Stepping by 4 over
  // 64 × 64 × 4 = 16384 bytes paints 4096 opaque pixels in one blue.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([30, 90, 200, 255], i);
  const path = join(files, 'garment.png');
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

test('opened from the chat and the drawer: one picture with progress, then four; the run survives leaving', async () => {
  const { page, context, errors } = await openStudio();
  await page.getByTestId('explore-panel').waitFor();
  await shot(page, 'explore-phone-en');

  // Has to be in place before Send. The text checks below read the page a single time and do not
  // retry, so the 1.5 s hold is what keeps the percentage on screen long enough to be read.
  const restore = await slowMedia(page, 1500);
  await input(page).fill('a lighthouse at dusk');
  await page.getByTestId('imagine-send').click();
  // One picture on its way is one loading tile with the percentage.
  await page.getByTestId('slot-0').waitFor();
  await expect(page.getByTestId('slot-0').textContent()).resolves.toMatch(/^\d+%$/);
  await expect(page.getByTestId('imagine-status').textContent()).resolves.toMatch(/^Generating \d+%$/);
  await shot(page, 'loading-phone-en');
  // Leave while it runs and come back through the drawer: the work is still there.
  await page.getByTestId('imagine-back').click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('top-menu').click();
  await page.getByTestId('drawer-imagine').click();
  await page.getByTestId('imagine-screen').waitFor();
  await page.getByTestId('focused-image').waitFor({ timeout: 30_000 });
  // Taken off only once the held picture has arrived, so the four-picture run further down is not
  // slowed.
  await restore();
  await expect(page.getByTestId('prompt-chip').textContent()).resolves.toBe('a lighthouse at dusk');
  await page.getByTestId('segment-rail').waitFor();
  await shot(page, 'focused-phone-en');

  await page.getByTestId('imagine-new').click();
  await page.getByTestId('explore-panel').waitFor();
  await expect(input(page).inputValue()).resolves.toBe('');
  await page.getByTestId('imagine-options').click();
  await page.getByTestId('imagine-settings').waitFor();
  await page.getByTestId('count-4').click();
  // Only the count was changed: ×4 stands beside the size and ratio the studio starts with,
  // 1024x1024 and 1:1.
  await expect(page.getByTestId('model-line').textContent()).resolves.toBe('zorvik-img · 1024x1024 · ×4 · 1:1');
  await shot(page, 'settings-phone-en');
  await page.getByTestId('settings-close').click();
  await page.getByTestId('imagine-settings').waitFor({ state: 'detached' });
  // The wait starts before Send is clicked and is awaited after it. Started after the click, it
  // could miss a request that had already gone out.
  const request = page.waitForRequest('**/images/generations');
  await input(page).fill('four foxes');
  await page.getByTestId('imagine-send').click();
  expect(bodyOf(await request)).toMatchObject({ prompt: 'four foxes', n: 4 });
  await page.getByTestId('result-grid').waitFor();
  // Slots count from 0, so n: 4 must fill slot-image-0 to slot-image-3. Each gets its own 30 s
  // limit.
  for (const i of [0, 1, 2, 3]) await page.getByTestId(`slot-image-${i}`).waitFor({ timeout: 30_000 });
  await shot(page, 'grid-phone-en');
  await page.getByTestId('slot-2').click();
  await page.getByTestId('focused-image').waitFor();
  await page.getByTestId('back-to-grid').click();
  await page.getByTestId('result-grid').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('a fifth queued prompt shows "Queue full (max 4)"; Stop cancels and the queue goes on', async () => {
  const { page, context } = await openStudio();
  // The hold keeps 'first' running while the other prompts are typed. The four from 'second' to
  // 'fifth' then fill the queue, and 'sixth' is the one turned away.
  const restore = await slowMedia(page, 2500);
  await input(page).fill('first');
  await page.getByTestId('imagine-send').click();
  await page.getByTestId('imagine-stop').waitFor();
  for (const p of ['second', 'third', 'fourth', 'fifth']) {
    await input(page).fill(p);
    await input(page).press('Enter');
    // An emptied field is the sign that the prompt was taken. The refused 'sixth' below must stay
    // in the field instead, so the user does not lose it.
    await expect(input(page).inputValue()).resolves.toBe('');
  }
  await expect(page.getByTestId('imagine-status').textContent()).resolves.toMatch(/ · queue 4$/);
  await input(page).fill('sixth');
  await input(page).press('Enter');
  await expect(notice(page).textContent()).resolves.toBe('Queue full (max 4)');
  await expect(input(page).inputValue()).resolves.toBe('sixth');
  await shot(page, 'queue-full-phone-en');

  // Stop shows up in the browser as a failed request. The listener is set before the click because
  // the cancel can come at once.
  const cancelled = page.waitForEvent('requestfailed', (r) => r.url().includes('/images/generations'));
  await page.getByTestId('imagine-stop').click();
  await cancelled;
  // 40 ms later the first queued prompt runs; three wait behind it.
  await page.waitForFunction(() => document.querySelector('[data-testid="imagine-status"]')?.textContent?.endsWith('queue 3'));
  await page.getByTestId('imagine-new').click();
  await page.getByTestId('explore-panel').waitFor();
  // At this point one prompt was running and three were waiting. Starting a new project must leave
  // no status line for any of them.
  await expect(page.getByTestId('imagine-status').count()).resolves.toBe(0);

  // Stop with nothing queued: "Cancelled" stays, the tile shows it failed, the prompt is kept.
  await input(page).fill('a single try');
  // The delay from the top of the test is still on, which leaves time to press Stop before an
  // answer comes.
  await page.getByTestId('imagine-send').click();
  await page.getByTestId('imagine-stop').click();
  await expect(notice(page).textContent()).resolves.toBe('Cancelled');
  await expect(input(page).inputValue()).resolves.toBe('a single try');
  await restore();
  await context.close();
});

test('segments, a quick region edit, a written region edit, try-on, to video and a failure that keeps the picture', async () => {
  const { page, context } = await openStudio();
  await generate(page, 'a person in a garden');
  await page.getByTestId('segment-rail').waitFor();
  const chip = page.locator('[data-testid^="segment-img"]').nth(1);
  // Read before the click, because the prefilled text and the quick edit's prompt are both checked
  // against this label.
  const label = (await chip.textContent()) ?? '';
  await chip.click();
  await page.getByTestId('region-dock').waitFor();
  await expect(input(page).inputValue()).resolves.toBe(`Edit “${label}”: `);
  // With only the prefix in the field there is no instruction yet, so the button stays disabled.
  // Once words are added below, it reads 'Apply region edit' and can be pressed.
  await expect(page.getByTestId('action-reedit').getAttribute('aria-disabled')).resolves.toBe('true');
  await expect(page.getByTestId('region-quick-0').textContent()).resolves.toBe('Change … to red');
  await page.getByTestId('segment-box').waitFor();
  await shot(page, 'region-phone-en');

  let edit = page.waitForRequest('**/images/edits');
  // The edits address needs its own delay, since slowMedia matches only images/generations.
  // Without it the progress card could be gone before it is read.
  const slowEdit = async (route: Route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue().catch(() => undefined);
  };
  await page.route('**/images/edits', slowEdit);
  await page.getByTestId('region-quick-0').click();
  await page.getByTestId('progress-card').waitFor();
  // The pattern accepts one digit of seconds, as in 'Generating 12% · 3s', so it has to be read
  // within the first ten seconds of the edit.
  await expect(page.getByTestId('progress-card').textContent()).resolves.toMatch(/^Generating \d+% · \ds$/);
  await shot(page, 'progress-phone-en');
  const quick = bodyOf(await edit);
  await page.unroute('**/images/edits', slowEdit);
  // The button shows an ellipsis where the region goes, but the prompt sent carries the real label
  // between curly quotes. The region itself travels as a PNG mask, and no bbox may go with it.
  expect(quick).toMatchObject({ prompt: `Change “${label}” to red` });
  expect(String(quick.mask)).toMatch(/^data:image\/png;base64,/);
  expect(quick.bbox).toBeUndefined();
  await page.getByTestId('imagine-stop').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('segment-rail').waitFor();

  await page.locator('[data-testid^="segment-img"]').first().click();
  // The fill call replaces the whole value, so the prefix is read back and put in front of the new
  // words.
  await input(page).fill(`${await input(page).inputValue()}make it purple`);
  await expect(page.getByTestId('action-reedit').textContent()).resolves.toBe('Apply region edit');
  edit = page.waitForRequest('**/images/edits');
  await page.getByTestId('action-reedit').click();
  expect(bodyOf(await edit).prompt).toMatch(/^Edit “.+”: make it purple$/);
  await page.getByTestId('imagine-stop').waitFor({ state: 'detached', timeout: 30_000 });

  // The service fails and then the network is gone: the text shows, the picture stays.
  const before = await page.getByTestId('focused-image').locator('img').first().getAttribute('src');
  // Limited to one request, so the handler is spent after this failure. The service's own message
  // must reach the notice word for word.
  await page.route('**/images/edits', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Edits are paused for maintenance' }) }), { times: 1 });
  await input(page).fill('make it night');
  await page.getByTestId('imagine-send').click();
  await expect(notice(page).textContent()).resolves.toBe('Edits are paused for maintenance');
  await expect(input(page).inputValue()).resolves.toBe('make it night');
  await expect(page.getByTestId('focused-image').locator('img').first().getAttribute('src')).resolves.toBe(before);
  await page.route('**/images/edits', (route) => route.abort('internetdisconnected'), { times: 1 });
  // The failed prompt is still in the field, so pressing Send again is enough to repeat it with
  // the network gone.
  await page.getByTestId('imagine-send').click();
  // The wording for a lost network is not fixed here. Any notice will do that is neither empty nor
  // the maintenance text left from the failure before.
  await page.waitForFunction((old) => {
    const text = document.querySelector('[data-testid="imagine-notice"]')?.textContent ?? '';
    return text !== '' && text !== old;
  }, 'Edits are paused for maintenance');
  await page.getByTestId('action-row').waitFor();

  const tryOn = page.waitForRequest('**/images/try-on');
  // Both waits start before the click: the file chooser opens because of it, and the request
  // follows once a file is set.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('action-tryon').click();
  await (await chooser).setFiles(garmentFile());
  expect(String(bodyOf(await tryOn).garment)).toMatch(/^data:image\//);
  await page.getByTestId('imagine-stop').waitFor({ state: 'detached', timeout: 30_000 });
  await expect(page.getByTestId('focused-image').locator('img').first().getAttribute('src')).resolves.not.toBe(before);

  const video = page.waitForRequest('**/videos/generations');
  await page.getByTestId('action-video').click();
  expect(bodyOf(await video)).toMatchObject({ duration: 6, resolution: '720p', audio: true, image: expect.stringMatching(/^data:image\//) });
  const answer = await page.waitForResponse('**/videos/generations', { timeout: 60_000 });
  // Either outcome passes: with status 200 a player loads its file from the service, and with any
  // other status the notice must mention ffmpeg.
  if (answer.status() === 200) {
    const player = page.locator('video');
    await player.waitFor({ timeout: 30_000 });
    expect(await player.getAttribute('src')).toMatch(/\/api\/membership\/v1\/files\//);
  } else {
    await expect(notice(page).textContent()).resolves.toContain('ffmpeg');
  }
  await shot(page, 'video-phone-en');
  await context.close();
});

test('a result goes back into the chat composer, and Edit image brings a chat picture into the studio', async () => {
  const { page, context } = await openStudio({}, true);
  await page.getByTestId('composer-input').fill('draft text');
  await page.getByTestId('top-imagine').click();
  await generate(page, 'a paper boat');
  // Cropping first makes the result a local edit. That is why the inserted text below holds a JPEG
  // data URL and ends with the '_local edit_' note.
  await page.getByTestId('action-crop').click();
  await page.getByTestId('action-insert').click();
  await page.getByTestId('chat-screen').waitFor();
  const text = await page.getByTestId('composer-input').inputValue();
  // The draft must survive the trip to the studio: first 'draft text', then a blank line, then the
  // Markdown picture with the prompt as its alternative text.
  expect(text.startsWith('draft text\n\n![a paper boat](data:image/jpeg;base64,')).toBe(true);
  expect(text.endsWith('\n\n_local edit_')).toBe(true);

  // A picture the chat drew opens in the studio through its Edit image action.
  await page.getByTestId('composer-input').fill('/imagine a red fox in snow');
  await page.getByTestId('composer-send').click();
  const editImage = page.locator('[data-testid^="edit-image-"]').last();
  await editImage.waitFor({ timeout: 30_000 });
  await editImage.click();
  await page.getByTestId('imagine-screen').waitFor();
  await page.getByTestId('focused-image').waitFor();
  await expect(page.getByTestId('focused-image').locator('img').first().getAttribute('src')).resolves.toMatch(/^(data:image\/|http)/);
  await expect(input(page).inputValue()).resolves.not.toBe('');
  await context.close();
});

test('featured template, official still, recent images and "View all ›"', async () => {
  const { page, context } = await openStudio();
  // This template fills in the prompt and the settings but draws nothing, so the explore panel
  // stays. The size moves from 1024x1024 to 768x1344 for 9:16.
  await page.getByTestId('template-comic-kr').click();
  await page.getByTestId('explore-panel').waitFor();
  await expect(input(page).inputValue()).resolves.toBe('Korean webtoon vertical panel, full color, glossy hair, cafe');
  await page.getByTestId('imagine-options').click();
  await expect(page.getByTestId('model-line').textContent()).resolves.toBe('zorvik-img · 768x1344 · ×1 · 9:16');
  // A plain click lands in the middle of an element, where the settings may cover the backdrop.
  // The corner position keeps the click on the backdrop.
  await page.getByTestId('settings-backdrop').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('imagine-settings').waitFor({ state: 'detached' });

  // Unlike the template above, this one opens a finished picture, and its segments appear only
  // after they are asked for.
  await page.getByTestId('template-product').click();
  await page.getByTestId('focused-image').waitFor();
  await page.getByTestId('analyze-segments').click();
  await page.getByTestId('segment-rail').waitFor();
  await expect(input(page).inputValue()).resolves.toMatch(/e-commerce product photo/);
  await shot(page, 'still-phone-en');
  await page.getByTestId('imagine-new').click();
  await page.locator('[data-testid^="still-"]').nth(2).click();
  await page.getByTestId('focused-image').waitFor();

  // Something made shows up among the recent pictures, and opens focused.
  await page.getByTestId('imagine-new').click();
  await generate(page, 'a quiet harbour');
  await page.getByTestId('imagine-new').click();
  await page.getByTestId('recent-images').waitFor();
  const cell = page.locator('[data-testid^="recent-img"]').first();
  await cell.click();
  await page.getByTestId('focused-image').waitFor();
  await expect(input(page).inputValue()).resolves.toBe('');
  await page.getByTestId('recent-view-all').click();
  await page.waitForURL('**/account/gallery');
  await context.close();
});

test('in Chinese and on a wide screen', async () => {
  const { page, context } = await openStudio({ locale: 'zh-CN' });
  await expect(page.getByTestId('imagine-new').textContent()).resolves.toBe('+ 新项目');
  await page.getByText('精选模板').waitFor();
  await expect(input(page).getAttribute('placeholder')).resolves.toBe('输入即见所想');
  await shot(page, 'explore-phone-zh');
  await generate(page, '一只纸船');
  await page.getByTestId('segment-rail').waitFor();
  await page.getByText('分段', { exact: true }).waitFor();
  await expect(page.getByTestId('action-insert').textContent()).resolves.toBe('插回对话');
  await shot(page, 'focused-phone-zh');
  // Resizes the open page without a reload, so the wide picture shows the same focused result.
  await page.setViewportSize(WIDE);
  await shot(page, 'focused-wide-zh');
  await page.getByTestId('imagine-new').click();
  await shot(page, 'explore-wide-zh');
  await context.close();

  const en = await openStudio(WIDE);
  await en.page.getByTestId('explore-panel').waitFor();
  await shot(en.page, 'explore-wide-en');
  await en.page.getByTestId('imagine-options').click();
  await en.page.getByTestId('count-2').click();
  await en.page.getByTestId('settings-close').click();
  await generate(en.page, 'two lanterns');
  // Slots count from 0, so this is the second of the two pictures asked for.
  await en.page.getByTestId('slot-image-1').waitFor();
  await shot(en.page, 'grid-wide-en');
  await en.context.close();
});
