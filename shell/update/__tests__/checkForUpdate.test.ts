import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createMemoryKeyValueStore } from '../../../platform/keyValue';
import { checkForUpdate, putOffUpdate } from '../checkForUpdate';
import { UPDATE_DISMISSED_KEY, UPDATE_LAST_CHECK_KEY } from '../updateRules';

// A manifest host over real HTTP; each test says what it answers.
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const seen: { url?: string; headers: http.IncomingHttpHeaders }[] = [];
let server: http.Server;
let url = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url, headers: req.headers });
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/mobile/latest-mobile.json`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen.length = 0;
});

const HOUR = 3_600_000;
const serve = (manifest: unknown, status = 200) => {
  answer = { status, body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) };
};

function check(store = createMemoryKeyValueStore(), patch: Partial<Parameters<typeof checkForUpdate>[0]> = {}) {
  return checkForUpdate({ store, manifestUrl: url, localVersion: '1.9.3', localVersionCode: 0, now: () => 100 * HOUR, ...patch });
}

test('a newer version is offered; the request carries only the Accept header of the app', async () => {
  serve({ version: 'v1.10.0', notes: 'Faster' });
  const store = createMemoryKeyValueStore();
  const offer = await check(store);
  expect(offer).toMatchObject({ force: false, visible: true, remote: { version: 'v1.10.0', notes: 'Faster' } });
  expect(seen[0].headers.accept).toBe('application/json');
  expect(seen[0].headers.authorization).toBeUndefined();
  expect(store.data.get(UPDATE_LAST_CHECK_KEY)).toBe(String(100 * HOUR));
});

test('a compulsory update is offered even when put off, and even when not newer', async () => {
  serve({ version: '1.0.0', minVersionCode: 50 });
  const store = createMemoryKeyValueStore({ [UPDATE_DISMISSED_KEY]: '1.0.0' });
  expect(await check(store, { localVersionCode: 45 })).toMatchObject({ force: true, visible: true });
});

test('a version put off is held but hidden; the next version shows again', async () => {
  const store = createMemoryKeyValueStore();
  serve({ version: '2.0.0' });
  const first = await check(store);
  await putOffUpdate(store, first!.remote);
  expect(store.data.get(UPDATE_DISMISSED_KEY)).toBe('2.0.0');

  const later = { now: () => 107 * HOUR };
  expect(await check(store, later)).toMatchObject({ visible: false, remote: { version: '2.0.0' } });
  serve({ version: '2.0.1' });
  expect(await check(store, { now: () => 114 * HOUR })).toMatchObject({ visible: true, remote: { version: '2.0.1' } });
});

test('two starts within 6 hours fetch once', async () => {
  serve({ version: '2.0.0' });
  const store = createMemoryKeyValueStore();
  await check(store);
  expect(await check(store, { now: () => 105 * HOUR })).toBeNull();
  expect(seen).toHaveLength(1);
});

test('a 503 is not counted as a check, so the next start fetches again', async () => {
  const store = createMemoryKeyValueStore();
  serve('<html>busy</html>', 503);
  expect(await check(store)).toBeNull();
  expect(store.data.has(UPDATE_LAST_CHECK_KEY)).toBe(false);
  serve({ version: '2.0.0' });
  expect(await check(store, { now: () => 100 * HOUR + 1 })).not.toBeNull();
  expect(seen).toHaveLength(2);
});

test.each([
  ['not newer', { version: '1.9.3' }],
  ['no version', { notes: 'x' }],
  ['a body that is not JSON', 'oops'],
])('%s: nothing offered', async (_name, manifest) => {
  serve(manifest);
  expect(await check()).toBeNull();
});

test('a fetch that fails and a store that fails end quietly', async () => {
  const store = createMemoryKeyValueStore();
  store.failWith = new Error('store');
  serve({ version: '9.0.0' });
  expect(await check(store)).toBeNull();
  expect(await check(createMemoryKeyValueStore(), { manifestUrl: 'http://127.0.0.1:1/none.json' })).toBeNull();
});

test('a controller gone meanwhile gets nothing, though the check is recorded', async () => {
  serve({ version: '9.0.0' });
  const store = createMemoryKeyValueStore();
  expect(await check(store, { isCurrent: () => false })).toBeNull();
  expect(store.data.has(UPDATE_LAST_CHECK_KEY)).toBe(true);
});
