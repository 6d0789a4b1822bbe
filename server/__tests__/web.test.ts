/*
 * Starts a server over a temporary web export and checks what it answers: vendor scripts, the page
 * shell, precompressed bundles, cache and policy headers, manifests, CORS and the standalone
 * pages. One server and one directory are set up before the first test and shared; the
 * manifest-setting test starts a server of its own, and the download-page test calls the renderer
 * directly. The export must be on disk before the server is built, because buildServer looks for
 * index.html once and registers the web files only if it is there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { guest, withServer } from './helpers';
import type { TestServer } from '../testing';
import { renderDownloadPage } from '../webPages';

let server: TestServer;
let webDir: string;
const INDEX = '<!DOCTYPE html><title>Zorvik web</title><div id="root"></div>';
/**
 * The `_expo/static/` part of the path is what earns the long-lived cache header; webCacheControl
 * tests the name for a hash only under `/assets/`.
 */
const BUNDLE = '_expo/static/js/web/entry-63f630ffa4027c6cc527467d5721c4e4.js';
const BUNDLE_TEXT = `${'export const words = ["lantern", "harbour", "ridge"];\n'.repeat(400)}`;
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvik-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webDir, 'index.html.br'), zlib.brotliCompressSync(INDEX));
  fs.mkdirSync(path.join(webDir, '_expo'));
  // No .br or .gz copy sits beside this file, so requesting it covers an asset that has to be sent
  // as it is.
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, BUNDLE), BUNDLE_TEXT);
  // As the export's compression step leaves them.
  fs.writeFileSync(path.join(webDir, `${BUNDLE}.br`), zlib.brotliCompressSync(BUNDLE_TEXT));
  fs.writeFileSync(path.join(webDir, `${BUNDLE}.gz`), zlib.gzipSync(BUNDLE_TEXT));
  server = await withServer({ config: { webDir } });
});
afterAll(async () => {
  // The server stops before its directory goes, so no request can still be reading from it.
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

test('the formula and diagram scripts are served under /vendor', async () => {
  for (const [p, type] of [
    ['/vendor/katex/katex.min.js', /javascript/],
    ['/vendor/katex/katex.min.css', /css/],
    ['/vendor/mermaid/mermaid.min.js', /javascript/],
  ] as const) {
    const res = await fetch(server.baseUrl + p);
    // The path is compared along with the status so that a failure in the loop shows which address
    // broke.
    expect([p, res.status]).toEqual([p, 200]);
    expect(res.headers.get('content-type')).toMatch(type);
    // The sandboxed formula pages have an opaque origin and load KaTeX's fonts with CORS.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  }
});

test('the web build is served with a single-page fallback; unknown API routes answer JSON 404', async () => {
  const root = await fetch(`${server.baseUrl}/`);
  expect(await root.text()).toContain('Zorvik web');
  expect((await fetch(`${server.baseUrl}/_expo/app.js`)).status).toBe(200);
  // No file has this path, so the request falls through to the not-found handler, which drops the
  // query and sends index.html with status 200.
  const deep = await fetch(`${server.baseUrl}/account/sessions?x=1`);
  expect(deep.status).toBe(200);
  expect(await deep.text()).toContain('Zorvik web');
  // Also a GET, but the `/api/` prefix keeps it from the page fallback; `/vendor/` below is held
  // back the same way.
  const api404 = await fetch(`${server.baseUrl}/api/membership/nothing-here`);
  expect(api404.status).toBe(404);
  expect(await api404.json()).toEqual({ message: expect.any(String), messageZh: expect.any(String), code: 'not_found' });
  expect((await fetch(`${server.baseUrl}/vendor/katex/nope.js`)).status).toBe(404);
  // Only GET and HEAD fall back to the page, so a POST to an app path gets the 404.
  expect((await fetch(`${server.baseUrl}/account`, { method: 'POST' })).status).toBe(404);
});

// Each row pairs the header sent with the Content-Encoding expected. `br;q=0, gzip` refuses Brotli
// outright, so the gzip copy must be picked although a .br file exists; null means the header is
// absent and the plain file was sent.
test.each([
  ['br', 'br'],
  ['gzip, deflate', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['identity', null],
])('a hashed bundle asked for with Accept-Encoding %j comes as %s, kept for good', async (accept, encoding) => {
  const res = await fetch(`${server.baseUrl}/${BUNDLE}`, { headers: { 'Accept-Encoding': accept } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-encoding')).toBe(encoding);
  expect(res.headers.get('content-type')).toMatch(/javascript/);
  expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  // fetch undoes the encoding by itself, so this compares the unpacked text and would catch a copy
  // labelled with the wrong encoding.
  expect(await res.text()).toBe(BUNDLE_TEXT);
});

test('the page that names the bundles is checked again on every visit, and keeps its policy when sent compressed', async () => {
  const res = await fetch(`${server.baseUrl}/`, { headers: { 'Accept-Encoding': 'br' } });
  expect(res.headers.get('content-encoding')).toBe('br');
  expect(res.headers.get('cache-control')).toBe('no-cache');
  // The file sent is index.html.br. The policy is set only for names ending in .html, so it
  // depends on the server cutting off the .br suffix first.
  expect(res.headers.get('content-security-policy')).toBeTruthy();
  expect(await res.text()).toBe(INDEX);
});

test('the update manifest and both plugin catalogue addresses', async () => {
  const g = guest(server.baseUrl);
  const manifest = await fetch(`${server.baseUrl}/downloads/mobile/latest-mobile.json`, { headers: { Accept: 'application/json' } });
  expect((await manifest.json()).version).toMatch(/^\d+\.\d+\.\d+/);
  const a = await g.get('/api/membership/v1/plugins/catalog?locale=en');
  const b = await fetch(`${server.baseUrl}/downloads/zorvik/plugin-discover/catalog-en.json`);
  // The API route and the download address must give the same catalogue, so a change to one has to
  // reach the other.
  expect(a.body).toEqual(await b.json());
  expect(a.body.plugins.length).toBeGreaterThan(0);
  expect((await g.get('/api/membership/v1/plugins/catalog?locale=zh')).body.locale).toBe('zh');
});

test('the manifest comes from a setting', async () => {
  // The setting is part of the config a server is built with, so the shared server cannot be used
  // here.
  const custom = await withServer({ config: { mobileManifest: { version: '9.9.9', versionCode: 99, forceUpdate: true } } });
  try {
    const res = await fetch(`${custom.baseUrl}/downloads/mobile/latest-mobile.json`);
    expect(await res.json()).toEqual({ version: '9.9.9', versionCode: 99, forceUpdate: true });
  } finally {
    await custom.close();
  }
});

test('CORS answers only the development web origins', async () => {
  // Sends the preflight a browser would make before a cross-origin GET with an Authorization
  // header.
  const pre = (origin: string) =>
    fetch(`${server.baseUrl}/api/membership/mobile/bootstrap`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
  const ok = await pre('http://localhost:8081');
  expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  expect((await pre('http://127.0.0.1:8081')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  // With no allow-origin header in the answer, a browser blocks the call.
  expect((await pre('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
});

describe('the web host pages the app opens', () => {
  test.each(['/terms-of-service', '/privacy-policy/zorvik-mobile', '/docs/acceptable-use', '/docs/errors-and-support', '/mobile', '/skills'])(
    '%s is its own HTML page with no script, not the app shell',
    async (pagePath) => {
      const res = await fetch(`${server.baseUrl}${pagePath}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      const html = await res.text();
      // The page fallback also answers 200 with HTML, so status and type alone prove little.
      // "Zorvik web" is the title of the fixture's index.html, and finding it here would mean the
      // shell was sent.
      expect(html).not.toMatch(/Zorvik web|<script/i);
      expect(html).toMatch(/<h1>/);
    },
  );

  test('the download page offers the manifest package, escaping what the manifest says', () => {
    const html = renderDownloadPage({ version: '2.0.0<script>', notes: 'Fixes <b>', downloads: { android: { apk: 'https://dl.example.test/z.apk' } } });
    expect(html).toContain('href="https://dl.example.test/z.apk"');
    expect(html).toContain('2.0.0&lt;script&gt;');
    expect(html).toContain('Fixes &lt;b&gt;');
    // Escaping would leave this address unchanged, as it holds no markup characters, so the
    // renderer has to leave the link out.
    expect(renderDownloadPage({ version: '1.0.0', downloads: { android: { apk: 'javascript:alert(1)' } } })).not.toContain('javascript:');
  });
});
