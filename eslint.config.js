/*
 * Builds the lint setup for the app, server, contract and test code as one ordered list of
 * entries. The shared presets come first, and the entries after them adjust rules or add limits
 * for the files their globs match. Where several entries match a file, a later setting of the same
 * rule wins. Most of the scoped entries guard the layering by rejecting import paths, while the
 * last one checks how tests use expect.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Shared by the exact-name, subpath and .tsx bans below, so whichever one fires gives the same
 * advice.
 */
const REACT_FREE =
  'Plain TypeScript modules do not import React or views: hand the overlay data (a toast kind, a named loading or dialog) and let a *.tsx view draw it.';

/**
 * Order matters, because a later entry replaces a rule's options instead of merging them. The
 * three no-restricted-imports entries work together only because their globs don't overlap; a file
 * matching two would keep just the later ban. The first entry holds nothing but ignores, which
 * makes it apply globally; another key there would limit it to that entry. Import patterns test
 * the specifier as written: in contract/, './a.ts' passes, while '../a.ts' and 'react' are
 * reported. Among the selectors, expect(x); is reported, but expect(x).toBe(1); passes because its
 * outer callee is a member access.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'warn',
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The wire contract stays a leaf: types and constants only, importing nothing but its own files.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'contract/ imports nothing outside itself.' }] },
      ],
    },
  },
  {
    // Controllers, states, data, platform, canvas and utility modules stay plain TypeScript: the overlay
    // takes data, and views under `*.tsx` draw it.
    files: [
      'app/src/**/logic.ts',
      'app/src/**/state.ts',
      'app/src/data/**/*.ts',
      'app/src/platform/**/*.ts',
      'app/src/canvas/**/*.ts',
      'app/src/utils/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom'].map((name) => ({ name, message: REACT_FREE })),
          patterns: [
            { group: ['react/*', 'react-dom/*'], message: REACT_FREE },
            { regex: '\\.tsx$', message: REACT_FREE },
          ],
        },
      ],
    },
  },
  {
    // The HTTP layer sits on top: nothing below it reaches into it.
    files: [
      'server/src/services/**/*.ts',
      'server/src/jobs/**/*.ts',
      'server/src/store/**/*.ts',
      'server/src/codec/**/*.ts',
      'server/src/render/**/*.ts',
      'server/src/seed/**/*.ts',
      'server/src/context.ts',
      'server/src/errors.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)http/', message: 'Only main.ts and server.ts build on http/.' }] },
      ],
    },
  },
  {
    // An expectation without a matcher asserts nothing and cannot fail.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**/*.ts', 'app/e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'ExpressionStatement > CallExpression[callee.name="expect"]',
          'ExpressionStatement > AwaitExpression > CallExpression[callee.name="expect"]',
          'ExpressionStatement > CallExpression[callee.object.name="expect"][callee.property.name=/^(soft|poll)$/]',
          'ExpressionStatement > MemberExpression[object.callee.name="expect"]',
        ].map((selector) => ({ selector, message: 'Give the expectation a matcher.' })),
      ],
    },
  },
);
