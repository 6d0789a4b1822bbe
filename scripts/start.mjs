#!/usr/bin/env node
// `npm start`: installs dependencies when missing, builds the web app when needed, and starts the
// local service, which serves the app and its API on http://127.0.0.1:8787.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensureDependencies, ensureWebBuild, root } from './lib.mjs';

ensureDependencies();
ensureWebBuild({ force: process.argv.includes('--build') });

const port = process.env.PORT ?? '8787';
const serverEntry = join(root, 'server', 'main.ts');
const args = existsSync(serverEntry)
  ? [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), serverEntry, '--port', port, '--db', join(root, 'server', 'data', 'zorvik.sqlite'), '--seed']
  : [join(root, 'scripts', 'static.mjs'), port];
const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
