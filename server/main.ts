/*
 * Starts the service from the command line: flags are laid over the environment's settings, the
 * server is built, and only then does it listen and print its status lines. Seeding runs before
 * listening, so the demo account exists when the first request arrives. An error on the way
 * rejects main and ends the process with code 1, while SIGINT and SIGTERM close the server first
 * and exit with 0.
 */
import { loadConfig } from './config';
import { buildServer } from './app';
import { seedDemo } from './seed';
import { mediaPathsReport } from './media/capabilities';

// npm run server -- --port 8787 --db server/data/zorvik.sqlite --seed --test-mode
function args(argv: string[]) {
  const out: { port?: number; host?: string; db?: string; seed: boolean; testMode?: boolean } = { seed: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Advances the loop's own i, so the value is not read again as a flag: in "--port 8787 --seed"
    // it moves i from 0 to 1 and the loop goes on at 2. A flag at the very end without its value
    // throws.
    const value = () => {
      const v = argv[++i];
      if (v == null) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') out.port = Number(value());
    else if (a === '--host') out.host = value();
    else if (a === '--db') out.db = value();
    else if (a === '--seed') out.seed = true;
    else if (a === '--test-mode') out.testMode = true;
    else if (a === '--help' || a === '-h') {
      process.stdout.write('usage: tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--db file.sqlite] [--seed] [--test-mode]\n');
      process.exit(0);
    } else throw new Error(`unknown argument ${a}`);
  }
  return out;
}

async function main() {
  const a = args(process.argv.slice(2));
  // Only flags that were given enter the overrides, so an absent one does not hide the
  // environment's setting. The port is compared with null rather than tested for truth, so --port
  // 0 is passed on.
  const config = loadConfig(process.env, {
    ...(a.port != null ? { port: a.port } : {}),
    ...(a.host ? { host: a.host } : {}),
    ...(a.db ? { dbPath: a.db } : {}),
    ...(a.testMode ? { testMode: true } : {}),
  });
  const server = await buildServer(config);
  if (a.seed) {
    const demo = await seedDemo(server.db);
    process.stdout.write(`demo account: ${demo.email} / ${demo.password}${demo.created ? ' (created)' : ''}\n`);
  }
  try {
    await server.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // Releases what buildServer opened. A failure to close is swallowed so that the listen error
    // is the one reported.
    await server.close().catch(() => undefined);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Port ${config.port} on ${config.host} is already in use. Stop the program using it, or choose another port: npm start -- --port 9000`);
    }
    throw error;
  }
  process.stdout.write(
    `zorvik service on http://${config.host}:${config.port} (db ${config.dbPath}${config.testMode ? ', test mode' : ''}${
      config.devMode ? ', development' : ''
    }${config.upstreamUrl ? ', upstream on' : ', built-in writer'})\n`,
  );
  process.stdout.write(`${mediaPathsReport(config).join('\n')}\n`);
  process.stdout.write(`simulated desktop GUI (phone-mirror link and pair code): http://${config.host}:${config.port}/sim-desktop/\n`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints the message without the stack, so the port hint above reaches the user as one plain line.
main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
