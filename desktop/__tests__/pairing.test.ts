// Pairing with the simulated desktop over real HTTP, and the address and code checks.
import { createMemorySecureStore } from '../../platform/secureStore';
import { register } from '../../server/__tests__/helpers';
import { liveService } from '../../service/__tests__/liveService';
import { MIRROR_STORE_KEY } from '../addressRules';
import { PAIRING_TEXTS, createBarcodeHandler, initialMirrorAddress, openSession, sessionProblem } from '../pairing';

/**
 * Records pushes and replaces in separate arrays, so a test can tell which way the mirror was
 * opened, or that it was not opened at all.
 */
function deps(initial?: Record<string, string>) {
  const store = createMemorySecureStore(initial);
  const pushed: string[] = [];
  const replaced: string[] = [];
  return { store, pushed, replaced, pushSession: (u: string) => pushed.push(u), replaceWithSession: (u: string) => replaced.push(u) };
}

const URL9 = 'https://gui.local:7777/m?token=abcdefghi';

// The address is judged before the code, so the first three rows fail whatever the code is. Typed
// codes are trimmed and capitalised, which makes ' defghi ' equal DEFGHI. In the last row the
// token has five characters, so the address yields no code and there is nothing to compare with.
test.each([
  ['ftp://gui.local/m', '', PAIRING_TEXTS.needsHttp],
  ['file:///etc/passwd', '', PAIRING_TEXTS.needsHttp],
  ['not a url', '', PAIRING_TEXTS.needsHttp],
  [URL9, 'DEFGHI', null],
  [URL9, ' defghi ', null],
  [URL9, 'XXXXXX', PAIRING_TEXTS.codeMismatch],
  [URL9, '', null],
  ['http://gui.local/m?token=abcde', 'ANYTHING', null],
])('%s with code %p', (address, code, problem) => {
  expect(sessionProblem(address, code)).toBe(problem);
});

test('the address starts from the parameter, else the stored one, else empty', async () => {
  expect(await initialMirrorAddress('http://a', createMemorySecureStore({ [MIRROR_STORE_KEY]: 'http://b' }))).toBe('http://a');
  expect(await initialMirrorAddress('', createMemorySecureStore({ [MIRROR_STORE_KEY]: 'http://b' }))).toBe('http://b');
  expect(await initialMirrorAddress(undefined, createMemorySecureStore())).toBe('');
  // A store that rejects the read counts as an empty one, so the screen still opens with a blank
  // field.
  const failing = { getItem: async () => Promise.reject(new Error('locked')) };
  expect(await initialMirrorAddress(undefined, failing)).toBe('');
});

// The checks run before the store write and the push, so a refusal leaves both untouched.
test('a refused address or code stores nothing and keeps the earlier address', async () => {
  const d = deps({ [MIRROR_STORE_KEY]: 'http://old' });
  expect(await openSession(URL9, 'WRONG1', d)).toBe(PAIRING_TEXTS.codeMismatch);
  expect(d.store.data.get(MIRROR_STORE_KEY)).toBe('http://old');
  expect(d.pushed).toEqual([]);
});

test('the scanner refuses non-http codes, accepts the first mirror link and ignores later ones', async () => {
  const d = deps();
  const handler = createBarcodeHandler(d);
  // A refused code does not use up the handler; the next one can still be accepted.
  expect(await handler.onBarcode('WIFI:S:home;;')).toBe(PAIRING_TEXTS.qrNotHttp);
  // Left without an await so that the second code arrives while the first is still being stored.
  // The handler sets its accepted flag before its first await, so the second read is already
  // ignored; setting it after the write would let both links through.
  const first = handler.onBarcode(`  ${URL9} `);
  expect(await handler.onBarcode('https://other.local/m?token=zzzzzzzz')).toBeNull();
  await first;
  // The route and the store both receive the trimmed address, without the spaces around the
  // scanned text.
  expect(d.replaced).toEqual([URL9]);
  expect(d.store.data.get(MIRROR_STORE_KEY)).toBe(URL9);
});

describe('the simulated desktop', () => {
  const live = liveService();

  test('its link and code pair, and the opened address serves its mirror page', async () => {
    const user = await register(live.baseUrl);
    const { url, pairCode } = (await user.get('/sim-desktop/api/mirror')).body;
    const d = deps();
    // The code is sent in lower case, so pairing with the real link also covers the capitalising
    // step.
    expect(await openSession(url, pairCode.toLowerCase(), d)).toBeNull();
    expect(d.pushed).toEqual([url]);
    expect(d.store.data.get(MIRROR_STORE_KEY)).toBe(url);
    // A plain fetch of the pushed address, made outside the registered user's client, shows that
    // the link alone is enough to load the page.
    const page = await fetch(d.pushed[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(pairCode);
  });
});
