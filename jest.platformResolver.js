// Component tests run the app's code with the platform adapters' plain variants (the test
// doubles), never the Android ones: an import of `platform/<name>` resolves to the base file.
const { existsSync } = require('node:fs');
const { resolve } = require('node:path');

const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

module.exports = (request, options) => {
  if (/(^|\/)platform\/[A-Za-z0-9]+$/.test(request) && request.startsWith('.')) {
    const base = resolve(options.basedir, request);
    for (const ext of ['.ts', '.tsx']) {
      if (existsSync(base + ext)) return base + ext;
    }
  }
  if (/^\.\/[A-Za-z0-9]+$/.test(request) && /\/platform$/.test(options.basedir)) {
    const base = resolve(options.basedir, request);
    for (const ext of ['.ts', '.tsx']) {
      if (existsSync(base + ext)) return base + ext;
    }
  }
  return reactNativeResolver(request, options);
};

