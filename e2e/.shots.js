/**
 * Drives a running app through Chromium and saves a picture of its main screens, in a phone and a
 * wide window, in English and Chinese. The app's base address is the first argument; the optional
 * second tags the file names, so two runs can sit side by side. Each of the four passes signs in
 * within its own browser context, so no session or language carries over.
 */
const { chromium } = require('playwright-core');
const base = process.argv[2];
const tag = process.argv[3] || 'after';
(async () => {
  // The shell lookup throws when no chromium is on the PATH; trim drops the newline that would
  // spoil the path.
  const b = await chromium.launch({ executablePath: require('child_process').execSync('command -v chromium').toString().trim() });
  for (const [vw, vh, locale] of [[390, 844, 'en-US'], [1280, 800, 'en-US'], [390, 844, 'zh-CN'], [1280, 800, 'zh-CN']]) {
    const n = `${vw}-${locale.slice(0, 2)}-${tag}`;
    const ctx = await b.newContext({ viewport: { width: vw, height: vh }, locale });
    const p = await ctx.newPage();
    const shot = (name) => p.screenshot({ path: `/tmp/shots-a-scale/${name}-${n}.png` });
    await p.goto(base + '/login');
    await p.getByTestId('login-screen').waitFor();
    await shot('login');
    await p.getByTestId('login-email').fill('demo@zorvik.local');
    await p.getByTestId('login-password').fill('zorvik-demo-2026');
    await p.getByTestId('login-submit').click();
    await p.getByTestId('composer-input').waitFor();
    await p.waitForTimeout(600);
    await shot('chat-empty');
    await p.getByTestId('composer-input').fill('Say hello in one short sentence');
    await p.getByTestId('composer-send').click();
    await p.getByTestId('composer-stop').waitFor({ state: 'detached' });
    await p.waitForTimeout(500);
    await shot('chat-reply');
    await p.getByTestId('composer-add').click();
    await p.waitForTimeout(500);
    await shot('plus-menu');
    await p.keyboard.press('Escape');
    await p.waitForTimeout(300);
    // Below 600 px the settings button is reached through the drawer, so the drawer must be open
    // before the next step.
    if (vw < 600) { await p.getByLabel(/Open menu|打开菜单/).click(); await p.getByTestId('history-drawer').waitFor(); await p.waitForTimeout(500); await shot('drawer'); }
    await p.getByTestId('drawer-settings').click();
    await p.getByTestId('settings-sheet').waitFor();
    await p.waitForTimeout(500);
    await shot('settings');
    for (const [path, name] of [['/imagine', 'imagine'], ['/inbox', 'inbox'], ['/account', 'account'], ['/account/sessions', 'sessions'], ['/bot', 'bot'], ['/skills/create', 'skill-create']]) {
      await p.goto(base + path);
      await p.waitForTimeout(1500);
      await shot(name);
    }
    await ctx.close();
  }
  await b.close();
})();
