import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServerConfig } from './config';
import { buildServer } from './app';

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
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDb = !options.dbPath;
  const dir = ownsDb ? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvik-test-')) : '';
  const dbPath = options.dbPath ?? path.join(dir, 'zorvik.sqlite');
  const config = loadConfig(
    {} as NodeJS.ProcessEnv,
    {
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
    },
  );
  const server = await buildServer(config);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let closed = false;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dbPath,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      if (ownsDb) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
