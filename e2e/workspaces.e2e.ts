// The staff bot, the inbox and desktop pairing, as a new user tries them: Chromium against the
// web export and the local service with its simulated desktop.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { execSync } from 'node:child_process';

import { chromium, type Browser, type Page } from 'playwright-core';
import { toQR } from 'toqr';

import { launchBrowser, type AppServer } from './harness';
import { api, openPhone, registerAccount, startChatServer } from './chatSupport';

let server: AppServer;
let browser: Browser;
/**
 * SHOTS_DIR redirects the pictures. Without it they go to an `artifacts` folder beside this file.
 */
const shotDir = process.env.SHOTS_DIR ?? join(__dirname, 'artifacts');

beforeAll(async () => {
  // Slow bot replies, so a turn can be stopped and left while it runs; the browser tests of other
  // files, run in the same process after this one, keep the service's own pace.
  const pace = process.env.ZORVIK_BOT_CPS;
  // Set just for the time the server starts. It is a variable of the whole process, so the old
  // value is put back in `finally`, even when the start fails.
  process.env.ZORVIK_BOT_CPS = '60';
  try {
    server = await startChatServer();
  } finally {
    // Assigning undefined to an environment variable would store the word "undefined", so a
    // variable that was not set before has to be deleted.
    if (pace === undefined) delete process.env.ZORVIK_BOT_CPS;
    else process.env.ZORVIK_BOT_CPS = pace;
  }
  browser = await launchBrowser();
});
// Closes the browser before the server its pages talk to. The optional calls cover a `beforeAll`
// that failed before both were assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Creating the folder with `recursive` also succeeds when it already exists, so each call can do
 * it without a check.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

let accounts = 0;
/** A fresh account, signed in the way the web build keeps its session, on the chat screen. */
async function signedIn(options: { locale?: string; width?: number; height?: number } = {}) {
  accounts += 1;
  const email = `workspaces-${accounts}-${Date.now()}@zorvik.local`;
  // The account is made on the server first, and the login page is then opened so that
  // localStorage belongs to the right origin. The token only takes effect with the navigation that
  // follows.
  const token = await registerAccount(server, email);
  const phone = await openPhone(browser, server, '/login', options);
  await phone.page.evaluate((t) => localStorage.setItem('zorvik.mobile.sessionToken', t), token);
  await phone.page.goto(server.baseUrl + '/');
  await phone.page.getByTestId('chat-screen').waitFor();
  // Adds the token for direct calls to the service and the address for signing in to the simulated
  // desktop.
  return { ...phone, token, email };
}

/**
 * The button's label depends on the language, so both are accepted.
 */
async function openDrawer(page: Page) {
  await page.getByLabel(/Open menu|打开菜单/).click();
}

