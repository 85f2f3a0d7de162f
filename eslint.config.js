import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// Import directions and layers are checked by dependency-cruiser (.dependency-cruiser.cjs), not here.

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Formatting is Prettier's job.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core and the ground hold no elements: they ask the page (base/page-requests.ts) instead.
    files: ['app/ui/core/**', 'app/ui/base/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...[
          'querySelector',
          'querySelectorAll',
          'getElementById',
          'activeElement',
          'body',
          'createElement',
        ].map((property) => ({ object: 'document', property, message: 'the core never touches elements' })),
      ],
    },
  },
);
