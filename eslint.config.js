// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
// Native or Node-only packages: only the shell, tools, tests and benchmarks may load them.
const nodeOnlyPackages = [
  'better-sqlite3-multiple-ciphers',
  '@napi-rs/keyring',
  '@roamhq/wrtc',
  'ws',
  'playwright-core',
  '@signalapp/libsignal-client',
  'libsignal-0-72',
  'web-push',
  'http_ece',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: false },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    // Page code (and code shared by page and shell) runs in the browser: no Node modules.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins, ...nodeOnlyPackages].map((name) => ({
            name,
            message: 'Page code runs in the browser; Node modules belong in shell/.',
          })),
          patterns: [{ group: ['**/shell/**'], message: 'Page code never imports the shell.' }],
        },
      ],
    },
  },
  {
    // The shell hosts the page but never imports a screen.
    files: ['shell/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/ui/**', '**/ui/**'], message: 'The shell never imports a screen.' },
          ],
        },
      ],
    },
  },
);
