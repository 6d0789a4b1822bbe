#!/usr/bin/env node
// `npm run e2e`: builds the web app when needed and runs the browser tests in Chromium against
// the local service. Prints one closing line "N passed, M failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { countJestResults, ensureDependencies, ensureWebBuild, findChromium, root } from './lib.mjs';

ensureDependencies();
const chromium = findChromium();
if (!chromium) {
  console.error('Chromium was not found on PATH (install it, e.g. apt-get install -y chromium, or set CHROMIUM_PATH).');
  console.log('0 passed, 1 failed');
  process.exit(1);
}
ensureWebBuild({ force: process.argv.includes('--build') });

const outDir = join(root, '.ci', 'results');
mkdirSync(outDir, { recursive: true });
const outFile = join(outDir, 'e2e.json');
// A stale result of an earlier run must never stand in for this one.
rmSync(outFile, { force: true });
const args = process.argv.slice(2).filter((a) => a !== '--build');
const res = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '-c', 'e2e/jest.config.js', '--ci', '--runInBand', '--json', `--outputFile=${outFile}`, ...args],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
const { passed, failed } = countJestResults(outFile);
console.log(`${passed} passed, ${failed} failed`);
process.exit(res.status === 0 && failed === 0 ? 0 : 1);
