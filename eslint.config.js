import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import floors from './scripts/eslint_floors.js';
import screens from './scripts/eslint_screens.js';

// Modules that only exist inside the Node run time. Screens run in a browser and pure code runs
// everywhere (Node, worker threads, the browser bundle), so neither may pull these in.
const nodeOnlyModules = [
  ...builtinModules,
  ...builtinModules.map((name) => `node:${name}`),
  'better-sqlite3',
  'undici',
  'tsx',
];

const pureCode = [
  'src/**/domain/**/*.{ts,tsx}',
  'src/core/foundation/**/*.{ts,tsx}',
  'src/core/calendar/**/*.{ts,tsx}',
  'src/core/schedule/**/*.{ts,tsx}',
  'src/core/records/**/*.{ts,tsx}',
  'src/core/tags/home_tag_definition.ts',
  'src/core/preferences/app_preferences.ts',
  // screen contracts and the codecs of what they carry, which both sides build from
  'src/**/contract.ts',
  'src/**/contract/**/*.ts',
  'src/**/codecs.ts',
];
const screenCode = [
  'src/**/presentation/**/*.{ts,tsx}',
  'src/core/ui/**/*.{ts,tsx}',
  // the page's half of the bridge and what both halves share
  'src/platform/bridge/**/*.ts',
  'src/app/bridge/app_bridge_codecs.ts',
  'src/app/bridge/app_bridge_views.ts',
  // the test-only gallery's page and scenes run in the browser too
  'e2e/gallery/**/*.tsx',
];
const testFiles = ['**/*.test.{ts,tsx}', '**/test_support/**'];
const mirrowen = { rules: { ...floors.rules, ...screens.rules } };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/', '.mirrowen-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: pureCode,
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeOnlyModules.map((name) => ({
            name,
            message: 'Pure code runs in workers and the browser: no Node modules.',
          })),
          patterns: [
            {
              group: ['node:*'],
              message: 'Pure code runs in workers and the browser: no Node modules.',
            },
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'Pure code has no UI.',
            },
            {
              // the contract and codec vocabulary, the bridge's errors, the lifecycle state names and
              // the transfer's errors are pure themselves
              regex:
                '(^|/)platform/(?!bridge/(service_contract|bridge_module|bridge_codec|bridge_protocol|codecs)$|app_lifecycle/app_lifecycle_events$|data_transfer/data_transfer_errors$)|(^|/)infrastructure/',
              message: 'Pure code does no I/O.',
            },
          ],
        },
      ],
    },
  },
  {
    files: screenCode,
    // the ui's domain is pure code; this rule would replace the pure one there
    ignores: [...testFiles, 'src/core/ui/domain/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeOnlyModules.map((name) => ({
            name,
            message: 'Screens reach the core through the bridge, never Node modules.',
            allowTypeImports: true,
          })),
          patterns: [
            {
              group: ['node:*'],
              message: 'Screens reach the core through the bridge, never Node modules.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    plugins: { mirrowen },
    rules: {
      'mirrowen/floors': 'error',
      'mirrowen/screen-imports': 'error',
      'mirrowen/bridge-calls': 'error',
      'mirrowen/feature-screens': 'error',
    },
  },
  {
    // tests included: a test that joins core with a feature lives above it (feature, src/app, test/)
    files: ['src/core/**/*.{ts,tsx}'],
    plugins: { mirrowen },
    rules: { 'mirrowen/core-below-features': 'error' },
  },
  {
    // tests included: a test that joins two features lives above them (src/app, test/)
    files: ['src/features/**/*.{ts,tsx}'],
    plugins: { mirrowen },
    rules: { 'mirrowen/features-apart': 'error' },
  },
  {
    // A benchmark's baseline is written apart from the app: packages and its own folder only.
    files: ['bench/baselines/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '**/src/**', '**/test/**'],
              message: 'Baselines import nothing of the app or its tests.',
            },
          ],
        },
      ],
    },
  },
);
