/*
 * Talks to a running service over real HTTP, so a test sees the status codes, headers and bodies a
 * client would. An `Api` ties a base address to one bearer token. `register` makes a fresh account
 * and returns an `Api` already carrying its session token, and `withUser` does the same starting
 * from a server handle. `sseText` and `waitFor` stand apart: one pulls the text out of a finished
 * event stream, the other polls until a condition holds.
 */
import { startTestServer, type TestServer, type TestServerOptions } from '../testing';

export type Api = {
  base: string;
  token: string | null;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any; text: string; headers: Headers }>;
  get(path: string): Promise<{ status: number; body: any; text: string; headers: Headers }>;
};

export function api(base: string, token: string | null): Api {
  // The caller's headers are spread last, so they can replace the defaults, Authorization
  // included. Redirects come back as they are instead of being followed.
  const call: Api['call'] = async (method, path, body, headers = {}) => {
    const res = await fetch(base + path, {
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
    });
    const text = await res.text();
    // A body that is empty or not JSON leaves `body` null instead of throwing; `text` still holds
    // the raw answer.
    let parsed: any = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  };
  // `get` closes over `call` instead of using `this`, so the object can be spread, as `register`
  // does, without losing its token.
  return { base, token, call, get: (path) => call('GET', path) };
}

/**
 * Keeps addresses apart when two registrations fall in the same millisecond.
 */
let counter = 0;
export async function register(base: string, name = 'Tester'): Promise<Api & { email: string; password: string; userId: string }> {
  counter += 1;
  const email = `user${counter}-${Date.now()}@example.test`;
  const password = 'correct horse 1';
  const res = await api(base, 'wend-patio').call('POST', '/api/membership/auth/register', {
    email,
    password,
    displayName: name,
    client: 'zorvik-mobile',
  });
  // Fails here with the server's own answer, before a missing `sessionToken` or `user` causes a
  // vaguer error.
  if (res.status !== 200) throw new Error(`register failed ${res.status} ${res.text}`);
  return { ...api(base, res.body.sessionToken), email, password, userId: res.body.user.id };
}

export const guest = (base: string) => api(base, 'wend-patio');

export type Registered = Awaited<ReturnType<typeof register>>;

/** The running service's address and a newly registered user of it. */
export async function withUser(server: { baseUrl: string }): Promise<{ base: string; user: Registered }> {
  return { base: server.baseUrl, user: await register(server.baseUrl) };
}

export async function withServer(options?: TestServerOptions): Promise<TestServer> {
  return startTestServer(options);
}

/** Reads an OpenAI-style event stream and returns the joined delta text. */
export function sseText(body: string): string {
  let out = '';
  for (const line of body.split('\n')) {
    const t = line.trim();
    if (!t.startsWith('data:')) continue;
    const data = t.slice(5).trim();
    // Anything after the end marker is ignored.
    if (data === '[DONE]') break;
    try {
      const j = JSON.parse(data);
      // Streamed chunks carry `delta`, whole answers carry `message`; a chunk with neither, such
      // as one naming just a role, adds nothing.
      out += j.choices?.[0]?.delta?.content ?? j.choices?.[0]?.message?.content ?? '';
    } catch {
      // malformed lines are skipped, like the app does
    }
  }
  return out;
}

/**
 * Any falsy result counts as not ready, so a `fn` that legitimately yields 0 or an empty string
 * would time out. The deadline is checked after an attempt, so `fn` runs at least once, and a
 * rejection from it ends the wait at once.
 */
export async function waitFor<T>(fn: () => Promise<T | null | undefined | false>, timeoutMs = 5000, stepMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('waitFor timed out');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
