const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const iconsMessage = 'Draw icons from src/core/views/icons/app_icons.ts (names in icon_names.ts).';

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
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // A whole icon set ships its 7,000-name table and its whole font: the app draws from its own cut-down sets.
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: iconsMessage }],
          patterns: [
            { group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'], message: iconsMessage },
          ],
        },
      ],
    },
  },
]);
