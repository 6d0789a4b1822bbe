// Two projects: `logic` runs in plain Node (real fetch streams, real HTTP against the
// local service); `ui` renders components with the jest-expo Android preset.
const ignore = ['/node_modules/', '/dist/', '/dist-android/', '/android/', '/e2e/'];
module.exports = {
  // Server and stream tests start a real service in a child process; on a loaded machine its start
  // alone can pass Jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(fflate)/)'],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.ui.test.tsx'],
      testPathIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/jest.ui.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/testing/ui.afterEnv.js'],
      resolver: '<rootDir>/jest.platformResolver.js',
    },
  ],
};
