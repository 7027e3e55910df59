// Unit and integration tests (*.test.ts) run in plain Node; component tests (*.test.tsx) run
// under jest-expo. Platform modules are always replaced by their Node doubles.
const moduleNameMapper = {
  '^@powersync/common$': '<rootDir>/jest.powersyncCommon.js',
  '^@/platform/(?!testDoubles/)(.*)$': '<rootDir>/platform/testDoubles/$1',
  '^@/(.*)$': '<rootDir>/$1',
};

const ignored = ['/node_modules/', '/dist/', '/e2e/', '/.dev-data/'];

module.exports = {
  // A loaded CI machine can take seconds over one component test; the default 5 s budget made
  // that a failure. Hangs still fail.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      moduleNameMapper,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The Matrix client library of the homeserver tests ships ES modules only; the rest of
      // node_modules is left as it is.
      transformIgnorePatterns: ['/node_modules/(?!(matrix-js-sdk|@matrix-org)/)'],
      setupFiles: ['<rootDir>/jest.setup.node.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.node.js'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.app.js'],
    },
  ],
};
