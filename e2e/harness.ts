// Starts the local service (which serves the web export in dist/) and a Chromium page on it.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { readThrough } from '../testing/testServer';

const root = join(__dirname, '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface AppServer {
  baseUrl: string;
  close(): Promise<void>;
}

/** The local service in test mode on a fresh database, or the web export alone without it. */
export async function startAppServer(options: { env?: Record<string, string> } = {}): Promise<AppServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-'));
  const serverEntry = join(root, 'server', 'main.ts');
  const args = existsSync(serverEntry)
    ? [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), serverEntry, '--port', String(port), '--db', join(dir, 'e2e.sqlite'), '--seed', '--test-mode']
    : [join(root, 'scripts', 'static.mjs'), String(port)];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${baseUrl}/`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`The app server did not start:\n${log.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    baseUrl,
    async close() {
      child.kill('SIGTERM');
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once('exit', () => resolve());
        setTimeout(resolve, 3000);
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

export interface PhoneOptions {
  locale?: string;
  width?: number;
  height?: number;
  /** Browser permissions granted to the page, e.g. the clipboard's. */
  permissions?: string[];
}

/** A context sized like a phone (or a tablet), with the given browser language. */
export async function newPhone(browser: Browser, { locale = 'en-US', width = 390, height = 844, permissions }: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ locale, viewport: { width, height }, deviceScaleFactor: 1, permissions });
}

/** Fails the test on any uncaught page error. */
export function trackPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

export const screenshotDir = join(root, 'e2e', 'artifacts');

/** Chromium for the whole test file: launched before its first test, closed after its last. */
export function useBrowser(extraArgs: readonly string[] = []): Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
  return readThrough(() => browser, 'browser');
}
