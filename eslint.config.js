// Lint of the whole package: TypeScript's recommended type-checked rules, the rules of hooks for the
// page, no import cycles, kebab-case file and folder names, and the boundaries between its parts.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import checkFile from 'eslint-plugin-check-file';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const here = import.meta.dirname;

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
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      // The two programs tsc checks: the app with its tests, simulators and benchmarks, and the page.
      parserOptions: {
        project: [`${here}/tsconfig.test.json`, `${here}/web/tsconfig.json`],
        tsconfigRootDir: here,
      },
    },
    rules: {
      // Unused arguments keep a callback's shape; a leading underscore says so.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Fastify takes plugins, hooks and handlers as async functions (a plain one must call `done`),
    // whether they wait for something or not.
    files: ['src/server/**/*.ts', 'bench/bare-fastify-app.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Vitest's asymmetric matchers (expect.any, expect.stringMatching) are typed `any`.
    files: ['**/*.test.ts', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off', '@typescript-eslint/no-unsafe-return': 'off' },
  },
  {
    // The build's own configuration files and the page's service worker (plain JavaScript, built
    // apart) belong to neither program.
    files: ['eslint.config.js', 'vite.config.ts', 'rolldown.config.ts', 'web/page-worker.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The resolver reads both builds' module rules: the app's NodeNext (".js" naming a ".ts") and
    // the page's bundler resolution (no extension).
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [`${here}/tsconfig.test.json`, `${here}/web/tsconfig.json`],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    // An `import type` is not counted: it is gone from the build, so it cannot make a module run
    // before the ones it needs.
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js}': 'KEBAB_CASE' },
        // "order-client.test.ts", "vite.config.ts": the name before the first dot is checked.
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': 'KEBAB_CASE' }],
    },
  },
  {
    files: ['web/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.flat.recommended.rules, 'no-restricted-imports': ['error', pageImports] },
  },
  {
    // The page's service worker: its own global scope, and what the build fills in.
    files: ['web/page-worker.js'],
    languageOptions: {
      globals: {
        ...globals.serviceworker,
        __PAGE_BUILD__: 'readonly',
        __PAGE_FILES__: 'readonly',
        __APP_KEY_HEADER__: 'readonly',
        __APP_KEY__: 'readonly',
      },
    },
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
