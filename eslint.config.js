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

// The floors, lowest first: each may import only from the floors below it.
// (Subfolders of a floor, like platform/node, belong to it.)
const floors = ['platform', 'common', 'api', 'operations', 'model', 'widgets', 'pages'];

/** The imports of the floors above this one, refused with a message. */
function floorsAbove(floor) {
  const above = floors.slice(floors.indexOf(floor) + 1);
  return [
    {
      group: [...above.map((name) => `**/${name}/*`), '**/main'],
      message: `Imports point down: ${floor}/ may not import from ${above.join(', ')} or main (see docs/STYLE.md).`,
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      '.data/*',
      'e2e/artifacts/*',
    ],
  },
  {
    // Worker scripts run on Node as they are.
    files: ['**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/model/**/*.ts', 'src/api/**/*.ts', 'src/common/**/*.ts', 'src/operations/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', platformModules],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...floors.flatMap((floor) => {
    // Core code (.ts files below the screens) keeps the platform rule above as well.
    const core = ['common', 'api', 'operations', 'model'].includes(floor);
    // The uploader still lives in common/ although it calls the server; it belongs with the operations.
    const ignores = ['**/*.test.ts', '**/*.test.tsx'];
    const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
    return [
      {
        files: [`src/${floor}/**/*.ts`],
        ignores,
        rules: rule([...(core ? platformModules.patterns : []), ...floorsAbove(floor)]),
      },
      { files: [`src/${floor}/**/*.tsx`], ignores, rules: rule(floorsAbove(floor)) },
    ];
  }),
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
