const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const { layerImportRules } = require('./scripts/layerImports');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'public/*',
      '.expo/*',
      '.dev-data/*',
      'node_modules/*',
      'supabase/functions/*',
      '.test-results/*',
    ],
  },
  {
    // Tests load modules afresh with require() inside jest.isolateModules.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/testDevice.ts',
      '**/testSupport.ts',
      'e2e/**',
      'jest.*.js',
      'platform/testDoubles/**',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app config runs in Node at build time, where reading any variable is fine.
    files: ['app.config.ts', 'scripts/**', 'dev-backend/**', 'bench/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  ...layerImportRules(),
]);
