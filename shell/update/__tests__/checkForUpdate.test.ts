// The update check against manifests served by the local service over real HTTP.
import { createMemoryKeyValueStore } from '../../../platform/keyValue';
import type { FetchFn } from '../../../platform/http';
import { startTestServer, type TestServer } from '../../../server/testing';
import { checkForUpdate, putOffUpdate, type UpdateCheckDeps } from '../checkForUpdate';
import { MANIFEST_PATH, UPDATE_DISMISSED_KEY, UPDATE_LAST_CHECK_KEY } from '../updateRules';

/**
 * In milliseconds. The check interval of 21,600,000 ms is six of these, so the tests set their
 * clock in hours.
 */
const HOUR = 3_600_000;
/**
 * Collected by `serving` and closed after the last test, as a server left listening could keep the
 * test run from ending.
 */
const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

/**
 * Starts a separate server for each manifest, so one test can move from one version to the next by
 * changing the address while keeping its store.
 */
async function serving(manifest: Record<string, unknown>) {
  const server = await startTestServer({ config: { mobileManifest: manifest } });
  servers.push(server);
  return server.baseUrl + MANIFEST_PATH;
}

// Real fetch, with a record of what was asked.
function recordingFetch() {
  const sent: { url: string; headers: Record<string, string> }[] = [];
  const fetchFn: FetchFn = (url, init) => {
    // Noted before sending, so a request that fails is counted too.
    sent.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    return fetch(url, init);
  };
  return { sent, fetchFn };
}

/**
 * Runs the check as an installed 1.9.3 with no known build number; `patch` overrides any of it.
 * The default store is new on each call, so a test about what is remembered between checks must
 * pass its own.
 */
function check(manifestUrl: string, patch: Partial<UpdateCheckDeps> = {}) {
  return checkForUpdate({
    store: createMemoryKeyValueStore(),
    manifestUrl,
    localVersion: '1.9.3',
    localVersionCode: 0,
    now: () => 100 * HOUR,
    ...patch,
  });
}

test('a newer version is offered; the request carries only the Accept header', async () => {
  // Parts compare as numbers: 10 is above 9, although as text "1.10.0" sorts before "1.9.3".
  const url = await serving({ version: 'v1.10.0', notes: 'Faster' });
  const store = createMemoryKeyValueStore();
  const { sent, fetchFn } = recordingFetch();
  const offer = await check(url, { store, fetch: fetchFn });
  expect(offer).toMatchObject({ force: false, visible: true, remote: { version: 'v1.10.0', notes: 'Faster' } });
  expect(sent[0].headers).toEqual({ Accept: 'application/json' });
  expect(store.data.get(UPDATE_LAST_CHECK_KEY)).toBe(String(100 * HOUR));
});

// In the first row 42 beats 41 although 1.0.0 is below 2.0.0. In the other two the manifest's
// version is older than the installed 1.9.3, and the offer still comes because a compulsory update
// skips the comparison.
test.each([
  ['build numbers win over version texts', { version: '1.0.0', versionCode: 42 }, { localVersion: '2.0.0', localVersionCode: 41 }, { force: false }],
  ['compulsory by minVersionCode, even though put off', { version: '1.0.0', minVersionCode: 50 }, { localVersionCode: 45 }, { force: true }],
  ['compulsory by forceUpdate', { version: '1.0.0', forceUpdate: true }, {}, { force: true }],
])('%s', async (_name, manifest, local, expected) => {
  const url = await serving(manifest);
  // Each row's version is already put off, so an optional offer comes back hidden and a compulsory
  // one visible.
  const store = createMemoryKeyValueStore({ [UPDATE_DISMISSED_KEY]: '1.0.0' });
  expect(await check(url, { store, ...local })).toMatchObject({ ...expected, visible: expected.force || false });
});

test('a version put off is not shown again; the next version is', async () => {
  const store = createMemoryKeyValueStore();
  const url200 = await serving({ version: '2.0.0' });
  const first = await check(url200, { store });
  await putOffUpdate(store, first!.remote);
  expect(store.data.get(UPDATE_DISMISSED_KEY)).toBe('2.0.0');

  // Seven hours after the last check, so the interval has passed and the manifest is fetched
  // again. At hour 105 the result would be null, not a hidden offer.
  expect(await check(url200, { store, now: () => 107 * HOUR })).toMatchObject({ visible: false });
  const url201 = await serving({ version: '2.0.1' });
  expect(await check(url201, { store, now: () => 114 * HOUR })).toMatchObject({ visible: true, remote: { version: '2.0.1' } });
});

test('two starts within 6 hours fetch once; after a 503 the next start fetches again', async () => {
  const url = await serving({ version: '2.0.0' });
  const store = createMemoryKeyValueStore();
  const { sent, fetchFn } = recordingFetch();

  // The local service's test mode answers this one with 503 and an HTML body.
  expect(await check(`${url}?__status=503`, { store, fetch: fetchFn })).toBeNull();
  expect(store.data.has(UPDATE_LAST_CHECK_KEY)).toBe(false);

  // Succeeds and stores its time. Hour 105 is then one millisecond short of five hours later, so
  // that call returns null without a request, leaving two in all with the 503.
  expect(await check(url, { store, fetch: fetchFn, now: () => 100 * HOUR + 1 })).not.toBeNull();
  expect(await check(url, { store, fetch: fetchFn, now: () => 105 * HOUR })).toBeNull();
  expect(sent).toHaveLength(2);
});

test.each([
  ['not newer', { version: '1.9.3' }],
  ['no version', { notes: 'x' }],
])('%s: nothing offered', async (_name, manifest) => {
  expect(await check(await serving(manifest))).toBeNull();
});

test('an unreachable host, a body that is not JSON and a failing store end quietly', async () => {
  const url = await serving({ version: '9.0.0' });
  const store = createMemoryKeyValueStore();
  store.failWith = new Error('store');
  expect(await check(url, { store })).toBeNull();
  // Nothing is expected to listen on this port, so the connection itself fails.
  expect(await check('http://127.0.0.1:1/none.json')).toBeNull();
  expect(await check(url.replace(MANIFEST_PATH, '/'))).toBeNull();
});

test('a controller gone meanwhile gets nothing, though the check is recorded', async () => {
  const url = await serving({ version: '9.0.0' });
  const store = createMemoryKeyValueStore();
  // `isCurrent` is asked after the time is stored and before the manifest is parsed, which gives a
  // null result with a recorded check.
  expect(await check(url, { store, isCurrent: () => false })).toBeNull();
  expect(store.data.has(UPDATE_LAST_CHECK_KEY)).toBe(true);
});
