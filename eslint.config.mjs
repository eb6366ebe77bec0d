/*
 * Sets the lint rules for the whole repository as a flat config, a list of entries applied in
 * order. Ignored folders come first, then the recommended JavaScript and TypeScript sets, then the
 * project's own rules, which adjust them. Two narrower entries follow, one for client folders and
 * one for CommonJS files.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Where entries match the same file, the later one wins. So prettier stays last, to switch off
 * formatting rules set above it, and the `require` exception must come after the TypeScript set
 * that forbids it.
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
    // React Native's alert does nothing in the web build; alerts go through ui/alert.
    files: ['app/**', 'services/**', 'ui/**'],
    ignores: ['ui/alert/showAlert.ts', '**/__tests__/**'],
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
