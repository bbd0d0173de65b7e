// Lint of the whole package: TypeScript's recommended rules, and the boundaries between its parts.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What crosses between the app and the page lives in src/contracts, which imports nothing. */
const pageImports = {
  patterns: [
    {
      group: ['**/src/**', '!**/src/contracts', '!**/src/contracts/**'],
      message: 'The page takes from src/ only what src/contracts/ holds.',
    },
  ],
};

const appImports = {
  patterns: [
    {
      group: ['**/sim', '**/sim/**', '**/test', '**/test/**', '**/bench', '**/bench/**'],
      message: 'The shipped app never depends on the simulators, the tests or the benchmarks.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.demo/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // Unused arguments keep a callback's shape; a leading underscore says so.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['web/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', pageImports] },
  },
  {
    files: ['src/**/*.{ts,js}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', appImports] },
  },
  {
    files: ['src/contracts/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration', message: 'src/contracts/ is import-free: the page and the app both read it.' },
        { selector: 'ExportAllDeclaration[source]', message: 'src/contracts/ is import-free.' },
        { selector: 'ExportNamedDeclaration[source]', message: 'src/contracts/ is import-free.' },
      ],
    },
  },
);
