/*
 * Builds the lint rules for the whole repository as one ordered list, in which later entries
 * override earlier ones for the files they match. The shared presets and import rules come first,
 * then import bans that grow from the layout of `src`: the core may reach neither UI, Expo nor
 * Node, the app may not reach Node, and screens may not reach native adapters either. Plain
 * JavaScript files come last, with the Node globals they use declared by hand.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when several entries set `no-restricted-imports` for a file, the last one
 * replaces the earlier options instead of adding to them. A file such as `src/ui/a.tsx` matches
 * both the `src` and the `src/ui` entries and gets only the latter's patterns, which is why the
 * Node group is repeated there. The `src` entry ignores `src/core` for the same reason, or its
 * shorter list would displace the core's. The first object holds nothing but `ignores`, which
 * makes it apply to the whole run; with another key beside it, it would limit only that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist-android/**',
      'dist-web/**',
      'dist-runner/**',
      'screenshots/**',
      '.expo/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort, 'react-hooks': reactHooks },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The core runs unchanged on every runtime: it is handed its platform and imports none.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-native',
                'react-native-*',
                '@react-native*/**',
                '@react-navigation/*',
              ],
              message: 'src/core must not import UI or native modules.',
            },
            { group: ['expo', 'expo-*', '@expo/*'], message: 'src/core must not import Expo.' },
            {
              group: [
                'node:*',
                'dgram',
                'fs',
                'fs/*',
                'net',
                'http',
                'https',
                'os',
                'path',
                'crypto',
                'child_process',
                'ws',
                'buffer',
              ],
              message: 'src/core must not import Node.',
            },
            {
              group: ['**/platform/native/**', '**/ui/**', '**/node/**'],
              message: 'src/core is handed its platform; it imports no adapter or screen.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/node/**', 'node:*', 'dgram', 'ws', 'fs'],
              message: 'The app never imports Node code.',
            },
          ],
        },
      ],
    },
    ignores: ['src/core/**'],
  },
  {
    // Screens are handed the platform and the web view's host component by the composition
    // root; they never reach for an adapter themselves.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/node/**', 'node:*', 'dgram', 'ws', 'fs'],
              message: 'The app never imports Node code.',
            },
            {
              group: ['**/platform/native', '**/platform/native/**'],
              message: 'Screens are handed the platform and the web view host; they import no adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        URL: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
