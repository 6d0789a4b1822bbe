// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Pure modules run in plain Node: no React, react-native, expo or platform adapter imports.
const { PURE_MODULES, PURE_EXCEPTIONS } = require('./testing/pureModules');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'android/*', 'ios/*', 'node_modules/*', 'server/data/*', 'coverage/*', '.expo/*'],
  },
  {
    files: PURE_MODULES,
    ignores: PURE_EXCEPTIONS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-native', 'react-native-*', 'expo', 'expo-*', 'expo/*', '@expo/*'], message: 'Pure modules import no React, react-native or expo.' },
            { group: ['**/platform/*', '**/platform'], message: 'Pure modules import no platform adapter.' },
          ],
        },
      ],
    },
  },
  {
    // Glyphs come through the app's own icon set, which hides them from screen readers.
    files: ['**/*.tsx'],
    ignores: ['shell/ui/Ionicons.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@expo/vector-icons', message: "Import Ionicons from shell/ui/Ionicons: it hides decorative glyphs from screen readers." }] }],
    },
  },
  {
    // Evaluated by the build in Node, where every EXPO_PUBLIC_* variable is there to read.
    files: ['app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // useTestServer (testing/testServer.ts) registers jest's hooks, not React's, at a file's top level.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'testing/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
