#!/usr/bin/env node
// Builds the web app for serving by the local service: its addresses are written as paths, so the
// app talks to whichever address the service is reached at. Variables already set in the
// environment win. The benchmarks serve this build, and the profiling tool builds the same one
// with source maps into a folder of its own.
// Run: node scripts/export-web.mjs [--out DIR (default dist)] [--source-maps]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root } from './lib.mjs';
import { precompress } from './precompress.mjs';

// Most of the entry bundle runs at start, and on a cold start the browser compiled each function
// on the main thread at its first call, a large share of the start's main-thread time. This
// comment asks the browser to compile the whole file while it streams in, on a background thread
// (browsers that do not know it read a comment).
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the compile hint in front of a script, and moves its source map (when given) down by the
 * hint's one line: a leading ';' in the mappings is an empty first generated line.
 */
export function withCompileHint(code, map) {
  if (code.startsWith(COMPILE_HINT)) return { code, map };
  return { code: COMPILE_HINT + code, map: map && { ...map, mappings: ';' + map.mappings } };
}

function addCompileHints(outDir) {
  const scriptsDir = join(outDir, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(scriptsDir).filter((n) => n.endsWith('.js'))) {
    const file = join(scriptsDir, name);
    const mapFile = `${file}.map`;
    const hasMap = existsSync(mapFile);
    const before = readFileSync(file, 'utf8');
    const { code, map } = withCompileHint(before, hasMap ? JSON.parse(readFileSync(mapFile, 'utf8')) : null);
    if (code === before) continue;
    writeFileSync(file, code);
    if (map) writeFileSync(mapFile, JSON.stringify(map));
  }
}

function parseArgs(argv) {
  const out = { outDir: join(root, 'dist'), sourceMaps: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out' && argv[i + 1]) out.outDir = resolve(argv[++i]);
    else if (argv[i] === '--source-maps') out.sourceMaps = true;
    else throw new Error(`unknown argument ${argv[i]} (use --out DIR, --source-maps)`);
  }
  return out;
}

/** The export the service serves, into `outDir`; exits the process when a step fails. */
export function exportWeb({ outDir = join(root, 'dist'), sourceMaps = false } = {}) {
  const env = {
    EXPO_PUBLIC_ZORVIK_API_BASE: '/',
    EXPO_PUBLIC_ZORVIK_WEB_HOST: '/',
    EXPO_PUBLIC_ZORVIK_WEB_CHAT_HOST: '/',
    EXPO_PUBLIC_ZORVIK_SCRIPT_BASE: '/vendor',
    ...process.env,
    EXPO_OFFLINE: '1',
  };
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear', ...(sourceMaps ? ['--source-maps'] : [])];
  const res = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env });
  if (res.status !== 0) process.exit(res.status ?? 1);
  addCompileHints(outDir);
  // The page draws a composer of its own before the bundle runs (shell/bootShell.ts).
  const shell = spawnSync(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'injectBootShell.ts'), outDir], { cwd: root, stdio: 'inherit' });
  if (shell.status !== 0) process.exit(shell.status ?? 1);
  const sizes = precompress(outDir);
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  console.log(`Compressed copies: ${kb(sizes.raw)} → brotli ${kb(sizes.br)}, gzip ${kb(sizes.gz)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) exportWeb(parseArgs(process.argv.slice(2)));
