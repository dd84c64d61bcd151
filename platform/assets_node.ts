// Packaged assets read straight from the repository: "assets/…" is the app's own folder,
// "packages/ruvo_common/assets/…" the shared shell's common/assets/. The same files, under
// the same logical paths, are what the browser build copies (scripts/vite_app_assets.ts).
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from './assets.ts';

// A bundled front end (bin/cli_bundle.mjs) lives elsewhere and names the root here.
declare const __RUVO_REPO_ROOT__: string | undefined;

/** The repository root, the folder above platform/. */
export const repoRoot =
  typeof __RUVO_REPO_ROOT__ === 'string'
    ? __RUVO_REPO_ROOT__
    : fileURLToPath(new URL('..', import.meta.url));

/** Logical prefix → folder under the root. */
const _roots: readonly (readonly [prefix: string, folder: string])[] = [
  ['assets/', 'assets'],
  ['packages/ruvo_common/assets/', join('common', 'assets')],
];

// Generator scripts, their tests and dot files live beside the assets but are not packaged.
const _notAnAsset = /\.(?:[cm]?[jt]sx?|map)$/;

function _notFound(path: string, file?: string): Error {
  return Object.assign(new Error(`asset not found: ${path}${file ? ` (${file})` : ''}`), {
    code: 'ENOENT',
    path,
  });
}

/** The file behind a logical path, or nothing when the path is not one of ours. */
function _fileOf(root: string, path: string): string | undefined {
  for (const [prefix, folder] of _roots) {
    if (!path.startsWith(prefix)) continue;
    const parts = path.slice(prefix.length).split('/');
    // No way out of the asset folders: no empty, "." or ".." steps, no backslashes.
    if (
      parts.some(
        (p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.startsWith('.'),
      )
    )
      return undefined;
    if (_notAnAsset.test(path)) return undefined;
    return join(root, folder, ...parts);
  }
  return undefined;
}

async function _walk(folder: string, logical: string, out: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return;
    throw e;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) await _walk(join(folder, entry.name), `${logical}${entry.name}/`, out);
    else if (entry.isFile() && !_notAnAsset.test(entry.name)) out.push(logical + entry.name);
  }
}

async function _read(root: string, path: string): Promise<Uint8Array> {
  if (typeof path !== 'string') throw new TypeError('asset path must be a text');
  const file = _fileOf(root, path);
  if (file === undefined) throw _notFound(path);
  try {
    return await readFile(file);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'EISDIR') throw _notFound(path, file);
    throw e;
  }
}

export function createNodeAssets(root: string = repoRoot): Required<AssetBundle> {
  return {
    async loadString(path: string): Promise<string> {
      // Decoded as fetch's text() does in the browser: UTF-8, a leading byte-order mark dropped.
      return new TextDecoder('utf-8').decode(await _read(root, path));
    },

    loadBytes: (path: string) => _read(root, path),

    async list(): Promise<string[]> {
      const found: string[] = [];
      for (const [prefix, folder] of _roots) await _walk(join(root, folder), prefix, found);
      return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },
  };
}
