/*
 * Runs the Node file access against real files in a temporary folder: reading in chunks, reading a
 * head, the length, and the error codes for paths that cannot be read. The fixtures are made once
 * while the module loads, before the tests run, and the tests only read them, so they can share
 * them in any order.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from './files_node.ts';

const dir = mkdtempSync(join(tmpdir(), 'ruvo-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bytes = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
const twenty = join(dir, 'twenty.bin');
const empty = join(dir, 'empty.bin');
const folder = join(dir, 'folder');
const missing = join(dir, 'missing.bin');
writeFileSync(twenty, bytes);
writeFileSync(empty, new Uint8Array(0));
mkdirSync(folder);

async function chunksOf(
  files: ReturnType<typeof createNodeFiles>,
  path: string,
): Promise<Uint8Array[]> {
  // Chunks are kept as they came, not copied, so a buffer reused between reads would show up in
  // the earlier ones.
  const out: Uint8Array[] = [];
  for await (const c of files.openRead(path)) out.push(c);
  return out;
}

describe('createNodeFiles', () => {
  it.each([
    [7, [7, 7, 6]],
    [20, [20]],
    [1 << 20, [20]],
  ])('streams the file whole in chunks of %i bytes', async (size, lengths) => {
    const chunks = await chunksOf(createNodeFiles(size), twenty);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(Buffer.concat(chunks)).toEqual(Buffer.from(bytes));
  });

  it('gives every chunk its own bytes, so a kept chunk is not overwritten by the next', async () => {
    const [a, b] = await chunksOf(createNodeFiles(10), twenty);
    expect([...a!]).toEqual([...bytes.subarray(0, 10)]);
    expect([...b!]).toEqual([...bytes.subarray(10)]);
  });

  it('streams an empty file as no chunks', async () => {
    expect(await chunksOf(createNodeFiles(), empty)).toEqual([]);
  });

  it.each([
    [5, 5],
    [20, 20],
    [65536, 20],
    [0, 0],
  ])('reads a head of at most %i bytes as a view over its own buffer', async (max, expected) => {
    const head = await createNodeFiles().readHead(twenty, max);
    expect([...head]).toEqual([...bytes.subarray(0, expected)]);
    // With a max of 65536 only 20 bytes are read; the head must then own a 20-byte buffer, not be
    // a view into one of 65536.
    expect(head.byteLength).toBe(head.buffer.byteLength);
  });

  it('gives the length in bytes', async () => {
    expect(await createNodeFiles().length(twenty)).toBe(20);
    expect(await createNodeFiles().length(empty)).toBe(0);
  });

  const files = createNodeFiles();
  it.each([
    ['a directory', folder, 'EISDIR'],
    ['a missing path', missing, 'ENOENT'],
  ])('fails on %s in every operation, naming the path', async (_what, path, code) => {
    // openRead is a generator, so its failure appears only once chunksOf starts to iterate.
    const attempts = [
      () => chunksOf(files, path),
      () => files.readHead(path, 10),
      () => files.length(path),
    ];
    for (const attempt of attempts) {
      // Success becomes undefined, which toMatchObject rejects, so an operation that wrongly
      // succeeds fails the test too.
      const error = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ code });
      expect((error as Error).message).toContain(path);
    }
  });
});
