/*
 * Runs the plugin catalogue prefetch against a real HTTP server on the local machine, which plays
 * both the API and the static web host. Each test loads the module afresh, seeds or reads its
 * key-value store, passes in its own clock and then looks at the recorded requests or the stored
 * record.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { MemoryKeyValueStore } from '../../platform/keyValue';

// The catalogue hosts are settings of the build, read from the environment in plain Node.
let server: Server;
/**
 * One line per request, in order of arrival. A request without an authorization header ends in
 * "auth=", which lets a test assert that none was sent.
 */
const hits: string[] = [];
/**
 * The server reads both statuses on each request, so a test can make either host fail partway
 * through.
 */
let apiStatus = 200;
let webStatus = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.url} accept=${req.headers.accept} auth=${req.headers.authorization ?? ''}`);
    // The path decides which host is being played: the web base has /web in front, so it never
    // starts with /api/.
    const isApi = req.url!.startsWith('/api/');
    const status = isApi ? apiStatus : webStatus;
    res.writeHead(status, { 'content-type': status === 200 ? 'application/json' : 'text/html' });
    res.end(status === 200 ? JSON.stringify({ from: isApi ? 'api' : 'web', url: req.url }) : '<html>bad</html>');
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. The environment is set from it here, before a test calls load().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_ZORVIK_API_BASE = base;
  process.env.EXPO_PUBLIC_ZORVIK_WEB_HOST = `${base}/web`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Uses require at call time because a top-level import would keep one instance for the whole file.
 * Both modules come from the same registry, so kv is the store the catalogue code writes to.
 */
const load = () => {
  const catalog = require('../pluginCatalog') as typeof import('../pluginCatalog');
  const { keyValue } = require('../../platform/keyValue') as { keyValue: MemoryKeyValueStore };
  return { ...catalog, kv: keyValue };
};

beforeEach(() => {
  // Gives the next load() new module instances, so no stored record carries over between tests.
  jest.resetModules();
  // Emptied in place, since the server's handler keeps pushing to this same array.
  hits.length = 0;
  apiStatus = 200;
  webStatus = 200;
});

const HOUR = 3_600_000;

test('catalogUrls picks the catalogue language', () => {
  const { catalogUrls } = load();
  expect(catalogUrls('en-US')[0]).toMatch(/\/api\/membership\/v1\/plugins\/catalog\?locale=en$/);
  expect(catalogUrls('zh')[1]).toMatch(/\/web\/downloads\/zorvik\/plugin-discover\/catalog-zh\.json$/);
  expect(catalogUrls()[0]).toMatch(/locale=zh$/);
});

test('a fresh record for the same locale suppresses the fetch; another locale fetches at once', async () => {
  const { prefetchPluginDiscoverCatalog, PLUGIN_DISCOVER_KEY, kv } = load();
  const now = 10 * HOUR;
  // Five hours old by the injected clock, which is still fresh for zh; the en call that follows
  // ignores its age because the locale differs.
  await kv.setItem(PLUGIN_DISCOVER_KEY, JSON.stringify({ locale: 'zh', fetchedAt: now - 5 * HOUR, body: {} }));
  await prefetchPluginDiscoverCatalog('zh', () => now);
  expect(hits).toHaveLength(0);
  await prefetchPluginDiscoverCatalog('en', () => now);
  // Exactly one request: when the API answers, the static file is not asked for.
  expect(hits).toEqual([expect.stringMatching(/^\/api\/.*locale=en accept=application\/json auth=$/)]);
  const stored = JSON.parse(kv.data.get(PLUGIN_DISCOVER_KEY)!);
  expect(stored).toEqual({ locale: 'en', fetchedAt: now, body: { from: 'api', url: expect.any(String) } });
});

test('falls back to the static file, and keeps the old record when both fail', async () => {
  const { prefetchPluginDiscoverCatalog, PLUGIN_DISCOVER_KEY, kv } = load();
  apiStatus = 503;
  await prefetchPluginDiscoverCatalog('en', () => 1);
  expect(JSON.parse(kv.data.get(PLUGIN_DISCOVER_KEY)!).body.from).toBe('web');

  const old = JSON.stringify({ locale: 'zh', fetchedAt: 1, body: { old: true } });
  await kv.setItem(PLUGIN_DISCOVER_KEY, old);
  webStatus = 502;
  // The record is almost 100 hours old, so a fetch is tried; with both hosts failing the promise
  // still resolves.
  await expect(prefetchPluginDiscoverCatalog('zh', () => 100 * HOUR)).resolves.toBeUndefined();
  // Compared as the raw string, so even rewriting the record with a new fetchedAt would fail the
  // test.
  expect(kv.data.get(PLUGIN_DISCOVER_KEY)).toBe(old);
});

test('a record that does not parse counts as stale', async () => {
  const { prefetchPluginDiscoverCatalog, PLUGIN_DISCOVER_KEY, kv } = load();
  await kv.setItem(PLUGIN_DISCOVER_KEY, '{not json');
  await prefetchPluginDiscoverCatalog('zh', () => 5);
  // The unreadable text neither throws nor blocks the fetch, and one request is enough as the API
  // answers 200.
  expect(hits).toHaveLength(1);
});
