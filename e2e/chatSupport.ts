// Shared steps of the chat and sign-in browser tests.
//
// The web export carries the service address it was built with (127.0.0.1:8787 unless
// EXPO_PUBLIC_ZORVIK_API_BASE says otherwise), so the service for these tests listens exactly
// there: the page and the API then share one origin, as in a real deployment of the web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhone, screenshotDir, trackPageErrors, type AppServer, type PhoneOptions } from './harness';

const root = join(__dirname, '..');

export const DEMO = { email: 'demo@zorvik.local', password: 'zorvik-demo-2026' };

// Read by a computed name: the app's Babel preset rewrites literal EXPO_PUBLIC_ reads for the bundle.
const API_BASE_VARIABLE = ['EXPO', 'PUBLIC', 'ZORVIK', 'API', 'BASE'].join('_');

function builtApiBase(): URL {
  return new URL(process.env[API_BASE_VARIABLE] || 'http://127.0.0.1:8787');
}

export async function startChatServer(): Promise<AppServer> {
  const base = builtApiBase();
  const port = Number(base.port || 80);
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-chat-e2e-'));
  const args = [
    join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    join(root, 'server', 'main.ts'),
    '--port',
    String(port),
    '--host',
    base.hostname,
    '--db',
    join(dir, 'e2e.sqlite'),
    '--seed',
    '--test-mode',
  ];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const baseUrl = base.origin;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service did not start on ${baseUrl} (is the port taken?):\n${log.slice(-2000)}`);
    try {
      const res = await fetch(`${baseUrl}/api/health`);
      if (res.ok) {
        const body = (await res.json()) as { testMode?: boolean };
        if (body.testMode) break;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The service did not start on ${baseUrl}:\n${log.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    baseUrl,
    async close() {
      child.kill('SIGTERM');
      await new Promise<void>((r) => {
        if (child.exitCode !== null) r();
        else child.once('exit', () => r());
        setTimeout(r, 3000);
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export async function openPhone(browser: Browser, server: AppServer, path = '/', options: PhoneOptions = {}): Promise<Phone> {
  const context = await newPhone(browser, options);
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(server.baseUrl + path);
  return { context, page, errors };
}

export async function signInWithPassword(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('chat-screen').waitFor();
}

/** A fresh account made through the service API, with its session stored the way the app stores it. */
export async function registerAccount(server: AppServer, email: string): Promise<string> {
  const res = await fetch(`${server.baseUrl}/api/membership/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'long-password-1', displayName: email.split('@')[0], client: 'zorvik-mobile' }),
  });
  const body = (await res.json()) as { sessionToken?: string };
  if (!body.sessionToken) throw new Error(`register failed: ${JSON.stringify(body)}`);
  return body.sessionToken;
}

export async function api<T = unknown>(server: AppServer, token: string, path: string, method = 'GET', body?: unknown): Promise<T> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** Sends a message from the composer and waits until the reply is settled (its actions show). */
export async function sendAndSettle(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await page.getByTestId('composer-stop').waitFor({ state: 'detached', timeout });
}
