/** Browser tests: the real Kelo cloud, the real web build, headless Chromium at a phone viewport. */
module.exports = {
  displayName: 'e2e',
  rootDir: '..',
  roots: ['<rootDir>/e2e'],
  testEnvironment: 'node',
  testMatch: ['**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  transform: { '^.+\\.tsx?$': ['babel-jest', { configFile: require('path').join(__dirname, '..', 'babel.node.js') }] },
  testTimeout: 60000,
  maxWorkers: 4,
};
