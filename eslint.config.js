import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// Import directions are enforced here, not only described.
const noImport = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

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
    files: ['app/ui/sip/**'],
    rules: noImport(
      ['**/core/**', '**/screens/**', '**/model*', '**/platform/**', '**/host/**', '**/shell/**', 'vue'],
      'the SIP library imports nothing of the app',
    ),
  },
  {
    files: ['app/ui/**'],
    ignores: ['app/ui/sip/**'],
    rules: noImport(['**/host/**', '**/shell/**'], 'the UI process never imports the host'),
  },
  {
    files: ['app/host/**', 'app/shell/**'],
    rules: noImport(['**/ui/**'], 'the host never imports the UI process'),
  },
  {
    files: ['app/ui/screens/**'],
    rules: noImport(['**/sip/**'], 'screens use the model, never the SIP library'),
  },
);
