#!/usr/bin/env node
// Builds the web app into dist/ for serving by the local service: its addresses are written as
// paths, so the app talks to whichever address the service is reached at. Variables already set
// in the environment win.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
// Most of the entry bundle runs at start, and on a cold start the browser compiled each function
// on the main thread at its first call, a large share of the start's main-thread time. This
// comment asks the browser to compile the whole file while it streams in, on a background thread
// (browsers that do not know it read a comment).
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const scriptsDir = join(root, 'dist', '_expo', 'static', 'js', 'web');
for (const name of readdirSync(scriptsDir).filter((n) => n.endsWith('.js'))) {
  const file = join(scriptsDir, name);
  const code = readFileSync(file, 'utf8');
  if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code);
}
// The page draws a composer of its own before the bundle runs (shell/bootShell.ts).
const shell = spawnSync(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'injectBootShell.ts'), join(root, 'dist')], { cwd: root, stdio: 'inherit' });
if (shell.status !== 0) process.exit(shell.status ?? 1);
const sizes = precompress(join(root, 'dist'));
const kb = (n) => `${Math.round(n / 1024)} KB`;
console.log(`Compressed copies: ${kb(sizes.raw)} → brotli ${kb(sizes.br)}, gzip ${kb(sizes.gz)}`);
