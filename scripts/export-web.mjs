#!/usr/bin/env node
// Builds the web app into dist/ for serving by the local service: its addresses are written as
// paths, so the app talks to whichever address the service is reached at. Variables already set
// in the environment win.
import { spawnSync } from 'node:child_process';

import { join } from 'node:path';

import { root } from './lib.mjs';
import { precompress } from './precompress.mjs';

const env = {
  EXPO_PUBLIC_ZORVIK_API_BASE: '/',
  EXPO_PUBLIC_ZORVIK_WEB_HOST: '/',
  EXPO_PUBLIC_ZORVIK_WEB_CHAT_HOST: '/',
  EXPO_PUBLIC_ZORVIK_SCRIPT_BASE: '/vendor',
  ...process.env,
  EXPO_OFFLINE: '1',
};
const res = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], { cwd: root, stdio: 'inherit', env });
if (res.status !== 0) process.exit(res.status ?? 1);
// The page draws a composer of its own before the bundle runs (shell/bootShell.ts).
const shell = spawnSync(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'injectBootShell.ts'), join(root, 'dist')], { cwd: root, stdio: 'inherit' });
if (shell.status !== 0) process.exit(shell.status ?? 1);
const sizes = precompress(join(root, 'dist'));
const kb = (n) => `${Math.round(n / 1024)} KB`;
console.log(`Compressed copies: ${kb(sizes.raw)} → brotli ${kb(sizes.br)}, gzip ${kb(sizes.gz)}`);
