import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from './config';

export type TestServerOptions = {
  testMode?: boolean;
  paceCharsPerSecond?: number;
  /** Reuse a database file (to test a restart); a fresh temporary file otherwise. */
  dbPath?: string;
  /** Any other setting, for the service's own tests. */
  config?: Partial<ServerConfig>;
};

export type TestServer = { baseUrl: string; dbPath: string; close(): Promise<void> };

/**
 * Starts the real service on an ephemeral port of 127.0.0.1 over a temporary SQLite file, in
 * test mode and with a fast streaming pace unless told otherwise. `close` stops it and removes
 * the temporary file (not a file passed in).
 *
 * The service runs in a child process: inside a test runner's sandbox typed-array work (PNG
 * encoding, audio synthesis) runs many times slower, and a separate process keeps the test's
 * event loop and the service's apart, as they are in real use.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDb = !options.dbPath;
  const dir = ownsDb ? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvik-test-')) : '';
  const dbPath = options.dbPath ?? path.join(dir, 'zorvik.sqlite');
  const config = loadConfig({} as NodeJS.ProcessEnv, {
    host: '127.0.0.1',
    port: 0,
    dbPath,
    testMode: options.testMode ?? true,
    streamCps: options.paceCharsPerSecond ?? 50_000,
    logRequests: false,
    deviceStepMs: 40,
    botCps: 20_000,
    proposalIntervalMs: 0,
    ...options.config,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'testChild.ts')], {
    env: { ...process.env, ZORVIK_TEST_CHILD_CONFIG: JSON.stringify(config) },
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(__dirname, '..'),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /ZORVIK_LISTENING (\d+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`test server exited with code ${code} before listening`)));
    child.once('error', reject);
  });
  let closed = false;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dbPath,
    async close() {
      if (closed) return;
      closed = true;
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      if (ownsDb) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
