// The renderer's draw bench: one file under jest-expo, outside the test runs.
const { dirname } = require('node:path');

const base = require('../../jest.config.js').projects.find(
  (project) => project.displayName === 'app',
);
const rootDir = dirname(require.resolve('../../package.json'));

module.exports = {
  rootDir,
  testTimeout: 300_000,
  projects: [
    {
      ...base,
      rootDir,
      displayName: 'bench',
      testMatch: ['<rootDir>/bench/renderer/*.draw.tsx'],
    },
  ],
};
