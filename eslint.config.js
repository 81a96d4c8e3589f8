/*
 * Builds the ESLint configuration: type-checked TypeScript rules for the project, plus bans that
 * keep the engine apart from the screens, React and direct browser access. Blocks apply in order,
 * so a later one that matches a file overrides the same rule from an earlier one. The final block
 * relies on this to switch type-aware rules off for plain scripts and this config.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Used by two blocks below. The import ban covers the whole list, while the browser ban leaves out
 * src/platform, so that layer may use window but still may not import React.
 */
const engineFiles = ['src/core/**', 'src/viewer/**', 'src/host/**', 'src/platform/**', 'src/app_state.ts'];
// The engine reaches the browser only through the platform layer.
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'indexedDB'];

/**
 * The first entry holds only ignores, which makes it global: those folders are skipped by all the
 * blocks, not just by one.
 */
export default tseslint.config(
  { ignores: ['public/**', '.tmp/**', 'screenshots/**', 'dist/**', 'dist-e2e/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js', 'scripts/*.mjs', '.ci/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // The engine stays free of the screens and of React.
    files: engineFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/ui', '**/ui/**', '@/ui/**'], message: 'The engine must not import screens.' },
            { group: ['react', 'react/**', 'react-dom', 'react-dom/**'], message: 'The engine must not import React.' },
          ],
        },
      ],
    },
  },
  {
    files: engineFiles,
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({ name, message: 'The engine reaches the browser through src/platform' })),
      ],
      'no-restricted-properties': [
        'error',
        ...browserGlobals.map((property) => ({ object: 'globalThis', property, message: 'The engine reaches the browser through src/platform' })),
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.mjs', 'eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
