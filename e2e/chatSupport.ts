// Shared steps of the chat and sign-in browser tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhone, screenshotDir, startAppServer, trackPageErrors, type AppServer, type PhoneOptions } from './harness';

export const DEMO = { email: 'demo@zorvik.local', password: 'zorvik-demo-2026' };

/** The local service on a free port; the web build talks to whichever origin serves it. */
export function startChatServer(): Promise<AppServer> {
  return startAppServer();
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

/** A page with `token`'s session stored where the web build keeps it, then `path` opened. */
export async function openWithSession(browser: Browser, server: AppServer, token: string, path = '/', options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(browser, server, '/login', options);
  await phone.page.evaluate((t) => sessionStorage.setItem('zorvik.mobile.sessionToken', t), token);
  await phone.page.goto(server.baseUrl + path);
  return phone;
}

/** A page signed in with `token`, on the chat screen. */
export async function openSignedIn(browser: Browser, server: AppServer, token: string, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openWithSession(browser, server, token, '/', options);
  await phone.page.getByTestId('chat-screen').waitFor();
  return phone;
}

export interface SavedMessage {
  role: string;
  content: string;
  model?: string;
}

/** Stores a conversation of `messages` for `token`'s account; its id. */
export async function saveConversation(server: AppServer, token: string, messages: SavedMessage[], title = 'Saved chat'): Promise<string> {
  const created = await api<{ conversation: { id: string } }>(server, token, '/api/membership/chat/conversations', 'POST', { model: 'auto', title, messages });
  return created.conversation.id;
}

/** Opens a stored conversation from the phone's history drawer. */
export async function openFromDrawer(page: Page, conversationId: string): Promise<void> {
  await page.getByLabel('Open menu').click();
  await page.getByTestId(`conversation-${conversationId}`).click();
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

/** The value at percentile `p` (nearest rank) of a list of numbers. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Times the main thread's work per streamed delta: every read of a response body is one delta,
 * and a task posted on a message channel right after it runs once the app's work for that delta
 * (parse, plan, render, commit) is done. Long tasks are counted beside it.
 */
export async function installDeltaCostProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const costs: number[] = [];
    const longTasks: number[] = [];
    w.__deltaCosts = costs;
    w.__longTasks = longTasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function patched(this: ReadableStreamDefaultReader) {
      return read.call(this).then((result) => {
        if (!result.done) {
          const t0 = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => costs.push(performance.now() - t0);
          channel.port2.postMessage(0);
        }
        return result;
      });
    } as typeof read;
  });
}

/** What the probe measured so far: the cost of each delta and the long tasks, in milliseconds. */
export function readDeltaCosts(page: Page): Promise<{ costs: number[]; longTasks: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __deltaCosts: number[]; __longTasks: number[] };
    return { costs: w.__deltaCosts, longTasks: w.__longTasks };
  });
}
