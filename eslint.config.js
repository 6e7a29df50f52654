import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const uiImports = {
  patterns: [
    { group: ['**/ui/**', '../ui', '../../ui', 'react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'core and platform never import ui or React.' },
  ],
};

const coreImports = { group: ['**/core/**', '../core', '../../core'], message: 'platform imports nothing of core.' };
const testImports = { group: ['**/test/**', '**/e2e/**', '**/bench/**', 'vitest', 'vitest/*', '@playwright/*'], message: 'product code never imports test code or test tools.' };
const nodeSqliteImports = {
  group: ['better-sqlite3', '**/platform/node', '**/platform/node/**', '**/node_driver'],
  message: 'the Node platform (better-sqlite3) is for tests, benchmarks and tools: the browser build never reaches it.',
};
const tests = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The rules of hooks, and those of the compiler's checks the views already keep; the compiler's
    // others (refs, immutability, purity, globals, static-components, set-state-in-effect) stay off.
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: Object.fromEntries(
      ['rules-of-hooks', 'exhaustive-deps', 'use-memo', 'void-use-memo', 'preserve-manual-memoization', 'incompatible-library', 'error-boundaries', 'set-state-in-render', 'unsupported-syntax', 'config', 'gating'].map((r) => [`react-hooks/${r}`, 'error']),
    ),
  },
  {
    files: ['src/core/**', 'src/platform/**', 'src/models/**', 'src/preferences.ts', 'src/config/**'],
    rules: { 'no-restricted-imports': ['error', uiImports] },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [...uiImports.patterns, coreImports],
      }],
    },
  },
  // Product code (src/ other than its tests) imports no test code and no test tool. Each block lists
  // its layer's patterns again: a later block's list replaces an earlier one's.
  {
    files: ['src/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [testImports, nodeSqliteImports] }] },
  },
  {
    files: ['src/core/**', 'src/models/**', 'src/preferences.ts', 'src/config/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiImports.patterns, testImports, nodeSqliteImports] }] },
  },
  {
    files: ['src/platform/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiImports.patterns, coreImports, testImports, nodeSqliteImports] }] },
  },
  {
    // The Node platform, which only tests, benchmarks and tools install: nothing of the browser build
    // (index.html → main.tsx → the web platform) imports it.
    files: ['src/platform/node/**', 'src/platform/sqlite/node_driver.ts'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiImports.patterns, coreImports, testImports] }] },
  },
);
