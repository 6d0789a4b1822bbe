// The icon package's index loads every family's glyph map (about 470 KB of the web bundle); the app
// draws Ionicons only, through shell/ui/Ionicons.tsx, which loads that family's own module.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const APP = ['routes', 'shell', 'chat', 'imagine', 'bot', 'inbox', 'desktop', 'account', 'skills', 'documents', 'markdown', 'companions', 'engine', 'service', 'platform'];

function* sources(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

/** Each run-time load of the package index in `text` (type-only imports load nothing). */
export function iconIndexLoads(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/import\s+(type\s+)?([^;]*?)\s+from\s+['"]@expo\/vector-icons['"]/g)) if (!m[1]) found.push(m[0]);
  for (const m of text.matchAll(/(?:require|import)\(\s*['"]@expo\/vector-icons['"]\s*\)|import\s+['"]@expo\/vector-icons['"]/g)) found.push(m[0]);
  return found;
}

test.each([
  ["import { Ionicons } from '@expo/vector-icons';", 1],
  ["import * as Icons from '@expo/vector-icons';", 1],
  ["const I = require('@expo/vector-icons');", 1],
  ["const I = await import('@expo/vector-icons');", 1],
  ["import type { Ionicons } from '@expo/vector-icons';", 0],
  ["import Ionicons from '@expo/vector-icons/Ionicons';", 0],
])('%s', (line, loads) => {
  expect(iconIndexLoads(line)).toHaveLength(loads);
});

test('no app file loads the icon package index', () => {
  const offenders: string[] = [];
  for (const folder of APP) {
    for (const file of sources(path.join(ROOT, folder))) {
      if (file.includes(`${path.sep}__tests__${path.sep}`)) continue;
      for (const load of iconIndexLoads(fs.readFileSync(file, 'utf8'))) offenders.push(`${path.relative(ROOT, file)}: ${load}`);
    }
  }
  expect(offenders).toEqual([]);
});
