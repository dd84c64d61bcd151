// The terminal front end as plain JavaScript. Transpiling the TypeScript at every start
// (in the process and again in every hash thread) costs more than a small scan itself, so
// the front end, its hash worker and the worker's digest helper are bundled with esbuild. Two builds:
// - in a source checkout, into node_modules/.cache/ruvo-cli/ on first run, and again
//   whenever one of their source files has changed since (`cliBundle()`);
// - the package's own, in bin/bundle/, made by `npm pack` and by installs of the repository
//   itself (the "prepare" script runs `node bin/cli_bundle.mjs --ship`). An installed
//   package holds no sources and no esbuild, only that build and the runtime dependencies.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** Where the package's own build lives, relative to the root. */
export const shippedDir = join('bin', 'bundle');

const _entries = {
  'ruvo-cli': 'cli/main.ts',
  hash_worker: 'app/hashing/hash_worker_node.ts',
  digest_helper: 'app/hashing/digest_helper_node.ts',
  sigdb_worker: 'cli/sigdb_worker.ts',
};
// Raised whenever the build's settings or entries change: a cached build is fresh only while
// its sources are, so without it a build made by an older layout would go on being used.
const _format = 2;
// Builds left behind by an older manifest are removed after this long; a process that
// started from one may still start hash threads from it for a while.
const _keepOldBuilds = 3600_000;

/** `{ inputs }` maps each source file (relative to the root) to its size and mtime. */
function _stamp(root, files) {
  const stamps = {};
  for (const file of files) {
    const info = statSync(join(root, file));
    stamps[file] = `${info.size}:${info.mtimeMs}`;
  }
  return stamps;
}

function _isFresh(root, manifest) {
  if (manifest?.format !== _format || manifest.root !== root) return false;
  if (manifest.node !== process.versions.node) return false;
  try {
    const now = _stamp(root, Object.keys(manifest.inputs));
    return Object.entries(manifest.inputs).every(([file, stamp]) => now[file] === stamp);
  } catch {
    return false; // a source file went away
  }
}

function _readManifest(cache) {
  try {
    return JSON.parse(readFileSync(join(cache, 'current.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Bundles the entries into `out`. The modules find the root through `__RUVO_REPO_ROOT__`:
 * the checkout's path for a cached build; for the package's build, the folder two levels
 * above the bundle, wherever the package was installed.
 */
async function _bundle(root, out, { relocatable = false } = {}) {
  const esbuild = await import('esbuild');
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: _entries,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // Code behind a dynamic import goes to a file of its own, loaded when that import runs,
    // with the packages it imports (the ADB library, only for the commands that talk to a
    // phone); the entries share the rest.
    splitting: true,
    chunkNames: 'chunk-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Everything from npm stays a normal import, resolved from the package at run time.
    packages: 'external',
    // What the modules would find relative to their own file when run from source.
    define: {
      ...(relocatable ? {} : { __RUVO_REPO_ROOT__: JSON.stringify(root) }),
      __RUVO_NODE_HASH_WORKER__: JSON.stringify('./hash_worker.mjs'),
      __RUVO_NODE_DIGEST_HELPER__: JSON.stringify('./digest_helper.mjs'),
      __RUVO_SIGDB_WORKER__: JSON.stringify('./sigdb_worker.mjs'),
    },
    banner: relocatable
      ? {
          js: [
            "import { fileURLToPath as __ruvoFileURLToPath } from 'node:url';",
            "const __RUVO_REPO_ROOT__ = __ruvoFileURLToPath(new URL('../../', import.meta.url));",
          ].join('\n'),
        }
      : {},
    metafile: true,
    logLevel: 'silent',
  });
}

async function _build(root, cache) {
  const { randomBytes } = await import('node:crypto');
  const dir = `b-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  const result = await _bundle(root, join(cache, dir));
  const inputs = Object.keys(result.metafile.inputs)
    .map((p) => relative(root, resolve(root, p)))
    .filter((p) => !p.startsWith(`..${sep}`));
  const manifest = {
    format: _format,
    root,
    node: process.versions.node,
    dir,
    inputs: _stamp(root, inputs),
  };
  // Written aside and renamed: a process starting meanwhile sees the old build or the new one.
  const temp = join(cache, `current.json.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(temp, JSON.stringify(manifest));
  renameSync(temp, join(cache, 'current.json'));
  _sweep(cache, dir);
  return manifest;
}

function _sweep(cache, keep) {
  const now = Date.now();
  for (const name of readdirSync(cache)) {
    if (name === keep || !name.startsWith('b-')) continue;
    try {
      if (now - statSync(join(cache, name)).mtimeMs > _keepOldBuilds) {
        rmSync(join(cache, name), { recursive: true, force: true });
      }
    } catch {
      /* another process swept it first */
    }
  }
}

/** Whether `root` holds the front end's sources (a checkout) rather than an installed package. */
export function isSourceCheckout(root = repoRoot) {
  return existsSync(join(root, 'cli', 'main.ts'));
}

/** The package's own build's entry file, or undefined when there is none. */
export function shippedBundle(root = repoRoot) {
  const entry = join(root, shippedDir, 'ruvo-cli.mjs');
  return existsSync(entry) ? entry : undefined;
}

/**
 * Builds the package's own bundle into bin/bundle/. Built aside and swapped in, so a
 * failed build leaves the previous one whole.
 */
export async function buildShipped(root = repoRoot) {
  const final = join(root, shippedDir);
  const temp = `${final}.${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  try {
    await _bundle(root, temp, { relocatable: true });
    rmSync(final, { recursive: true, force: true });
    renameSync(temp, final);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return join(final, 'ruvo-cli.mjs');
}

/**
 * The checkout's bundled front end's entry file, built or rebuilt when needed; undefined
 * when none can be had (esbuild missing, the cache not writable, a build error).
 */
export async function cliBundle(root = repoRoot) {
  const cache = join(root, 'node_modules', '.cache', 'ruvo-cli');
  try {
    let manifest = _readManifest(cache);
    if (!_isFresh(root, manifest)) {
      mkdirSync(cache, { recursive: true });
      manifest = await _build(root, cache);
    }
    return join(cache, manifest.dir, 'ruvo-cli.mjs');
  } catch {
    return undefined;
  }
}

// `node bin/cli_bundle.mjs --ship`, the "prepare" script. An install of a checkout without
// its development packages (`npm ci --omit=dev`) has no esbuild: it keeps whatever build
// it has rather than failing the install.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] !== '--ship') {
    console.error('usage: node bin/cli_bundle.mjs --ship');
    process.exit(2);
  }
  try {
    await import('esbuild');
  } catch {
    console.error('ruvo: esbuild is not installed; the terminal front end was not bundled');
    process.exit(0);
  }
  try {
    const entry = await buildShipped();
    console.error(
      `ruvo: bundled the terminal front end into ${relative(repoRoot, dirname(entry))}`,
    );
  } catch (e) {
    console.error(
      `ruvo: bundling the terminal front end failed: ${e instanceof Error ? e.message : e}`,
    );
    process.exit(1);
  }
}
