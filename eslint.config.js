/*
 * Lints the repository and, inside src, keeps SDKs, native server modules and browser APIs behind
 * the adapters. Entries apply in order: where several match a file, the last one to set a rule
 * decides it, options included. The src entry sets the bans and the entries after it lift or
 * narrow them for adapters and tests, so those must stay below it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only adapters may touch SDKs, the server's native modules and browser platform APIs.
const adapterOnlyImports = {
  paths: [
    { name: 'ws', message: 'Only the local backend adapter and the server use ws.' },
    { name: 'better-sqlite3', message: 'Only the server uses SQLite.' },
  ],
  patterns: [
    { group: ['firebase', 'firebase/*'], message: 'Only the Firebase adapter imports the SDK.' },
  ],
};
/**
 * These match bare names. `window.localStorage` is a property access, so the src entry bans it
 * separately under no-restricted-properties.
 */
const platformGlobals = [
  { name: 'localStorage', message: 'Use the preferences service of src/platform.' },
  { name: 'indexedDB', message: 'Only the local backend adapter uses IndexedDB.' },
  { name: 'Audio', message: 'Use the audio service of src/platform.' },
];

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole configuration.
 * Rule options are replaced, not merged: the Firebase entry passes only `paths`, which drops the
 * `firebase` pattern while `ws` and `better-sqlite3` stay banned there. A test in src/auth may use
 * `localStorage` but still not import `ws`.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-emulators/**',
      'functions/lib/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', adapterOnlyImports],
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        {
          object: 'navigator',
          property: 'geolocation',
          message: 'Use the location service of src/platform.',
        },
        {
          object: 'navigator',
          property: 'vibrate',
          message: 'Use the haptics service of src/platform.',
        },
        {
          object: 'navigator',
          property: 'share',
          message: 'Use the share service of src/platform.',
        },
        {
          object: 'window',
          property: 'localStorage',
          message: 'Use the preferences service of src/platform.',
        },
      ],
    },
  },
  {
    files: ['src/data/backend/local/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
  {
    files: ['src/data/backend/firebase/**', 'src/swPush/**'],
    rules: { 'no-restricted-imports': ['error', { paths: adapterOnlyImports.paths }] },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
);
