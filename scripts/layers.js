// The layer map as one table: each layer (a folder, or a single file where one file plays
// another part than its folder) names the layers and files it may import and the packages
// it may use; every other import fails lint (`layers/allowed-imports` in eslint.config.js).
// A file belongs to the layer with the longest matching path; a file in no layer fails too,
// so a new folder has to be placed on the map before it can be used.
//
// Platform variants: `*_node.ts` files and tests (which run in Node) may use `node:*`
// modules wherever they sit; `*_browser.ts(x)` files never may.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ui = ['react', 'react-dom', '@mui/*', '@emotion/*'];

/** @type {Record<string, { may: string[], packages?: string[], node?: boolean, testMay?: string[] }>} */
export const layers = {
  // Pure: the scan model, the signature format, hashing's block handling, the rules.
  'app/engine': { may: [], testMay: ['platform/values.ts'] },
  // Pure package-file readers.
  'host/apk': { may: [] },
  // Ports and their Node / browser adapters; no app, shell or host.
  platform: { may: [] },
  'platform/ui': { may: ['platform'], packages: ui },
  'common/settings.ts': { may: [] },
  // The app side of the channel and its records (the contract every host answers).
  'common/native': { may: ['platform', 'common/settings.ts'] },
  // Hashing: the tasks of the hash threads, their digests side by side on helper threads,
  // and the pools that start them (Node threads, Web Workers).
  'app/hashing': { may: ['app/engine', 'platform'], packages: ['hash-wasm'] },
  'app/scanner': { may: ['app/engine', 'app/hashing', 'platform', 'common/native'] },
  // The shared shell: help, theme, reader_shell.
  common: {
    may: ['common/native', 'common/settings.ts', 'platform', 'platform/ui'],
    packages: [...ui, '@material/material-color-utilities'],
  },
  // The simulated phone, its profiles, and the browser build's phone screens.
  host: {
    // The built-in phones carry the antivirus test file, whose text the file rules define.
    may: ['platform', 'common/native', 'app/engine/judge_file.ts'],
    testMay: ['app/engine', 'app/hashing', 'app/scanner', 'common/settings.ts'],
  },
  // The browser's phone: the simulated phone's own screens, and the phone over WebUSB.
  'host/browser': {
    may: ['host', 'host/adb', 'common/native', 'platform', 'platform/ui'],
    packages: [...ui, '@yume-chan/adb'],
  },
  // The phone over ADB.
  // The phone over ADB; a device profile can stand for a phone it replays.
  'host/adb': {
    may: [
      'platform/channel.ts',
      'platform/values.ts',
      'platform/byte_sources.ts',
      'platform/phone_session.ts',
      'common/native/contract.ts',
      'common/native/ruvo_native.ts',
      'host/apk',
      'host/profile.ts',
    ],
    packages: ['@yume-chan/*'],
    testMay: ['app/engine', 'app/hashing', 'app/scanner', 'host', 'platform'],
  },
  // The report model both front ends group, word and colour results with: pure, no DOM.
  'app/report': { may: ['app/engine'], testMay: ['common/theme/ruvo_theme.ts'] },
  // The screens.
  'app/main': {
    may: [
      'app/report',
      'app/scanner',
      'app/engine',
      'common',
      'common/native',
      'common/settings.ts',
      'platform',
      'platform/ui',
    ],
    packages: [...ui, 'workbox-window'],
  },
  // The browser app's start-up: the one place that installs the platform adapters and the
  // host, the files given to the installed app on their way to the host, and the service worker.
  'app/web': {
    may: [
      'app/main',
      'app/hashing',
      'app/scanner',
      'app/engine',
      'common',
      'common/native',
      'platform',
      'platform/ui',
      'host',
      'host/browser',
      'package.json',
    ],
    packages: [
      ...ui,
      '@fontsource/*',
      'virtual:ruvo-assets',
      'workbox-precaching',
      '@yume-chan/adb-credential-web',
    ],
  },
  // The terminal, a Node front end: everything below it, the report model included.
  cli: {
    may: [
      'app/report',
      'app/engine',
      'app/hashing',
      'app/scanner',
      'common/native',
      'common/settings.ts',
      'platform',
      'host',
      'host/adb',
      'host/apk',
      'package.json',
    ],
    packages: ['string-width'],
    node: true,
    testMay: ['bin'],
  },
  // Tools and checks around the product, all of them Node.
  bench: {
    may: [
      'app/engine',
      'app/hashing',
      'app/report',
      'app/scanner',
      'platform',
      'host',
      'host/adb',
      'host/browser',
      'scripts',
      'package.json',
    ],
    packages: ['@noble/hashes', 'hash-wasm', 'playwright-core', 'vite', '@vitejs/*'],
    node: true,
  },
  e2e: {
    may: [
      'app/engine',
      'app/report',
      'common',
      'common/settings.ts',
      'host/adb',
      'scripts',
      'package.json',
    ],
    packages: ['playwright-core', 'vitest'],
    node: true,
  },
  scripts: {
    may: ['package.json', 'common/theme/ruvo_schemes.ts', 'common/theme/scheme_from_seed.ts'],
    packages: ['vite', '@vitejs/*', 'typescript', 'eslint'],
    node: true,
  },
  assets: { may: ['app/engine'], node: true },
  // The terminal's launcher and bundler.
  bin: { may: ['cli', 'package.json'], packages: ['esbuild', 'tsx'], node: true },
  typings: { may: [] },
  // Configuration files at the root.
  '.': {
    may: ['scripts', 'common/theme/ruvo_schemes.ts'],
    packages: [
      'vite',
      'vite-plugin-pwa',
      '@vitejs/*',
      'vitest',
      '@eslint/js',
      'typescript-eslint',
      'eslint-plugin-react-hooks',
      'globals',
    ],
    node: true,
  },
};

