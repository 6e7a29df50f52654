import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const uiImports = {
  patterns: [
    { group: ['**/ui/**', '../ui', '../../ui', 'react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'core and platform never import ui or React.' },
  ],
};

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
        patterns: [...uiImports.patterns, { group: ['**/core/**', '../core', '../../core'], message: 'platform imports nothing of core.' }],
      }],
    },
  },
);
