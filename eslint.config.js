/*
 * Sets the lint rules for the whole repository and turns the layer boundaries into import errors.
 * The shared presets come first, then general settings, then blocks that apply by path. Each
 * layer's block lists import patterns it may not use, with a message that explains the boundary to
 * whoever crosses it. The list of Node modules is shared by the two layers that must stay free of
 * Node.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: engine <- scanner <- screens. The engine is pure (no DOM, no Node, no platform);
// the shared shell never reaches into the app; platform adapters know nothing of the app.
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'worker_threads', 'child_process', 'stream'];

/**
 * Later entries win, and options of one rule are replaced rather than merged. The layer blocks all
 * set no-restricted-imports but cover separate folders, so none cancels another; a new block
 * overlapping one of them would have to repeat its patterns. Engine tests, and the ADB host's
 * tests and Node files, are exempt through ignores. An underscore prefix marks a variable or
 * argument as deliberately unused.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'bench/.work/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['app/engine/**/*.ts'],
    ignores: ['app/engine/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeBuiltins, message: 'The engine is pure: no Node modules.' },
          { group: ['**/platform/**', '**/scanner/**', '**/main/**', '**/common/**', 'react', 'react-dom', '@mui/*'], message: 'The engine imports nothing outside itself.' },
        ],
      }],
    },
  },
  {
    files: ['app/scanner/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/main/**', 'react', 'react-dom', '@mui/*'], message: 'The scanner knows no screens.' }],
      }],
    },
  },
  {
    files: ['common/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/app/**'], message: 'The shared shell never imports the app.' }],
      }],
    },
  },
  {
    files: ['platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/app/**', '**/common/**', '**/host/**'], message: 'Platform adapters know nothing of the app.' }],
      }],
    },
  },
  {
    // The ADB host runs in browsers too: Node only in its *_node files and tests.
    files: ['host/adb/**/*.ts'],
    ignores: ['host/adb/**/*_node.ts', 'host/adb/**/*.test.ts', 'host/adb/test_support.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeBuiltins, message: 'The ADB host runs in browsers too: Node goes in a *_node.ts file.' },
          { group: ['**/*_node.ts', '@yume-chan/adb-server-node-tcp'], message: 'The ADB host core takes its connection from outside.' },
        ],
      }],
    },
  },
);
