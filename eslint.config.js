import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Platform APIs (browser, Node, Capacitor) are reached only through src/platform.
const platformOnly = {
  paths: [
    { name: 'fs', message: 'Use the files port (src/platform).' },
    { name: 'node:fs', message: 'Use the files port (src/platform).' },
    { name: 'node:fs/promises', message: 'Use the files port (src/platform).' },
    { name: 'fs/promises', message: 'Use the files port (src/platform).' },
    { name: 'node:worker_threads', message: 'Use the service host port (src/platform).' },
    { name: 'worker_threads', message: 'Use the service host port (src/platform).' },
    { name: 'better-sqlite3', message: 'Use the SQLite port (src/platform).' },
    { name: '@sqlite.org/sqlite-wasm', message: 'Use the SQLite port (src/platform).' },
  ],
  patterns: [{ group: ['@capacitor/*'], message: 'Use the ports in src/platform.' }],
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'test-results',
      'playwright-report',
      'artifacts',
      'bench/.prof',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', platformOnly],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the preferences port.' },
        { name: 'navigator', message: 'Use a platform port.' },
        { name: 'indexedDB', message: 'Use a platform port.' },
        { name: 'fetch', message: 'Use the HTTP port.' },
      ],
    },
  },
  {
    files: ['tools/**', 'server/**', 'bench/**', 'scripts/**', 'tests/**'],
    rules: { 'no-console': 'off' },
  },
);
