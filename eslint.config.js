import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-google/',
      'node_modules/',
      'data/',
      '.e2e-data/',
      'playwright-report/',
      'test-results/',
      'android/',
      '.perf-tools/',
      '.serve-check/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Type-aware rules, few and chosen: each catches a promise that is dropped or misused, or a throw of
    // something that is not an error, faults the compiler lets through and that show only as a lost
    // failure or a save that never finished.
    files: ['src/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './server/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // A journey runs on the journeys' clock, which the fixtures install: Playwright's own `test` would
    // leave the browser on the machine's date, and the journey would pass or fail with the day.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/fixtures.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Take test from './fixtures': it runs on the journeys' clock.",
            },
          ],
        },
      ],
    },
  },
  {
    // "Now" for the school day comes from the clock modules only, so that a test or a demo sets it in one place.
    files: ['src/**/*.ts', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/core/clock.ts', 'server/src/lib/clock.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Read the school day through the clock module: now().',
        },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Read the school day through the clock module: nowMs().',
        },
      ],
    },
  },
);
