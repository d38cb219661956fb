/**
 * Unit tests: the app under jest-expo, the Kelo cloud under plain node. Browser tests: e2e/jest.config.js.
 *
 * The server tests that go through HTTP run twice: on SQLite ("server") and with the cloud on
 * PostgreSQL ("server-postgres"). Left out of the second run: functions/passwordStorage.test.ts,
 * which reads the SQLite files to check what is stored, and functions/index.test.ts, which starts no server.
 */
const path = require('path');

const server = {
  testEnvironment: 'node',
  globalSetup: '<rootDir>/server/testing/postgresSetup.ts',
  globalTeardown: '<rootDir>/server/testing/postgresTeardown.ts',
  transform: { '^.+\\.tsx?$': ['babel-jest', { configFile: path.join(__dirname, 'babel.node.js') }] },
};

// Packages shipped untranspiled (ES modules, Flow, JSX) that babel must transform for jest.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-mmkv|react-native-nitro-modules|@cloudbase/.*|@exodus/bytes)',
];

function platformTransform(platform) {
  const { transform } = require('jest-expo/jest-preset');
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, entry]) =>
      Array.isArray(entry)
        ? [
            pattern,
            // Dynamic imports (the phone's lazily loaded Expo modules) become requires: jest runs no ES modules.
            [entry[0], { ...entry[1], caller: { ...entry[1].caller, platform }, plugins: ['@babel/plugin-transform-dynamic-import'] }],
          ]
        : [pattern, entry],
    ),
  );
}

module.exports = async () => {
  // Where PostgreSQL is not installed the PostgreSQL run is left out, as the set-up skips the tests
  // that need it; on CI it stays in, and the set-up fails the run.
  const { findPostgresBin } = await import('./scripts/postgres.mjs');
  const onPostgres = Boolean(process.env.KELO_TEST_DATABASE_URL || process.env.CI || findPostgresBin());
  return {
    // jest reads testTimeout from the top level only (inside a project it is an unknown option).
    // A file's first render also loads and transforms its screen's modules, and a server test
    // starts a real cloud: on a busy machine either has passed jest's default of 5 s.
    testTimeout: 30_000,
    projects: [
      {
        displayName: 'app',
        preset: 'jest-expo',
        roots: ['<rootDir>/src'],
        setupFiles: ['<rootDir>/jest.setup.ts'],
        setupFilesAfterEnv: ['<rootDir>/src/testing/quietConsole.ts'],
        transformIgnorePatterns,
        // The paths that only phones take run again under each phone preset (below).
        testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.tsx?$'],
      },
      ...['android', 'ios'].map((platform) => ({
        displayName: platform,
        preset: `jest-expo/${platform}`,
        // The platform presets name no babel preset: transform as the default preset does, for this platform.
        transform: platformTransform(platform),
        roots: ['<rootDir>/src'],
        testMatch: ['**/*.native.test.ts?(x)', '<rootDir>/src/storage/kv.test.ts', '<rootDir>/src/utils/bills/parseBill.test.ts'],
        setupFiles: ['<rootDir>/jest.setup.ts'],
        setupFilesAfterEnv: ['<rootDir>/src/testing/quietConsole.ts'],
        transformIgnorePatterns,
      })),
      { ...server, displayName: 'server', roots: ['<rootDir>/server'] },
      ...(onPostgres
        ? [
            {
              ...server,
              displayName: 'server-postgres',
              roots: ['<rootDir>/server'],
              testMatch: ['<rootDir>/server/{http,abuse,ownership}.test.ts', '<rootDir>/server/functions/*.test.ts'],
              testPathIgnorePatterns: ['/node_modules/', '/server/functions/(passwordStorage|index)\\.test\\.ts$'],
              setupFiles: ['<rootDir>/server/testing/onPostgres.ts'],
            },
          ]
        : []),
    ],
  };
};
