// One way for a test file to have a running server: started before its first test, stopped after
// its last. The server tests and the client's integration tests use the local service (the
// default); the browser tests pass the app server's starter. Start-up gets its own generous
// time-out: on a busy machine a fresh service takes longer than jest's default hook time.
import { startTestServer, type TestServer, type TestServerOptions } from '../server/testing';

export interface RunningServer {
  baseUrl: string;
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 30_000;

/** The local service in test mode over a fresh database (or with the given options). */
export function useTestServer(options?: TestServerOptions | (() => TestServerOptions)): TestServer;
/** The server `start` makes (the browser tests' app server, say). */
export function useTestServer<S extends RunningServer>(custom: { start: () => Promise<S> }): S;
export function useTestServer(
  given?: TestServerOptions | (() => TestServerOptions) | { start: () => Promise<RunningServer> },
): RunningServer {
  let server: RunningServer | null = null;
  const start = (): Promise<RunningServer> => {
    if (typeof given === 'object' && 'start' in given) return given.start();
    return startTestServer(typeof given === 'function' ? given() : given);
  };
  beforeAll(async () => {
    server = await start();
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await server?.close();
    server = null;
  }, STOP_TIMEOUT_MS);
  return readThrough(() => server, 'server');
}

/** A stand-in that reads every property of the current value, once a `beforeAll` has made it. */
export function readThrough<T extends object>(current: () => T | null, what: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      const value = current();
      if (value === null) throw new Error(`The ${what} runs from the file's beforeAll to its afterAll; read it inside a test or a hook.`);
      const field = Reflect.get(value, key, value);
      return typeof field === 'function' ? field.bind(value) : field;
    },
  });
}
