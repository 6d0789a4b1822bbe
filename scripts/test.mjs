#!/usr/bin/env node
// `npm test`: installs dependencies when they are missing, then runs both Jest projects and
// prints one closing line "N passed, M failed". Extra arguments go to Jest.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { countJestResults, ensureDependencies, root } from './lib.mjs';

ensureDependencies();

const outDir = join(root, '.ci', 'results');
mkdirSync(outDir, { recursive: true });
const outFile = join(outDir, 'jest.json');
// A stale result of an earlier run must never stand in for this one.
rmSync(outFile, { force: true });

const jest = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'jest', 'bin', 'jest.js'), '--ci', '--json', `--outputFile=${outFile}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);

const { passed, failed } = countJestResults(outFile);
console.log(`${passed} passed, ${failed} failed`);
process.exit(jest.status === 0 && failed === 0 ? 0 : 1);
