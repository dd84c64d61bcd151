// Files packaged with the app (the signature file, licence texts) reach the browser under their
// logical paths: "assets/…" from the app's own folder and "packages/ruvo_common/assets/…" from
// the shared shell's. The build copies them under /app-assets/ and the page learns the list
// from the virtual module "virtual:ruvo-assets" (AssetBundle.list() needs it: a static server
// cannot list a folder).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const assetUrlPrefix = '/app-assets/';

const virtualId = 'virtual:ruvo-assets';
const resolvedVirtualId = '\0' + virtualId;

/** Folders whose files are packaged, keyed by the logical prefix they appear under. */
const roots: readonly (readonly [logicalPrefix: string, folder: string])[] = [
  ['assets/', 'assets'],
  ['packages/ruvo_common/assets/', join('common', 'assets')],
];

// Scripts that generate assets live beside them; they are not assets.
const notAnAsset = /\.(?:[cm]?[jt]sx?|map)$/;

export interface PackagedAsset {
  /** Logical path, e.g. "packages/ruvo_common/assets/licenses/apache-2.0.txt". */
  path: string;
  file: string;
}

function walk(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const full = join(folder, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else if (!notAnAsset.test(name)) out.push(full);
  }
  return out;
}

/** Every packaged asset under `root`, sorted by logical path (code-unit order). */
export function collectAssets(root: string): PackagedAsset[] {
  const found: PackagedAsset[] = [];
  for (const [prefix, folder] of roots) {
    const base = join(root, folder);
    for (const file of walk(base)) {
      found.push({ path: prefix + relative(base, file).split(sep).join('/'), file });
    }
  }
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function ruvoAssetsPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'ruvo-app-assets',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === virtualId ? resolvedVirtualId : null;
    },
    load(id) {
      if (id !== resolvedVirtualId) return null;
      const assets = collectAssets(root);
      for (const a of assets) this.addWatchFile(a.file);
      const manifest = Object.fromEntries(assets.map((a) => [a.path, assetUrlPrefix + a.path]));
      return `export const assetManifest = ${JSON.stringify(manifest)};\nexport default assetManifest;\n`;
    },
    generateBundle() {
      for (const a of collectAssets(root)) {
        this.emitFile({
          type: 'asset',
          fileName: assetUrlPrefix.slice(1) + a.path,
          source: readFileSync(a.file),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use(assetUrlPrefix, (req, res, next) => {
        const wanted = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
        const asset = collectAssets(root).find((a) => a.path === wanted);
        if (!asset) return next();
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(readFileSync(asset.file));
      });
    },
  };
}
