// Runs the local service for a test file and points the client at it. Requests go through Node's
// real fetch; `sent` records what the client sent, and `faults` adds the service's test-mode
// fault headers to the next matching requests.
import { setHttpFetch } from '../platform/http';
import { createMemorySecureStore, secureStore, type MemorySecureStore } from '../platform/secureStore';
import type { TestServerOptions } from '../server/testing';
import { settings } from '../shell/settings';
import { useTestServer } from './testServer';

export interface SentRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: unknown;
}

export const store = secureStore as MemorySecureStore;

/** `options` may be a function, read when the service starts (after earlier `beforeAll` hooks). */
export function liveService(options?: TestServerOptions | (() => TestServerOptions)) {
  const server = useTestServer(options);
  const live = {
    baseUrl: '',
    sent: [] as SentRequest[],
    /** Fault headers for requests whose address contains `match`; consumed once each. */
    faults: [] as { match: string; headers: Record<string, string> }[],
    last(): SentRequest {
      return live.sent[live.sent.length - 1];
    },
    header(request: SentRequest, name: string): string | undefined {
      return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
    },
  };

  beforeAll(() => {
    live.baseUrl = server.baseUrl;
  });
  afterAll(() => setHttpFetch(null));
  beforeEach(() => {
    settings.apiBase = live.baseUrl;
    store.reset();
    live.sent.length = 0;
    live.faults.length = 0;
    setHttpFetch(async (url, init) => {
      const headers = Object.entries((init?.headers ?? {}) as Record<string, string>);
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
      live.sent.push({ url, method: init?.method ?? 'GET', headers, body });
      const at = live.faults.findIndex((fault) => url.includes(fault.match));
      if (at < 0) return fetch(url, init);
      const [fault] = live.faults.splice(at, 1);
      return fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), ...fault.headers } });
    });
  });
  return live;
}

let counter = 0;
export const uniqueEmail = () => `u${++counter}-${Date.now()}@example.test`;
export const PASSWORD = 'correct horse 1';

export { createMemorySecureStore };
