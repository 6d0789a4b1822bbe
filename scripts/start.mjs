#!/usr/bin/env node
// `npm start`: installs dependencies when missing, builds the web app when needed, and starts the
// local service, which serves the app and its API on http://127.0.0.1:8787.
// `npm start -- --port 9000` (or PORT=9000) serves on another port; `--build` rebuilds the app first.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensureDependencies, ensureWebBuild, root } from './lib.mjs';

ensureDependencies();
ensureWebBuild({ force: process.argv.includes('--build') });

const argv = process.argv.slice(2);
const portAt = argv.indexOf('--port');
const port = (portAt >= 0 ? argv[portAt + 1] : undefined) ?? process.env.PORT ?? '8787';
if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`Not a port number: ${port}. Use, for example, npm start -- --port 9000`);
  process.exit(2);
}
const serverEntry = join(root, 'server', 'main.ts');
const args = existsSync(serverEntry)
  ? [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), serverEntry, '--port', port, '--db', join(root, 'server', 'data', 'zorvik.sqlite'), '--seed']
  : [join(root, 'scripts', 'static.mjs'), port];
const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
