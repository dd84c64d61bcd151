/*
 * Runs the browser asset bundle against a stubbed global fetch, so no server is needed. Each test
 * installs its own stub before it reads, and the canned replies reveal which URL was requested or
 * how a status or raw bytes were handled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAssets } from './assets_browser.ts';

afterEach(() => vi.unstubAllGlobals());

describe('createBrowserAssets', () => {
  const manifest = {
    'packages/ruvo_common/assets/licenses/apache-2.0.txt':
      '/app-assets/packages/ruvo_common/assets/licenses/apache-2.0.txt',
    'assets/sigdb.txt': 'app-assets/assets/sigdb.txt',
  };

  it('fetches an asset at its manifest URL, resolved against the base URL', async () => {
    const fetch = vi.fn(async (url: URL) => new Response(`text of ${url.href}`));
    vi.stubGlobal('fetch', fetch);
    const assets = createBrowserAssets('http://127.0.0.1:4173/app/index.html', manifest);
    // The relative URL replaces index.html but keeps /app/; a leading slash would have dropped
    // /app/ as well.
    expect(await assets.loadString('assets/sigdb.txt')).toBe(
      'text of http://127.0.0.1:4173/app/app-assets/assets/sigdb.txt',
    );
    expect(await assets.list()).toEqual([
      'assets/sigdb.txt',
      'packages/ruvo_common/assets/licenses/apache-2.0.txt',
    ]);
  });

  it('fetches the bytes of an asset as served', async () => {
    // EF BB BF is the UTF-8 byte-order mark, which loadString drops and loadBytes must keep.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])));
    const assets = createBrowserAssets('http://localhost/', manifest);
    expect(await assets.loadBytes('assets/sigdb.txt')).toEqual(
      new Uint8Array([0xef, 0xbb, 0xbf, 0x41]),
    );
  });

  // Status 200 pins the first failure on the manifest lookup: had fetch been reached, loadString
  // would have returned "gone".
  it.each([
    ['is not in the manifest', 'assets/other.txt', 200, /asset not found/],
    ['is not served', 'assets/sigdb.txt', 404, /HTTP 404/],
  ])('fails for an asset that %s', async (_case, path, status, message) => {
    const fetch = vi.fn(async () => new Response('gone', { status }));
    vi.stubGlobal('fetch', fetch);
    await expect(
      createBrowserAssets('http://localhost/', manifest).loadString(path),
    ).rejects.toThrow(message);
  });
});
