// Metro, as Expo sets it up, with requires inlined: a module runs when it is first used rather
// than when the bundle loads, so the screens and libraries the first drawing does not need cost
// no evaluation at start (the web start runs about half the script it did).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
