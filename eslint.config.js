// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e-build/*', '.kelo-data/*', 'node_modules/*', 'coverage/*'],
  },
  {
    // Screens reach the cloud through services (scripts/checkImports.mjs checks every arrow of src/README.md).
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/cloud/**'], message: 'Screens reach the cloud through services.' }] }],
    },
  },
  {
    // Screens draw text and buttons with the kit, so theme colours and sizes stay in one place.
    files: ['src/screens/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'Button'],
              message: 'Use Text and Button from src/components.',
            },
          ],
          patterns: [{ group: ['**/cloud/**'], message: 'Screens reach the cloud through services.' }],
        },
      ],
    },
  },
  {
    // The dependency arrow of src/README.md: no cycles, and each layer imports only what lies under it.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/utils/**', 'src/domain/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/utils/use*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-native', 'react-native-*', 'expo-*'], message: 'utils and domain are plain functions: no React.' },
            { group: ['**/store/**', '**/services/**', '**/cloud/**', '**/storage/**'], message: 'utils and domain import no store, service or storage.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/store/**'], message: 'Services import no store: stores call services.' }] }],
    },
  },
  {
    files: ['src/store/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**'], message: 'Stores import nothing from the composition root.' }] }],
    },
  },
  {
    // Scripts the page loads as they are, beside the bundle.
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Node-side code: config files, scripts, the Kelo cloud, browser tests and benchmarks.
    files: ['*.js', 'scripts/**', 'server/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
]);
