/*
 * Sets the lint rules for the whole repository: the recommended JavaScript and TypeScript sets
 * first, then entries that adjust them by file pattern. Two of these guard the architecture, one
 * through the local faces plugin and one by barring socket and file modules from app code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import faces from './tools/eslintFaces.mjs';

/**
 * Order matters: for a file that several entries match, the later setting of a rule wins, so the
 * adjustments must follow the recommended sets.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', process: 'readonly', __dirname: 'readonly', console: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Other folders are reached through their faces only.
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { faces },
    rules: { 'faces/no-deep-imports': 'error' },
  },
  {
    // App code reaches the device only through the platform seam.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/platform/native/**', '**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['ws', 'fs', 'fs/promises', 'node:fs', 'node:fs/promises', 'node-datachannel', 'node-datachannel/polyfill'] }],
    },
  },
);
