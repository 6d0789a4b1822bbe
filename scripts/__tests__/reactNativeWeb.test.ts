// The web's `react-native` (scripts/reactNativeWeb.js) must offer what react-native-web's own index
// offers, each name from the same module, or a component would be undefined only on the web; and
// the bundler must send every way of naming `react-native` there on the web, and nowhere else.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

test("the web's react-native has the index's names, each from the index's module", () => {
  const index = read('node_modules/react-native-web/dist/index.js');
  const fromIndex = [...index.matchAll(/^export \{ default as (\w+) \} from '\.\/exports\/(\w+)';$/gm)].map((m) => `${m[1]} ${m[2]}`);
  // Every export of the index has that one shape, so the list above is the whole index.
  expect(index.match(/^export /gm)).toHaveLength(fromIndex.length);
  const lazy = [...read('scripts/reactNativeWeb.js').matchAll(/^ {2}(\w+): \(\) => require\('react-native-web\/dist\/exports\/(\w+)'\),$/gm)].map((m) => `${m[1]} ${m[2]}`);
  expect(lazy.sort()).toEqual(fromIndex.sort());
  for (const entry of lazy) expect(existsSync(join(root, 'node_modules/react-native-web/dist/exports', entry.split(' ')[1], 'index.js'))).toBe(true);
});

test.each([
  ['web', 'react-native', true],
  ['web', 'react-native-web', true],
  ['web', 'react-native-web/dist/index', true],
  ['web', 'react-native-web/dist/exports/View', false],
  ['web', 'react-native-screens', false],
  ['android', 'react-native', false],
])('on %s, %s goes to the lazy index: %p', (platform, moduleName, lazy) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler's own configuration file
  const config = require('../../metro.config.js');
  const upstream = jest.fn(() => ({ type: 'sourceFile', filePath: 'upstream' }));
  const result = config.resolver.resolveRequest({ resolveRequest: upstream }, moduleName, platform);
  expect(result.filePath).toBe(lazy ? join(root, 'scripts', 'reactNativeWeb.js') : 'upstream');
});