/** Packages any test may use besides its layer's. */
const testPackages = [
  'vitest',
  'fast-check',
  '@testing-library/*',
  'playwright-core',
  'eslint',
  'ajv',
  'ajv-draft-04',
  '@microsoft/jest-sarif',
];

export const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const _isTest = (file) =>
  /\.(test|e2e)\.tsx?$|\.fixture\.ts$|(^|\/)(test_support|\w*testing)\.tsx?$/.test(file);
const _isNodeVariant = (file) => /_node\.ts$/.test(file);
const _isBrowserVariant = (file) => /_browser\.tsx?$/.test(file) && !_isTest(file);

/** The layer `file` (relative to the root, with `/`) belongs to, or undefined. */
export function layerOf(file) {
  if (!file.includes('/')) return '.';
  let best;
  for (const name of Object.keys(layers)) {
    if ((file === name || file.startsWith(name + '/')) && (!best || name.length > best.length))
      best = name;
  }
  return best;
}

function _packageName(specifier) {
  if (specifier.startsWith('node:')) return 'node:*';
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const _packageAllowed = (name, allowed) =>
  allowed.some((p) => p === name || (p.endsWith('/*') && name.startsWith(p.slice(0, -1))));

/**
 * Why `file` may not import `specifier`, or undefined when it may. Both relative to the
 * root, `/`-separated; `specifier` as written in the source.
 */
export function importProblem(file, specifier) {
  const own = layerOf(file);
  if (!own) return `${file} is in no layer of the layer table (scripts/layers.js)`;
  const layer = layers[own];
  const test = _isTest(file);
  if (specifier.startsWith('.')) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
    const targetLayer = layerOf(target);
    const may = test ? [...layer.may, ...(layer.testMay ?? [])] : layer.may;
    if (targetLayer === own || may.includes(target) || (targetLayer && may.includes(targetLayer)))
      return undefined;
    const what =
      targetLayer && targetLayer !== '.' && targetLayer !== target
        ? `${targetLayer} (${target})`
        : target;
    return `${own} may not import ${what}`;
  }
  const name = _packageName(specifier);
  if (name === 'node:*') {
    if (_isBrowserVariant(file)) return `a browser variant may not import ${specifier}`;
    if (layer.node || test || _isNodeVariant(file)) return undefined;
    return `${own} may use Node modules only in *_node.ts files (${specifier})`;
  }
  const allowed = test ? [...(layer.packages ?? []), ...testPackages] : (layer.packages ?? []);
  return _packageAllowed(name, allowed) ? undefined : `${own} may not use the package ${name}`;
}

const _relative = (filename) => path.relative(repoRoot, filename).split(path.sep).join('/');

/** The ESLint rule: every import, re-export, dynamic import and worker URL checked. */
export const allowedImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what the layer table allows.' },
    schema: [],
    messages: { layer: 'Import not allowed: {{problem}}.' },
  },
  create(context) {
    const file = _relative(context.filename);
    const check = (node, source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const problem = importProblem(file, source.value);
      if (problem) context.report({ node: source, messageId: 'layer', data: { problem } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // `new URL('./worker.ts', import.meta.url)`: how a worker's entry is named.
      NewExpression(node) {
        const [url, base] = node.arguments;
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'URL' &&
          base?.type === 'MemberExpression' &&
          base.object.type === 'MetaProperty' &&
          url?.type === 'Literal' &&
          typeof url.value === 'string' &&
          url.value.startsWith('.') &&
          /\.[cm]?[jt]sx?$/.test(url.value)
        ) {
          check(node, url);
        }
      },
    };
  },
};

export const layersPlugin = { rules: { 'allowed-imports': allowedImports } };