test('staff bot: open from the drawer, pick a thread, answer a choice, send, stop, leave during a turn and come back', async () => {
  const { page, context, errors } = await signedIn();
  await openDrawer(page);
  await page.getByTestId('staff-chief-of-staff').click();
  await page.getByTestId('bot-screen').waitFor();
  await page.getByText('Leaving the app keeps this going').waitFor();
  await page.getByTestId('bot-board').waitFor();
  // An open question with its choices has to be there, because the test answers it further down.
  await page.getByTestId('bot-choice-plan-week').waitFor();
  await page.waitForTimeout(500); // the drawer's closing fade
  await shot(page, 'bot-thread-phone-en');

  // Another thread, then back to the first.
  const tabs = page.getByTestId('bot-thread-tabs');
  // The search stays within the tabs, so the same words in the thread itself cannot be pressed by
  // mistake.
  await tabs.getByText('Launch checklist').click();
  await page.getByText('Three items: store listing, release notes, and the support rota.').waitFor();
  // An answered question offers no choices again.
  expect(await page.getByTestId('bot-choice-tue').count()).toBe(0);
  // Back to the thread whose question is still open, which the next step answers.
  await tabs.getByText('General').click();

  // Answering a choice sends its label and streams the reply.
  await page.getByTestId('bot-choice-plan-week').click();
  // The stop button stands for a running turn and the send button for a finished one. The steps
  // below read the state of a turn from which of the two is shown.
  await page.getByTestId('bot-stop').waitFor();
  await page.getByTestId('bot-live').waitFor();
  await shot(page, 'bot-streaming-phone-en');
  // The bot writes slowly in this file, so the end of a reply gets up to 30 seconds.
  await page.getByTestId('bot-send').waitFor({ timeout: 30_000 });
  await page.getByTestId('bot-line-user').getByText('Plan my week').waitFor();
  expect(await page.getByTestId('bot-choice-plan-week').count()).toBe(0);

  // Send, then stop while it streams: what was written stays.
  const send = page.getByTestId('bot-send');
  // With nothing typed the button is marked disabled. The text filled in next enables it.
  expect(await send.getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('bot-input').fill('Give me the full launch status with every open item');
  await send.click();
  // Stop once part of the reply has arrived.
  await page.waitForFunction(() => {
    const live = document.querySelector('[data-testid="bot-live"]') as HTMLElement | null;
    return !!live && !live.innerText.includes('Replying') && live.innerText.trim().length > 8;
  });
  await page.getByTestId('bot-stop').click();
  await page.getByTestId('bot-send').waitFor();
  // The part written before the stop is kept as the reply.
  await page.waitForFunction(() => {
    const lines = Array.from(document.querySelectorAll('[data-testid^="bot-line-"]'));
    return lines.at(-1)?.getAttribute('data-testid') === 'bot-line-assistant';
  });
  // A stop asked for by the user is not an error, and the stopped message does not return to the
  // input.
  expect(await page.getByTestId('bot-error').count()).toBe(0);
  expect(await page.getByTestId('bot-input').inputValue()).toBe('');

  // Leave during a turn; coming back shows the finished reply, caught up from the service.
  const before = await page.getByTestId('bot-line-assistant').count();
  await page.getByTestId('bot-input').fill('Write a long note about the release plan');
  await page.getByTestId('bot-send').click();
  await page.getByTestId('bot-live').waitFor();
  await page.getByTestId('bot-screen').getByTestId('screen-back').click();
  await page.getByTestId('chat-screen').waitFor();
  // Time for the service to go on writing while no bot screen is open. The check below still
  // allows 30 seconds more, so the exact length is not critical.
  await page.waitForTimeout(6_000);
  await openDrawer(page);
  // The drawer's staff row opens the remembered thread of that bot.
  await page.getByTestId('staff-chief-of-staff').click();
  await page.getByTestId('bot-line-user').getByText('Write a long note about the release plan').waitFor();
  // Playwright takes the page function, then its argument, then the options, so `before` arrives
  // in the page as `n`.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="bot-line-assistant"]').length > n,
    before,
    { timeout: 30_000 },
  );
  // The reply has become an ordinary line, and nothing is left streaming.
  expect(await page.getByTestId('bot-live').count()).toBe(0);
  await shot(page, 'bot-caught-up-phone-en');
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test('staff bot: the roster in Chinese on a wide window, and a failed send keeps the typed text', async () => {
  const { page, context, errors } = await signedIn({ locale: 'zh-CN', width: 1280, height: 800 });
  await page.goto(server.baseUrl + '/bot');
  await page.getByTestId('bot-roster').waitFor();
  await page.getByText('关掉应用也会继续').waitFor();
  await page.getByTestId('bot-roster-chief-of-staff').getByText('置顶 · 幕僚长').waitFor();
  await shot(page, 'bot-roster-wide-zh');
  await page.getByTestId('bot-roster-researcher').click();
  await page.getByTestId('bot-input').waitFor();
  // Answers the researcher's chat request in the browser with a failure, so the service does not
  // see it. It must be in place before the send. The body carries both languages, and the Chinese
  // page has to show `messageZh`.
  await page.route('**/bots/researcher/chat', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'down', messageZh: '员工暂时不可用' }) }));
  await page.getByTestId('bot-input').fill('你好');
  await page.getByTestId('bot-send').click();
  await page.getByTestId('bot-error').getByText('员工暂时不可用').waitFor();
  // The typed text has to survive a failed send, so the user can try again without typing it
  // twice.
  expect(await page.getByTestId('bot-input').inputValue()).toBe('你好');
  // The unsent message is not left in the thread: sending again shows it once.
  expect(await page.getByTestId('bot-line-user').count()).toBe(0);
  await shot(page, 'bot-error-wide-zh');
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Presses a decision button on the first card. A null status lets the decision go through as
 * usual. A number adds a test header to the request, and the callers expect the outcome that
 * belongs to that status.
 */
async function decideWith(page: Page, status: number | null, button: string) {
  if (status) {
    // `headers` replaces the whole set, so the request's own headers are spread in first. With
    // `times: 1` the route is used up by one request, and a later decision is not changed by it.
    await page.route('**/decide', (route) => route.continue({ headers: { ...route.request().headers(), 'x-zorvik-test-status': String(status) } }), { times: 1 });
  }
  await page.getByTestId('inbox-card').first().getByTestId(button).click();
}

