const path = require('path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// typescript-eslint wants TypeScript below 6.1, so npm nests it (with its own
// TypeScript 6) under eslint-config-expo while the project compiles with 7.
// eslint-plugin-import looks parsers up by name from the project root, where
// the nested one cannot be found; hand it the resolved path instead. The
// TypeScript import resolver is a root devDependency for the same reason.
const tsParserPath = require.resolve('@typescript-eslint/parser', {
  paths: [path.dirname(require.resolve('eslint-config-expo/package.json'))],
});
const tsExtensions = ['.ts', '.tsx', '.d.ts'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'e2e/artifacts/*', 'coverage/*', '.expo/*'],
  },
  {
    settings: {
      'import/parsers': { '@typescript-eslint/parser': [], [tsParserPath]: tsExtensions },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['*.config.js', 'plugins/**/*.js'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        module: 'writable',
        require: 'readonly',
        process: 'readonly',
      },
    },
  },
  {
    files: ['devrelay/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*'],
    rules: { 'no-console': 'off' },
  },
]);
