/* global jest */
// Icons load their fonts asynchronously, which only adds act() noise in component tests: draw
// each glyph as a plain text of its name instead.
jest.mock('@expo/vector-icons', () => {
  const React = require('react');
  const { Text } = require('react-native');
  const Icon = ({ name, ...rest }) => React.createElement(Text, rest, name);
  return new Proxy({}, { get: () => Icon });
});
jest.mock('@expo/vector-icons/Ionicons', () => {
  const React = require('react');
  const { Text } = require('react-native');
  const Icon = ({ name, ...rest }) => React.createElement(Text, rest, name);
  return { __esModule: true, default: Object.assign(Icon, { glyphMap: {} }) };
});

// Safe-area insets of a plain phone frame, and a router that records navigation (testing/routerMock.js).
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => require('./testing/routerMock'));
