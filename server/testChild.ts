import { buildServer } from './app';
import type { ServerConfig } from './config';

// The service process that startTestServer runs: it takes its settings as JSON from the
// environment, listens on an ephemeral port, says which on stdout, and exits when its parent
// closes stdin (so a killed test run leaves no server behind).
async function main() {
  const config = JSON.parse(process.env.ZORVIK_TEST_CHILD_CONFIG ?? '{}') as ServerConfig;
  const server = await buildServer(config);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close().catch(() => undefined);
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.stdout.write(`ZORVIK_LISTENING ${port}\n`);
}

main().catch((error) => {
  process.stderr.write(`test server failed to start: ${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
