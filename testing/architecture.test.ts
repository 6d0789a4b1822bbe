// The layer order of the app, checked over the real import graph (through every module a file
// reaches, not only its own imports), so a new leak fails here instead of in a later bundle.
import fs from 'node:fs';
import path from 'node:path';

import { globToRegExp, reachable, readImportGraph, type ImportGraph } from './importGraph';
import { PURE_EXCEPTIONS, PURE_MODULES } from './pureModules';

const ROOT = path.resolve(__dirname, '..');

type Layer = 'routes' | 'startup' | 'screens' | 'blocks' | 'engine' | 'service' | 'settings' | 'platform' | 'core';

// Where a file stands; the first match wins, so a new file in a known folder falls in place.
const PLACES: [RegExp, Layer][] = [
  [/^routes\//, 'routes'],
  // Start-up wires screens and services together (push routing, the update check, the page's
  // first composer).
  [/^shell\/(RootLayout|startupHooks|pushRouting|bootShell)\.tsx?$|^shell\/update\//, 'startup'],
  [/^(chat|imagine|bot|inbox|desktop|account|skills|documents|markdown|companions)\//, 'screens'],
  // The shared screen blocks, theme and navigation.
  [/^shell\/(ui\/|scaffold|NotFoundScreen|navigation|routeTable|theme|layout|useSurfaceLayout|i18n\/(LocaleProvider|index))/, 'blocks'],
  [/^engine\//, 'engine'],
  [/^(service\/|shell\/pluginCatalog\.ts$)/, 'service'],
  // The build settings as read from the platform's app configuration.
  [/^shell\/settings\.ts$/, 'settings'],
  [/^platform\//, 'platform'],
  // Rules and texts every layer may read: the settings parser, the catalogues, the language state.
  [/^shell\/(settingsCore|i18n\/(state|en|zh))\.ts$/, 'core'],
];

// What each layer may load at run time besides itself (type-only imports are free). The engine
// takes its collaborators injected, so it loads nothing of another layer.
const ALLOWED: Record<Layer, readonly Layer[]> = {
  routes: ['startup', 'screens', 'blocks', 'settings', 'core'],
  startup: ['screens', 'blocks', 'service', 'settings', 'platform', 'core'],
  screens: ['blocks', 'engine', 'service', 'settings', 'platform', 'core'],
  blocks: ['platform', 'core'],
  engine: [],
  service: ['settings', 'platform', 'core'],
  settings: ['platform', 'core'],
  platform: ['core'],
  core: [],
};

// Crossings that stay, each with its reason.
const CROSSINGS: [from: RegExp, to: RegExp, why: string][] = [
  [
    /^service\/media\.ts$/,
    /^engine\/(audioIntents|imageIntents|ocrIntents)\.ts$/,
    'the speech and OCR request bodies and the picture sizes are pure rules of the engine that the service client sends as they are',
  ],
];

const FOLDERS = fs
  .readdirSync(ROOT, { withFileTypes: true })
  .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
  .map((e) => e.name)
  // Not part of the app bundle: the local service, browser tests, benchmarks, tooling, test support.
  .filter((name) => !['node_modules', 'server', 'e2e', 'bench', 'scripts', 'testing', 'dist', 'dist-android', 'android', 'ios', 'coverage'].includes(name));

const placeOf = (file: string): Layer | null => PLACES.find(([pattern]) => pattern.test(file))?.[1] ?? null;

/** Every layer `layer` may reach through any chain of allowed imports. */
function reachableLayers(layer: Layer): Set<Layer> {
  const seen = new Set<Layer>([layer]);
  const queue = [layer];
  while (queue.length > 0) {
    for (const next of ALLOWED[queue.pop() as Layer]) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return seen;
}

/** Each import that breaks the table, with the chain from `start` that reaches it. */
export function layerLeaks(graph: ImportGraph, start: string): string[] {
  const leaks: string[] = [];
  const home = placeOf(start);
  if (home === null) return [`${start} stands in no layer: add its folder to PLACES`];
  const allowed = reachableLayers(home);
  for (const [file, chain] of reachable(graph, start)) {
    const place = placeOf(file);
    if (place !== null && allowed.has(place)) continue;
    // Past a listed crossing, the chain is judged by the layer it crossed into.
    const crossed = chain.findIndex((f, i) => i > 0 && CROSSINGS.some(([from, to]) => from.test(chain[i - 1]) && to.test(f)));
    const beyond = crossed > 0 ? placeOf(chain[crossed]) : null;
    if (place !== null && beyond !== null && reachableLayers(beyond).has(place)) continue;
    leaks.push(`${chain.join(' → ')} (${home} may not load ${place ?? 'files outside the app'})`);
  }
  return leaks;
}

const FORBIDDEN_IN_PURE = /^(react|react-native|expo|@expo\/|react-native-|expo-)/;
const pure = PURE_MODULES.map(globToRegExp);
const notPure = PURE_EXCEPTIONS.map(globToRegExp);
const isPure = (file: string) => pure.some((r) => r.test(file)) && !notPure.some((r) => r.test(file));

/** What a pure module reaches that it may not: React, react-native, expo, or a platform adapter. */
export function pureLeaks(graph: ImportGraph, start: string): string[] {
  const leaks: string[] = [];
  for (const [file, chain] of reachable(graph, start)) {
    if (file.startsWith('platform/')) leaks.push(`${chain.join(' → ')} (a platform adapter)`);
    for (const name of graph.packages.get(file) ?? []) {
      if (FORBIDDEN_IN_PURE.test(name)) leaks.push(`${chain.join(' → ')} → ${name}`);
    }
  }
  return leaks;
}

const graph = readImportGraph(ROOT, FOLDERS);
const appFiles = [...graph.files.keys()].filter((f) => FOLDERS.includes(f.split('/')[0])).sort();

describe('layer order', () => {
  test.each(FOLDERS)('%s loads only what its layer may', (folder) => {
    const files = appFiles.filter((f) => f.startsWith(`${folder}/`));
    expect(files.flatMap((file) => layerLeaks(graph, file))).toEqual([]);
  });

  test('every pure module stays pure through all it imports', () => {
    const modules = appFiles.filter(isPure);
    expect(modules.length).toBeGreaterThan(20);
    expect(modules.flatMap((file) => pureLeaks(graph, file))).toEqual([]);
  });
});

describe('the checks themselves', () => {
  // A small graph: the engine reaches the service through a second engine module.
  const fixture: ImportGraph = {
    files: new Map([
      ['engine/a.ts', ['engine/b.ts']],
      ['engine/b.ts', ['service/index.ts']],
      ['service/index.ts', ['platform/http.native.ts']],
      ['platform/http.native.ts', []],
      ['chat/View.tsx', ['engine/a.ts', 'service/index.ts']],
      ['service/media.ts', ['engine/audioIntents.ts']],
      ['engine/audioIntents.ts', ['engine/types.ts', 'markdown/view.tsx']],
      ['markdown/view.tsx', []],
      ['engine/types.ts', []],
    ]),
    packages: new Map([['platform/http.native.ts', ['expo/fetch']]]),
  };

  test('a leak two modules away is found, with its chain; an allowed direction is not', () => {
    expect(layerLeaks(fixture, 'engine/a.ts')).toEqual([
      'engine/a.ts → engine/b.ts → service/index.ts (engine may not load service)',
      'engine/a.ts → engine/b.ts → service/index.ts → platform/http.native.ts (engine may not load platform)',
    ]);
    expect(layerLeaks(fixture, 'chat/View.tsx').filter((l) => !l.includes('engine/b.ts'))).toEqual([]);
    // Past the listed crossing the engine's own rule holds: its types, but no screen.
    expect(layerLeaks(fixture, 'service/media.ts')).toEqual([
      'service/media.ts → engine/audioIntents.ts → markdown/view.tsx (service may not load screens)',
    ]);
  });

  test('a pure module that reaches a platform adapter or expo fails', () => {
    expect(pureLeaks(fixture, 'engine/a.ts')).toEqual([
      'engine/a.ts → engine/b.ts → service/index.ts → platform/http.native.ts (a platform adapter)',
      'engine/a.ts → engine/b.ts → service/index.ts → platform/http.native.ts → expo/fetch',
    ]);
  });

  test.each([
    ['engine/**/*.ts', 'engine/x/y.ts', true],
    ['engine/**/*.ts', 'engine/y.ts', true],
    ['markdown/parse*.ts', 'markdown/parseInline.ts', true],
    ['markdown/parse*.ts', 'markdown/sub/parse.ts', false],
    ['markdown/{urlPolicy,highlightCode}.ts', 'markdown/highlightCode.ts', true],
    ['engine/**/__tests__/**', 'engine/__tests__/a.test.ts', true],
  ])('glob %s matches %s: %s', (glob, file, expected) => {
    expect(globToRegExp(glob).test(file)).toBe(expected);
  });
});
