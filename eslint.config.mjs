/*
 * Builds one ordered list of lint settings: the recommended JavaScript and TypeScript rules, then
 * hook, import-order and unused-name rules for all linted files, then import limits for particular
 * folders. ESLint merges every entry whose patterns match a file, and where two set the same rule
 * with options, the later one wins. The folder entries rely on this, so their order matters. The
 * prettier entry closes the list so that it can switch off formatting rules turned on before it.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * A later entry replaces the options of `no-restricted-imports` outright; the lists are not
 * joined. That is why the entry for `ui/alert/showAlert.ts` repeats the server pattern: leaving it
 * out would drop the ban on `Alert` but also let that file import the backend. Likewise a file
 * under `contract/` matches both the backend entry and the contract entry, and only the latter's
 * patterns hold, tests included, since it has no `ignores`. The first object skips its folders for
 * the whole run only while `ignores` is its sole key; with `rules` beside it, it would limit just
 * that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'server/dist/',
      'data/',
      'artifacts/',
      'coverage/',
      '.expo/',
      'expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.jest },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'simple-import-sort/imports': 'warn',
      'simple-import-sort/exports': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The app and the backend are two programs that share only the contract module. Tests that
    // join the two (the browser radio against the real relay) live in __tests__ and may.
    files: ['app/**', 'services/**', 'ui/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert'],
              message: 'Use showAlert from ui/alert, which also shows on the web.',
            },
          ],
          patterns: [
            {
              group: ['@/server/**', '**/server/src/**'],
              message: 'The app shares only @/contract with the backend.',
            },
          ],
        },
      ],
    },
  },
  {
    // React Native's own alert module is wrapped in one place.
    files: ['ui/alert/showAlert.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/server/**', '**/server/src/**'],
              message: 'The app shares only @/contract with the backend.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'contract/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/services/**',
                '@/ui/**',
                '@/app/**',
                '**/services/**',
                '**/ui/**',
                '**/app/**',
              ],
              message: 'The backend shares only @/contract with the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '!@/contract', '../**'],
              message: 'The contract stands alone: it imports nothing of either program.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
