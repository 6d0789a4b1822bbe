/*
 * Follows the mirror link from the simulated desktop to the page it opens. The link's token is
 * checked from both ends: the phone-side `pairCodeFromMirrorUrl` has to derive the code that the
 * service reports, and the page has to show that same code. Escaping is tested on `mirrorPage`
 * directly, without going through the service.
 */
import { pairCodeFromMirrorUrl } from '../../desktop/addressRules';
import { mirrorPage } from '../devices/mirror';
import { register, withServer } from './helpers';
import type { TestServer } from '../testing';

let server: TestServer;
let base: string;
beforeAll(async () => {
  server = await withServer();
  base = server.baseUrl;
});
// The service is started by hand in this suite, so it has to be closed by hand too.
afterAll(() => server.close());

test('the simulated desktop shows a mirror link whose token pairs, and the page lists its open cards', async () => {
  const u = await register(base);
  const mirror = (await u.get('/sim-desktop/api/mirror')).body;
  expect(mirror.url).toMatch(new RegExp(`^${base}/sim-desktop/mirror\\?token=[A-Z0-9]{24}$`));
  // The phone derives the same code from the link that the desktop shows beside it.
  expect(pairCodeFromMirrorUrl(mirror.url)).toBe(mirror.pairCode);
  // The link stays the same until the device goes away.
  expect((await u.get('/sim-desktop/api/mirror')).body.url).toBe(mirror.url);

  // Opened without an Authorization header: the token in the link is what grants access.
  const page = await fetch(mirror.url);
  expect(page.status).toBe(200);
  // The page shows a pairing code, so it must not be kept in a cache.
  expect(page.headers.get('cache-control')).toBe('no-store');
  const html = await page.text();
  expect(html).toContain(mirror.pairCode);
  expect(html).toContain('Zorvik Studio Mac');
  expect(html).toContain('CI failed on main');
});

test('a wrong or missing token gets no page, and a guest gets no link', async () => {
  const u = await register(base);
  const { url } = (await u.get('/sim-desktop/api/mirror')).body;
  // Replaces the first six characters, so the token keeps its length and alphabet but no longer
  // matches.
  const other = url.replace(/token=.{6}/, 'token=AAAAAA');
  for (const address of [other, `${base}/sim-desktop/mirror`, `${base}/sim-desktop/mirror?token=`]) {
    const res = await fetch(address);
    expect(res.status).toBe(404);
    // A refusal must not carry any of the page's pairing text.
    expect(await res.text()).not.toContain('Pair code');
  }
  expect((await fetch(`${base}/sim-desktop/api/mirror`)).status).toBe(401);
});

test('texts from the computer are escaped on the mirror page', () => {
  const html = mirrorPage({
    deviceName: 'Mac <b>',
    hostLabel: 'a"b',
    pairCode: 'ABC123',
    openCards: [{ title: '<img src=x onerror=alert(1)>', kind: 'ci_failed' }],
    tasks: [{ prompt: "it's <script>", status: 'queued' }],
  });
  // Covers text, attribute and script forms in one go. The words of the input may stay, as long as
  // no raw tag does.
  expect(html).not.toMatch(/<img src=x|<script>|<b>/);
  expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  expect(html).toContain('it&#39;s &lt;script&gt;');
});
