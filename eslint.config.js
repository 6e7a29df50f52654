import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
