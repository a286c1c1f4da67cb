// Two projects: core and integration tests on plain Node (real SQLite, real HTTP,
// real files), and component tests under jest-expo.
const core = {
  displayName: 'core',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/'],
};

const components = {
  displayName: 'components',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_setup_components.ts'],
};

module.exports = {
  projects: [core, components],
  testTimeout: 60000,
};