test('inbox: from the drawer with its badge, approve, defer and dismiss, and the 404 and 409 outcomes', async () => {
  const { page, context, errors } = await signedIn();
  await openDrawer(page);
  // Read before the inbox opens, because the drawer is left behind by the next press.
  const badge = await page.getByTestId('inbox-badge').innerText();
  await page.getByTestId('drawer-inbox').click();
  await page.getByTestId('inbox-screen').waitFor();
  await page.getByText('Waiting for you · one card, one decision').waitFor();
  await page.getByTestId('inbox-card').first().waitFor();
  const cards = page.getByTestId('inbox-card');
  expect(String(await cards.count())).toBe(badge);
  await page.waitForTimeout(500); // the drawer's closing fade
  await shot(page, 'inbox-phone-en');

  // Gives the full text of the cards and not just their titles, which is enough to tell whether
  // the first card is still the same one.
  const titles = async () => page.getByTestId('inbox-card').allInnerTexts();
  const count = async () => page.getByTestId('inbox-card').count();
  // The number of cards expected to be left. It is lowered only after the page has reached the
  // lower count.
  let n = await count();
  for (const button of ['inbox-approve', 'inbox-defer', 'inbox-dismiss']) {
    await decideWith(page, null, button);
    // Waits for the exact count before the next decision, so the next press does not land on the
    // card that is leaving. Starting from six cards, the waits are for five, four and three.
    await page.waitForFunction((left) => document.querySelectorAll('[data-testid="inbox-card"]').length === left, n - 1);
    n -= 1;
  }
  expect(await page.getByTestId('screen-error').count()).toBe(0);

  // A conflict keeps the card and says so; a card gone from the service disappears quietly.
  const first = (await titles())[0];
  // The card must stay after a conflict, so `n` is not lowered here.
  await decideWith(page, 409, 'inbox-approve');
  await page.getByText('A decision is already pending for this card.').waitFor();
  expect((await titles())[0]).toBe(first);
  await shot(page, 'inbox-conflict-phone-en');
  // A card the service no longer has leaves the list without an error message. With three cards
  // after the loop, the conflict keeps three and this leaves two.
  await decideWith(page, 404, 'inbox-approve');
  await page.waitForFunction((left) => document.querySelectorAll('[data-testid="inbox-card"]').length === left, n - 1);
  expect(errors).toEqual([]);
  await context.close();
});

