/*
 * Builds a small throwaway app with the real Vite bundler and checks which licence texts the
 * plugin emits for it. A file-level hook writes the app and its installed packages into a
 * temporary folder, whose path every fixture write and two of the tests share through `root`. The
 * build test covers what was bundled, while the closure test reads the same packages without a
 * bundle, so the two expect different package sets. The path cases for `packageDirOf` need no
 * files at all.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dependencyClosure,
  packageDirOf,
  ruvoLicensesPlugin,
  thirdPartyLicensesFile,
} from './vite_licenses.ts';

/**
 * Set by the file-level `beforeAll`, so it is still undefined while the `describe` bodies are
 * being collected; read it only inside hooks and tests.
 */
let root: string;

/**
 * Strings are written verbatim and objects as JSON; missing parent folders are created, so
 * fixtures can be put in any order.
 */
function put(file: string, content: string | object): void {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, typeof content === 'string' ? content : JSON.stringify(content));
}

// A tiny app with installed packages of every shape the walk meets.
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ruvo-licenses-'));
  put('package.json', {
    name: 'fixture-app',
    private: true,
    type: 'module',
    dependencies: { alpha: '1', '@scope/beta': '1', gamma: '1', delta: '1', unused: '1' },
  });
  put('node_modules/alpha/package.json', { name: 'alpha', main: 'index.js', license: 'MIT' });
  put('node_modules/alpha/index.js', 'export const alpha = "alpha";');
  // The trailing newline is deliberate: the expected entry is 'ALPHA MIT', which shows that
  // whitespace at the end is trimmed.
  put('node_modules/alpha/LICENSE', 'ALPHA MIT\n');
  // A nested, nameless package.json (as some packages keep in their esm folder) is not the package.
  put('node_modules/@scope/beta/package.json', { name: '@scope/beta', exports: './esm/index.js' });
  put('node_modules/@scope/beta/esm/package.json', { type: 'module' });
  put('node_modules/@scope/beta/esm/index.js', 'export const beta = "beta";');
  // Must stay identical to epsilon's COPYING, since entries are merged by exact text.
  put('node_modules/@scope/beta/LICENSE.md', 'SHARED TEXT');
  // Has no licence file, so its entry falls back to the declared ISC.
  put('node_modules/gamma/package.json', {
    name: 'gamma',
    main: 'index.js',
    license: 'ISC',
    dependencies: { epsilon: '2' },
  });
  put(
    'node_modules/gamma/index.js',
    'import { epsilon } from "epsilon"; export const gamma = "gamma" + epsilon;',
  );
  // Installed only beneath gamma, so a lookup has to start from gamma's folder to find it.
  put('node_modules/gamma/node_modules/epsilon/package.json', {
    name: 'epsilon',
    main: 'index.js',
  });
  put('node_modules/gamma/node_modules/epsilon/index.js', 'export const epsilon = "epsilon";');
  put('node_modules/gamma/node_modules/epsilon/COPYING', 'SHARED TEXT');
  put('node_modules/delta/package.json', { name: 'delta', main: 'index.js' });
  put('node_modules/delta/index.js', 'export const delta = "delta";');
  put('node_modules/delta/LICENSE.txt', 'DELTA');
  put('node_modules/unused/package.json', { name: 'unused', main: 'index.js' });
  put('node_modules/unused/index.js', 'export const unused = 1;');
  put('node_modules/unused/LICENSE', 'UNUSED');
  put(
    'index.html',
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  );
  put(
    'main.js',
    [
      'import { alpha } from "alpha";',
      'import { beta } from "@scope/beta";',
      'import { gamma } from "gamma";',
      'console.log(alpha, beta, gamma, typeof __RUVO_THIRD_PARTY_LICENSES__ === "string" ? __RUVO_THIRD_PARTY_LICENSES__ : "none");',
      'new Worker(new URL("./worker.js", import.meta.url), { type: "module" });',
    ].join('\n'),
  );
  // The only import of delta, so its licence appears only if worker modules are collected too.
  put('worker.js', 'import { delta } from "delta"; postMessage(delta);');
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('ruvoLicensesPlugin', () => {
  it("emits the licences of exactly the bundled packages, workers' included, and tells the app where", async () => {
    const outDir = path.join(root, 'dist');
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [ruvoLicensesPlugin()],
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true },
    });
    const emitted = JSON.parse(readFileSync(path.join(outDir, thirdPartyLicensesFile), 'utf8'));
    // Entries are ordered by their first package name in code-unit order, and '@' sorts before
    // 'a'. `unused` is installed and declared but never imported, so it must be absent.
    expect(emitted).toEqual([
      { packages: ['@scope/beta', 'epsilon'], text: 'SHARED TEXT' },
      { packages: ['alpha'], text: 'ALPHA MIT' },
      { packages: ['delta'], text: 'DELTA' },
      {
        packages: ['gamma'],
        text: 'gamma is distributed under ISC; the package ships no licence file.',
      },
    ]);
    const scripts = readdirSync(path.join(outDir, 'assets')).filter(
      (f) => f.startsWith('main') || f.startsWith('index'),
    );
    const code = scripts
      .map((f) => readFileSync(path.join(outDir, 'assets', f), 'utf8'))
      .join('\n');
    expect(code).toContain(thirdPartyLicensesFile);
    // Once the constant is defined, the `typeof` test in main.js is always true and the minifier
    // drops the fallback branch.
    expect(code).not.toContain('"none"');
  });
});

describe('packageDirOf', () => {
  // The last node_modules segment decides, so nested package b wins over a; a scope with no
  // package name after it gives undefined.
  it.each([
    ['/app/node_modules/react/cjs/react.production.js', '/app/node_modules/react'],
    ['/app/node_modules/@mui/material/esm/Button/Button.js', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/b/index.js?worker', '/app/node_modules/a/node_modules/b'],
    ['\0/app/node_modules/x/y.js?commonjs-proxy', '/app/node_modules/x'],
    ['C:\\app\\node_modules\\@s\\p\\i.js', 'C:/app/node_modules/@s/p'],
    ['/app/src/main.ts', undefined],
    ['\0vite/preload-helper.js', undefined],
    ['/app/node_modules/@scope-only', undefined],
  ])('%s → %s', (id, want) => {
    expect(packageDirOf(id)).toBe(want);
  });
});

it('dependencyClosure: the runtime dependencies, transitively, wherever Node would find them', () => {
  const names = dependencyClosure(root).map((dir) =>
    path.relative(root, dir).replaceAll('\\', '/'),
  );
  // `unused` belongs here because only package.json files are followed, not imports.
  expect(names.sort()).toEqual([
    'node_modules/@scope/beta',
    'node_modules/alpha',
    'node_modules/delta',
    'node_modules/gamma',
    'node_modules/gamma/node_modules/epsilon',
    'node_modules/unused',
  ]);
});
