// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Core code runs unchanged on Node, in the browser and on the phone: it may reach
// its surroundings only through the platform seam (src/platform/types).
const platformModules = {
  patterns: [
    {
      group: ['expo', 'expo-*', 'expo/*', '@expo/*'],
      message: 'Core code reaches Expo only through src/platform.',
    },
    {
      group: [
        'react',
        'react-native',
        'react-native-*',
        'react-dom',
        '@react-native*/*',
        '@react-navigation/*',
        '@shopify/*',
      ],
      message: 'Core code must not depend on the UI toolkit.',
    },
    {
      group: ['node:*', 'fs', 'path', 'os', 'worker_threads', 'crypto', 'http', 'stream'],
      message: 'Core code reaches Node only through src/platform.',
    },
    {
      group: ['**/platform/node', '**/platform/web', '**/platform/native', '**/platform/index*'],
      message: 'Core code sees only the Platform contract (platform/types).',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'coverage/*', '.data/*', 'e2e/artifacts/*'],
  },
  {
    // Worker scripts run on Node as they are.
    files: ['**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/model/**/*.ts', 'src/api/**/*.ts', 'src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', platformModules],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/test_support/**',
      'e2e/**',
      'jest.config.js',
      'src/test_support/*.ts',
    ],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        test: 'readonly',
        it: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
]);