test('inbox: a push tap opens it with the named card outlined and in view, in Chinese on a wide window', async () => {
  const { page, context, errors, token } = await signedIn({ locale: 'zh-CN', width: 1280, height: 800 });
  // Asks the service directly with the account's token, because the address opened below needs
  // real ids for a device and a card.
  const { devices } = await api<{ devices: { id: string }[] }>(server, token, '/api/membership/devices');
  const { projection } = await api<{ projection: { proposals: { id: string; createdAt: string }[] } }>(server, token, `/api/membership/devices/${devices[0].id}/projection`);
  // Sorts a copy by creation time, earliest first, and takes the first. There has to be at least
  // one proposal, since its id is read on the next step.
  const oldest = [...projection.proposals].sort((a, b) => a.createdAt.localeCompare(b.createdAt))[0];
  // The route the shell opens for a tapped proposal push.
  await page.goto(`${server.baseUrl}/inbox?deviceId=${encodeURIComponent(devices[0].id)}&cardId=${encodeURIComponent(oldest.id)}`);
  // The named card carries a test id of its own in place of `inbox-card`, so finding it shows that
  // the right state was applied.
  const focused = page.getByTestId('inbox-card-focused');
  await focused.waitFor();
  await page.getByText('等你决定 · 一张卡一个决定').waitFor();
  await page.getByText('批准').first().waitFor();
  // Gives scrolling time to finish before the position is read.
  await page.waitForTimeout(600);
  expect(await focused.isVisible()).toBe(true);
  const box = (await focused.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // The card's top edge and at least 20 px below it must lie inside the 800 px window. A top at
  // 700 passes with 720, and a top at 790 fails with 810.
  expect(box.y + 20).toBeLessThan(800);
  await shot(page, 'inbox-focused-wide-zh');
  expect(errors).toEqual([]);
  await context.close();
});

test('desktop: pair with the simulated desktop by address and code and open its mirror page', async () => {
  const { page, context, errors, email } = await signedIn();
  // The desktop GUI's remote-control panel, signed in with the same account, shows link and code.
  const desk = await context.newPage();
  await desk.goto(`${server.baseUrl}/sim-desktop/`);
  await desk.fill('#email', email);
  // This has to be the password `registerAccount` gives its accounts, or the panel does not sign
  // in.
  await desk.fill('#password', 'long-password-1');
  await desk.click('button');
  // Reading the two texts waits until the panel shows them, which covers the sign-in as well.
  const mirror = { url: await desk.locator('#mirror-url').innerText(), pairCode: await desk.locator('#pair-code').innerText() };
  expect(mirror.pairCode).toMatch(/^[A-Z0-9]{6}$/);
  await shot(desk, 'sim-desktop-panel');
  await desk.close();
  await page.goto(server.baseUrl + '/desktop-gui');
  await page.getByTestId('desktop-gui-screen').waitFor();
  await page.getByText('连接已打开的 GUI').waitFor();
  await shot(page, 'desktop-pairing-phone');

  // An address with the wrong scheme is refused with its own message, before any code has been
  // entered.
  await page.getByTestId('desktop-address').fill('ftp://studio-mac.local/mirror');
  await page.getByTestId('desktop-open').click();
  await page.getByTestId('desktop-error').getByText('需要 http(s) 镜像地址').waitFor();
  await page.getByTestId('desktop-address').fill(mirror.url);
  // This code has the form checked above, six capitals or digits, so what is refused is the
  // mismatch and not the shape.
  await page.getByTestId('desktop-code').fill('ZZZZZZ');
  await page.getByTestId('desktop-open').click();
  await page.getByTestId('desktop-error').getByText('配对码不匹配').waitFor();
  await shot(page, 'desktop-pairing-error-phone');

  // The right code in small letters must be accepted, so the comparison cannot depend on case.
  await page.getByTestId('desktop-code').fill(mirror.pairCode.toLowerCase());
  await page.getByTestId('desktop-open').click();
  await page.getByTestId('desktop-session-screen').waitFor();
  // The mirror is a page inside a frame, and its content can be reached only through a frame
  // locator. Finding the pairing code in it shows that this desktop's page was loaded.
  const frame = page.frameLocator('[data-testid="mirror-frame"]');
  await frame.getByText(mirror.pairCode).waitFor();
  await frame.getByText('Zorvik Studio Mac (simulated)').waitFor();
  await shot(page, 'desktop-mirror-phone');

  // Back returns to pairing, which now remembers the address.
  await page.getByTestId('desktop-session-screen').getByTestId('screen-back').click();
  await page.getByTestId('desktop-gui-screen').waitFor();
  // The reload clears what the app holds in memory, so an address that is still there must have
  // been stored.
  await page.reload();
  await page.getByTestId('desktop-gui-screen').waitFor();
  await page.waitForFunction((url) => (document.querySelector('[data-testid="desktop-address"]') as HTMLInputElement | null)?.value === url, mirror.url);

  // Opens the session page directly, past the pairing form and its check. The page has to refuse
  // an address that is not a web address by itself. Encoding keeps it whole as one query value.
  await page.goto(`${server.baseUrl}/desktop-gui-session?url=${encodeURIComponent('javascript:alert(1)')}`);
  await page.getByText('镜像地址无效').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('desktop: the scan screen without a camera offers the permission prompt or its fallback', async () => {
  const { page, context, errors } = await signedIn({ width: 1280, height: 800 });
  await page.goto(server.baseUrl + '/desktop-gui');
  await page.getByTestId('desktop-scan').click();
  await page.getByTestId('desktop-scan-screen').waitFor();
  await page.getByText('扫描 GUI 镜像').waitFor();
  await page.getByTestId('desktop-scan-permission').waitFor();
  await shot(page, 'desktop-scan-wide');
  const allow = page.getByTestId('desktop-scan-allow');
  // The button exists only when the browser can still be asked. Where it is missing, the panel
  // already shows its fallback, and the final check accepts either text.
  if (await allow.count()) {
    await allow.click();
    // Without a camera the panel has to remain after the press as well.
    await page.getByTestId('desktop-scan-permission').waitFor();
  }
  expect(await page.getByTestId('desktop-scan-permission').innerText()).toMatch(/需要相机权限才能扫码|没有可用的相机/);
  await page.getByTestId('desktop-scan-screen').getByTestId('screen-back').click();
  await page.getByTestId('desktop-gui-screen').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

/** A camera recording (Y4M, grey) that shows `text` as a QR code, for Chromium's stand-in camera. */
function qrVideo(text: string): string {
  // The result is a flat list of modules, row after row, so the side is the square root of its
  // length: 625 modules make a code 25 wide.
  const modules = toQR(text);
  const size = Math.sqrt(modules.length);
  // Each module becomes a 10 px square. The code has to fit the 480 px height, so it may have at
  // most 48 modules on a side. The largest QR size below that is 45.
  const [w, h, scale] = [640, 480, 10];
  // Centres the code. With 25 modules it is 250 px wide, which gives a left edge of 195 and a top
  // of 115.
  const left = Math.floor((w - size * scale) / 2);
  const top = Math.floor((h - size * scale) / 2);
  // Starts as a white picture. Only dark modules are painted, and the white left around them is
  // the quiet border a reader needs.
  const luma = Buffer.alloc(w * h, 255);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      // Dividing by the scale turns a pixel into its module. For x 37 and y 12 in a code 25 wide,
      // that is column 3 of row 1, so entry 28, painted at row 127 and column 232 of the picture.
      if (modules[Math.floor(y / scale) * size + Math.floor(x / scale)]) luma[(top + y) * w + left + x] = 0;
    }
  }
  // In this 4:2:0 layout each of the two colour planes has half the width and half the height,
  // 153600 bytes together. The value 128 means no colour, which makes the picture grey.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The order is fixed by the format: the frame's marker line, then brightness, then the colour
  // planes.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The file gets a folder to itself, so the caller can clean up by removing the folder.
  const file = join(mkdtempSync(join(tmpdir(), 'zorvik-qr-')), 'qr.y4m');
  // The header gives the picture size and 10 frames per second. It must agree with the plane sizes
  // above, because a reader uses it to find where a frame ends.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

test('desktop: a scanned mirror QR code replaces the scanner with the mirror page', async () => {
  // Needed for the token alone. The page this opens is not used, and the browser with the camera
  // starts without a session.
  const { token } = await signedIn();
  const mirror = await api<{ url: string; pairCode: string }>(server, token, '/sim-desktop/api/mirror');
  // Written before the launch, because the camera's picture is chosen by a flag when the browser
  // starts.
  const video = qrVideo(mirror.url);
  // The environment variable wins. Otherwise the shell looks for `chromium`, and the trim removes
  // the newline after the path. If it is not found, the command fails and the test ends here.
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
  // The shared browser cannot change its camera once it runs, so this test starts one of its own.
  const withCamera = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await withCamera.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
    const page = await context.newPage();
    const errors: string[] = [];
    // This page is not opened through `openPhone`, so its uncaught errors are collected by hand
    // for the check at the end.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.baseUrl + '/desktop-gui');
    await page.getByTestId('desktop-scan').click();
    // No press takes place here: reading the code opens the page. The longer limit covers the
    // start of the camera and the decoding.
    await page.getByTestId('desktop-session-screen').waitFor({ timeout: 20_000 });
    await page.frameLocator('[data-testid="mirror-frame"]').getByText(mirror.pairCode).waitFor();
    // Replaced, not pushed: back returns to the pairing screen, not to the scanner.
    await page.getByTestId('desktop-session-screen').getByTestId('screen-back').click();
    await page.getByTestId('desktop-gui-screen').waitFor();
    expect(await page.getByTestId('desktop-scan-screen').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    // Closed first, since the browser reads the video from the folder removed next.
    await withCamera.close();
    // The parent of the file is the temporary folder `qrVideo` made for it.
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
});

test('desktop: with a camera the scan screen shows the camera picture and waits for a QR code', async () => {
  // Chromium's stand-in camera, with the permission granted as a user would.
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
  // The same flags as in the test above except for the video file, so Chromium draws a picture of
  // its own.
  const withCamera = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await withCamera.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.baseUrl + '/desktop-gui-scan');
    await page.getByTestId('desktop-scan-screen').waitFor();
    // A width above zero means the stream has delivered its picture size, and not being paused
    // means it is playing. The element alone would be there without a working camera.
    await page.waitForFunction(() => {
      const video = document.querySelector('[data-testid="qr-video"]') as HTMLVideoElement | null;
      return !!video && video.videoWidth > 0 && !video.paused;
    });
    // With the permission granted, neither the prompt nor the fallback may be shown over the
    // picture.
    expect(await page.getByTestId('desktop-scan-permission').count()).toBe(0);
    await shot(page, 'desktop-scan-camera-phone');
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await withCamera.close();
  }
});
