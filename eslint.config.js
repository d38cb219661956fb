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
        },
      ],
    },
  },
  {
    // Node-side code: config files, scripts, the Kelo cloud, browser tests and benchmarks.
    files: ['*.js', 'scripts/**', 'server/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
]);
