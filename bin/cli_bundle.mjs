// The terminal front end as plain JavaScript. Transpiling the TypeScript at every start
// (in the process and again in every hash thread) costs more than a small scan itself, so
// the front end and its hash worker are bundled with esbuild into
// node_modules/.cache/ruvo-cli/ on first run, and again whenever one of their source files
// has changed since. `cliBundle()` yields the bundle's entry, or undefined when none can be
// had (esbuild missing, the cache not writable, a build error): the caller then runs the
// TypeScript as before.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const _entries = {
  'ruvo-cli': 'cli/main.ts',
  hash_worker: 'app/scanner/hash_worker_node.ts',
};
const _format = 1;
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

async function _build(root, cache) {
  const [esbuild, { randomBytes }] = await Promise.all([import('esbuild'), import('node:crypto')]);
  const dir = `b-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  const out = join(cache, dir);
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: _entries,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Everything from npm stays a normal import, resolved from the repository at run time.
    packages: 'external',
    // What the modules would find relative to their own file when run from source.
    define: {
      __RUVO_REPO_ROOT__: JSON.stringify(root),
      __RUVO_NODE_HASH_WORKER__: JSON.stringify('./hash_worker.mjs'),
    },
    metafile: true,
    logLevel: 'silent',
  });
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

/** The bundled front end's entry file, built or rebuilt when needed; undefined when none. */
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
