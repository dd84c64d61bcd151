// Packaged assets fetched from the served app.
//
// Wiring: a static server cannot list a folder, so the front end passes the manifest that
// the build generates (the virtual module "virtual:ruvo-assets", scripts/vite_app_assets.ts):
//   createBrowserAssets(location.href, assetManifest)
// The manifest maps each logical path ("assets/sigdb.txt",
// "packages/ruvo_common/assets/licenses/apache-2.0.txt") to the URL it is served at, either
// absolute or relative to `baseUrl` ("/app-assets/assets/sigdb.txt").
import type { AssetBundle } from './assets.ts';

export type AssetManifest = Readonly<Record<string, string>>;

export function createBrowserAssets(
  baseUrl: string | URL,
  manifest: AssetManifest,
): Required<AssetBundle> {
  const urls = new Map<string, string>();
  for (const [path, url] of Object.entries(manifest)) {
    if (typeof url !== 'string')
      throw new TypeError(`asset manifest: the URL of "${path}" must be a text`);
    urls.set(path, url);
  }
  const sorted = [...urls.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  async function _fetched(path: string): Promise<Response> {
    const url = urls.get(path);
    if (url === undefined) {
      throw Object.assign(new Error(`asset not found: ${path}`), { code: 'ENOENT', path });
    }
    const response = await fetch(new URL(url, baseUrl));
    if (!response.ok) {
      throw Object.assign(
        new Error(`asset ${path} could not be loaded (HTTP ${response.status})`),
        {
          code: response.status === 404 ? 'ENOENT' : 'EIO',
          path,
        },
      );
    }
    return response;
  }

  return {
    async loadString(path: string): Promise<string> {
      // text() decodes UTF-8 and drops a leading byte-order mark.
      return (await _fetched(path)).text();
    },

    async loadBytes(path: string): Promise<Uint8Array> {
      return new Uint8Array(await (await _fetched(path)).arrayBuffer());
    },

    async list(): Promise<string[]> {
      return [...sorted];
    },
  };
}
