/*
 * Checks the Node asset bundle against a small tree in a temporary folder, removed after the last
 * test. The put calls run while the module loads, before any test, and mix files that must be
 * served with files that must be refused. The final test uses the default root instead, so it
 * depends on the repository's real assets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeAssets } from './assets_node.ts';

const root = mkdtempSync(join(tmpdir(), 'ruvo-assets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function put(path: string, text: string | Uint8Array): void {
  // join() folds the ".." away, leaving the parent folder: "assets/licenses/b.txt" makes
  // assets/licenses. With recursive set, a folder that already exists is no error.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}
put('assets/sigdb.txt', '\uFEFF# version: 1\n');
put('assets/licenses/b.txt', 'B');
put('assets/licenses/Z.txt', 'Z');
put('assets/make_sigdb.ts', 'not an asset');
put('assets/.hidden', 'not an asset');
put('common/assets/licenses/apache-2.0.txt', '한글 UTF-8');
// This file has to exist, or the "../secret.txt" cases would fail merely because nothing is there.
put('secret.txt', 'outside');

describe('createNodeAssets', () => {
  const assets = createNodeAssets(root);

  it('maps the two logical prefixes onto their folders and decodes UTF-8', async () => {
    expect(await assets.loadString('packages/ruvo_common/assets/licenses/apache-2.0.txt')).toBe(
      '한글 UTF-8',
    );
    // As fetch().text() does, the byte-order mark is not part of the text.
    expect(await assets.loadString('assets/sigdb.txt')).toBe('# version: 1\n');
  });

  it('gives the bytes as stored, byte-order mark and all, with the same refusals', async () => {
    expect(new Uint8Array(await assets.loadBytes('assets/sigdb.txt'))).toEqual(
      new Uint8Array(Buffer.from('\uFEFF# version: 1\n')),
    );
    await expect(assets.loadBytes('assets/../secret.txt')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('lists the packaged files in code-unit order, without scripts and dot files', async () => {
    // "Z" (0x5A) sorts before "b" (0x62) by code unit; a locale-aware sort would put b.txt first.
    expect(await assets.list()).toEqual([
      'assets/licenses/Z.txt',
      'assets/licenses/b.txt',
      'assets/sigdb.txt',
      'packages/ruvo_common/assets/licenses/apache-2.0.txt',
    ]);
  });

  // Several of these do exist on disk: a folder, a script, and sigdb.txt spelled with a "./" step.
  // They must be refused with the same error as a missing file.
  it.each([
    'assets/missing.txt',
    'assets/licenses',
    'assets/../secret.txt',
    'assets/./sigdb.txt',
    'packages/ruvo_common/assets/../../secret.txt',
    'secret.txt',
    '/etc/passwd',
    'assets/make_sigdb.ts',
  ])('fails for %s with "asset not found"', async (path) => {
    await expect(assets.loadString(path)).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining('asset not found'),
    });
  });

  it('ships the shared Apache licence text in the repository', async () => {
    const text = await createNodeAssets().loadString(
      'packages/ruvo_common/assets/licenses/apache-2.0.txt',
    );
    expect(text).toContain('Version 2.0, January 2004');
    expect(text).toContain('END OF TERMS AND CONDITIONS');
    expect(await createNodeAssets().list()).toContain('assets/sigdb.txt');
  });
});
