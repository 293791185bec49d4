const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'node_modules/*',
      'e2e/screenshots/*',
      'bench/.out/',
      'e2e/.out/',
      '.stryker-tmp/',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // Kinds are `as const` objects with a same-named union type; the compiler catches real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
]);
