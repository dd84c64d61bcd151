// Build-time gathering of the licences of every third-party package bundled into the app.
// Shipping a package's code without its notice would break most licences, so the build
// walks the modules that went into the bundle (workers included), finds each one's package
// and its licence files, and emits them as one JSON file next to the page. The licence
// registry (platform/licenses.ts) reads that file; the constant defined below tells it the
// name. The dev server serves the same file computed from the installed dependency tree,
// since it never bundles.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The emitted file, at the root of the build output. */
export const thirdPartyLicensesFile = 'ruvo-third-party-licenses.json';

export interface BundledLicense {
  readonly packages: readonly string[];
  readonly text: string;
}

const _nodeModules = '/node_modules/';
const _licenseFile = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;

function _slashed(p: string): string {
  return p.replaceAll('\\', '/');
}

/**
 * The folder of the installed package a module id comes from, or undefined for the app's own
 * modules. Ids may carry a leading NUL (virtual modules) and a query ("?worker", "?url").
 */
export function packageDirOf(moduleId: string): string | undefined {
  const id = _slashed(moduleId.replace(/^\0/, '').replace(/\?.*$/, ''));
  const at = id.lastIndexOf(_nodeModules);
  if (at < 0) return undefined;
  const head = id.slice(0, at + _nodeModules.length);
  const [first, second] = id.slice(head.length).split('/');
  if (!first) return undefined;
  if (first.startsWith('@')) return second ? head + first + '/' + second : undefined;
  return head + first;
}

interface _PackageJson {
  name?: unknown;
  license?: unknown;
  licenses?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
}

function _readJson(file: string): _PackageJson {
  return JSON.parse(readFileSync(file, 'utf8')) as _PackageJson;
}

function _declaredLicense(pkg: _PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses
      .map((l: { type?: unknown }) => l?.type)
      .filter((t) => typeof t === 'string');
    if (types.length > 0) return types.join(' OR ');
  }
  return 'an unstated licence';
}

/** A package's name and the text of its licence files (its declared licence when it ships none). */
export function readPackageLicense(dir: string): { name: string; text: string } {
  const pkg = _readJson(path.join(dir, 'package.json'));
  const name = typeof pkg.name === 'string' ? pkg.name : path.basename(dir);
  const files = readdirSync(dir)
    .filter((f) => _licenseFile.test(f) && statSync(path.join(dir, f)).isFile())
    .sort();
  const texts = files.map((f) => readFileSync(path.join(dir, f), 'utf8').replace(/\s+$/, ''));
  const text =
    texts.length > 0
      ? texts.join('\n\n')
      : `${name} is distributed under ${_declaredLicense(pkg)}; the package ships no licence file.`;
  return { name, text };
}

/** One entry per distinct text, naming every package that carries it; sorted by package name. */
export function licenseEntries(packageDirs: Iterable<string>): BundledLicense[] {
  const byText = new Map<string, Set<string>>();
  for (const dir of new Set(packageDirs)) {
    const { name, text } = readPackageLicense(dir);
    const names = byText.get(text) ?? new Set<string>();
    names.add(name);
    byText.set(text, names);
  }
  return [...byText]
    .map(([text, names]) => ({ packages: [...names].sort(_byName), text }))
    .sort((a, b) => _byName(a.packages[0]!, b.packages[0]!));
}

function _byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Where Node would find package `name` when required from `fromDir`. */
function _findPackage(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}

function _names(deps: unknown): string[] {
  return deps && typeof deps === 'object' ? Object.keys(deps) : [];
}

/**
 * The installed packages the app's runtime dependencies pull in, transitively: what a
 * bundle may contain. Used while serving, where there is no bundle to walk.
 */
export function dependencyClosure(root: string): string[] {
  const seen = new Set<string>();
  const queue: [string, string][] = _names(
    _readJson(path.join(root, 'package.json')).dependencies,
  ).map((n) => [n, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift()!;
    const dir = _findPackage(name, from);
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const pkg = _readJson(path.join(dir, 'package.json'));
    for (const dep of [..._names(pkg.dependencies), ..._names(pkg.optionalDependencies)])
      queue.push([dep, dir]);
  }
  return [...seen].map(_slashed);
}

/**
 * The package of a bundler-made virtual module ("\0vite/preload-helper.js"), whose code is
 * that tool's and ships in the bundle too.
 */
function _virtualPackageDir(moduleId: string, root: string): string | undefined {
  if (!moduleId.startsWith('\0')) return undefined;
  const [first, second] = moduleId.slice(1).split('/');
  if (!first || !second) return undefined;
  const name = first.startsWith('@') ? first + '/' + second : first;
  if (!/^(@[\w.-]+\/)?[\w.-]+$/.test(name)) return undefined;
  const dir = _findPackage(name, root);
  return dir ? _slashed(dir) : undefined;
}

function _collectModuleIds(
  bundle: Record<string, { type: string; moduleIds?: string[] }>,
  into: Set<string>,
): void {
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') for (const id of output.moduleIds ?? []) into.add(id);
  }
}

export function ruvoLicensesPlugin(): Plugin {
  let root = process.cwd();
  // Worker bundles are separate builds; they finish before the main bundle is written.
  const workerModules = new Set<string>();
  const workerCollector: Plugin = {
    name: 'ruvo-licenses:worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      _collectModuleIds(bundle, workerModules);
    },
  };
  return {
    name: 'ruvo-licenses',
    config() {
      return {
        define: { __RUVO_THIRD_PARTY_LICENSES__: JSON.stringify(thirdPartyLicensesFile) },
        worker: { plugins: () => [workerCollector] },
      };
    },
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      const url = server.config.base + thirdPartyLicensesFile;
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== url) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(licenseEntries(dependencyClosure(root))));
      });
    },
    generateBundle(_options, bundle) {
      const ids = new Set(workerModules);
      _collectModuleIds(bundle, ids);
      const dirs = new Set<string>();
      for (const id of ids) {
        const dir = packageDirOf(id) ?? _virtualPackageDir(id, root);
        if (dir) dirs.add(dir);
      }
      this.emitFile({
        type: 'asset',
        fileName: thirdPartyLicensesFile,
        source: JSON.stringify(licenseEntries(dirs)),
      });
    },
  };
}
