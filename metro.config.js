// Metro, as Expo sets it up, with requires inlined: a module runs when it is first used rather
// than when the bundle loads, so the screens and libraries the first drawing does not need cost
// no evaluation at start (the web start runs about half the script it did).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// On the web `react-native` is react-native-web through an index whose exports load when first
// read (scripts/reactNativeWeb.js), not all at once with the first import. Babel has already
// turned named imports into the single modules and the rest into react-native-web's index.
const WEB_INDEX = new Set(['react-native', 'react-native/index', 'react-native-web', 'react-native-web/dist/index', 'react-native-web/dist/index.js']);
const LAZY_REACT_NATIVE_WEB = path.join(__dirname, 'scripts', 'reactNativeWeb.js');
const baseResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_INDEX.has(moduleName)) {
    return { type: 'sourceFile', filePath: LAZY_REACT_NATIVE_WEB };
  }
  return (baseResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
