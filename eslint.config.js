import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { layersPlugin } from './scripts/layers.js';

// What each layer may import is one table (scripts/layers.js); the rule below fails every
// other import. Variant files also lose the other runtime's globals.
const _onlyIn = (these, notThose) =>
  Object.keys(these)
    .filter((name) => !(name in notThose))
    .map((name) => ({ name, message: `${name} does not exist in this file's runtime.` }));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'bench/.work/**', 'coverage/**', 'bin/bundle/**'] },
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
    files: ['**/*.{js,mjs,ts,mts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': 'error' },
  },
  {
    // A Node variant runs where there is no page: no DOM globals.
    files: ['**/*_node.ts'],
    rules: { 'no-restricted-globals': ['error', ..._onlyIn(globals.browser, globals.node)] },
  },
  {
    // A browser variant runs in a page or a worker: no Node globals.
    files: ['**/*_browser.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ..._onlyIn(globals.node, globals.browser)] },
  },
);
