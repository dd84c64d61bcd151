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

// What the screens import; MUI brings its styling engine itself.
const ui = ['react', '@mui/*'];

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
    may: ['host', 'host/adb', 'common/native', 'platform'],
    packages: [...ui, 'react-dom', '@yume-chan/adb'],
  },
  // The phone over ADB; a device profile can stand for a phone it replays.
  'host/adb': {
    may: [
      'platform/async.ts',
      'platform/channel.ts',
      'platform/byte_sources.ts',
      'platform/phone_session.ts',
      'platform/read_limited_node.ts',
      'common/native/contract.ts',
      'host/apk',
      'host/profile.ts',
    ],
    packages: ['@yume-chan/*'],
    testMay: ['app/engine', 'app/scanner', 'host', 'common/native/ruvo_native.ts'],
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
      'platform',
      'host',
      'host/apk',
      'host/browser',
      'package.json',
    ],
    packages: ['react', 'react-dom', '@fontsource/*', 'virtual:ruvo-assets', 'workbox-precaching'],
  },
  // The terminal, a Node front end: everything below it, the report model included.
  cli: {
    may: [
      'app/report',
      'app/engine',
      'app/hashing',
      'app/scanner',
      'platform',
      'host',
      'host/adb',
      'host/apk',
    ],
    packages: ['string-width'],
    node: true,
    testMay: ['bin', 'common/native'],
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
      'host/apk',
      'host/browser',
      'scripts',
    ],
    packages: ['@noble/hashes', 'hash-wasm', 'playwright-core', 'vite'],
    node: true,
  },
  e2e: {
    may: ['app/engine', 'app/report', 'host/adb', 'scripts'],
    packages: ['playwright-core', 'vitest'],
    node: true,
    // What the terminal's scan finds on the same phone, to hold the browser's result to.
    testMay: ['app/scanner', 'common/settings.ts'],
  },
  scripts: {
    may: ['common/theme/ruvo_schemes.ts', 'common/theme/scheme_from_seed.ts'],
    packages: ['vite', 'typescript'],
    node: true,
  },
  assets: { may: ['app/engine'], node: true },
  // The terminal's launcher and bundler.
  bin: { may: ['cli'], packages: ['esbuild', 'tsx'], node: true },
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
  },
};

/** Packages any test may use besides its layer's. */
const testPackages = [
  'vitest',
  'fast-check',
  '@testing-library/*',
  'eslint',
  'ajv',
  'ajv-draft-04',
];

export const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Whether `file` is test code: a test (`x.test.ts`, `x.e2e.ts`), a program a test runs
 * (`x.fixture.ts`: a child process or a worker entry), or test support, which is named
 * `testing.ts` or `<topic>_testing.ts` (a runtime variant after it: `_testing_node.ts`) and
 * does nothing when imported.
 */
export const isTest = (file) =>
  /\.(test|e2e|fixture)\.tsx?$|(^|\/)(\w+_)?testing(_node|_browser)?\.tsx?$/.test(file);
const _isNodeVariant = (file) => /_node\.ts$/.test(file);
const _isBrowserVariant = (file) => /_browser\.tsx?$/.test(file) && !isTest(file);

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

/** The file a relative `specifier` of `file` names, and its layer. */
function _target(file, specifier) {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  return { target, targetLayer: layerOf(target) };
}

/**
 * Why `file` may not import `specifier`, or undefined when it may. Both relative to the
 * root, `/`-separated; `specifier` as written in the source.
 */
export function importProblem(file, specifier) {
  const own = layerOf(file);
  if (!own) return `${file} is in no layer of the layer table (scripts/layers.js)`;
  const layer = layers[own];
  const test = isTest(file);
  if (specifier.startsWith('.')) {
    const { target, targetLayer } = _target(file, specifier);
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

/**
 * The entry of the table that lets `file` import `specifier` ("cli may app/engine",
 * "host/adb testMay host", "cli packages string-width", "tests packages vitest", "bench
 * node"), or undefined when no entry is needed (its own layer; Node in a test or a Node
 * variant) or none allows it. A file entry is credited before the layer holding that file,
 * and a layer's own entries before those of its tests.
 */
function _allowance(file, specifier) {
  const own = layerOf(file);
  if (!own) return undefined;
  const layer = layers[own];
  const test = isTest(file);
  if (specifier.startsWith('.')) {
    const { target, targetLayer } = _target(file, specifier);
    if (targetLayer === own) return undefined;
    const lists = test ? ['may', 'testMay'] : ['may'];
    for (const list of lists) {
      const entries = layer[list] ?? [];
      const entry = entries.find((e) => e === target) ?? entries.find((e) => e === targetLayer);
      if (entry) return `${own} ${list} ${entry}`;
    }
    return undefined;
  }
  const name = _packageName(specifier);
  if (name === 'node:*')
    return layer.node && !test && !_isNodeVariant(file) ? `${own} node` : undefined;
  const entry = (layer.packages ?? []).find((p) => _packageAllowed(name, [p]));
  if (entry) return `${own} packages ${entry}`;
  const testEntry = test ? testPackages.find((p) => _packageAllowed(name, [p])) : undefined;
  return testEntry ? `tests packages ${testEntry}` : undefined;
}

/**
 * What is wrong with the table's entries given every import of the tree: an entry none of
 * `imports` needs is a door left open for nothing, which would let the next import through
 * unseen; one that only tests need belongs with the tests. One line per entry.
 */
export function allowanceProblems(imports) {
  /** @type {Map<string, 'product' | 'tests'>} */
  const used = new Map();
  for (const { file, specifier } of imports) {
    const entry = _allowance(file, specifier);
    if (entry && used.get(entry) !== 'product') used.set(entry, isTest(file) ? 'tests' : 'product');
  }
  const problems = [];
  const check = (entry, testOnly) => {
    const use = used.get(entry);
    if (!use) problems.push(`${entry}: nothing needs this entry; remove it`);
    else if (use === 'tests' && !testOnly) {
      problems.push(`${entry}: only tests need this entry; move it to the tests' entries`);
    }
  };
  for (const [name, layer] of Object.entries(layers)) {
    for (const entry of layer.may) check(`${name} may ${entry}`, false);
    for (const entry of layer.testMay ?? []) check(`${name} testMay ${entry}`, true);
    for (const entry of layer.packages ?? []) check(`${name} packages ${entry}`, false);
    if (layer.node) check(`${name} node`, false);
  }
  for (const entry of testPackages) check(`tests packages ${entry}`, true);
  return problems;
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
