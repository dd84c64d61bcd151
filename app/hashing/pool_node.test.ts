/*
 * Hashes files written to a temporary folder on real hash threads and compares the results with
 * createHash run here over the same bytes. The same files go through a pool without digest helpers
 * and one with two per thread.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileHashes } from '../engine/model.ts';
import { createNodeHashWorkers } from './pool_node.ts';
import { hashAndHeadTask, hashNoMd5Task, type HashAndHead } from './tasks.ts';

const dir = mkdtempSync(join(tmpdir(), 'ruvo-hash-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const hex = (algorithm: string, bytes: Uint8Array) =>
  createHash(algorithm).update(bytes).digest('hex');

// Sizes around both read chunks: 256 KiB without helpers, 1 MiB with them.
const sizes = [0, 1000, 256 * 1024, 256 * 1024 + 1, (5 << 20) / 2 + 7];
/**
 * The last size, 2,621,447 bytes, makes ten 256 KiB chunks and 7 bytes, or two 1 MiB chunks and a
 * rest.
 */
const written = sizes.map((size, i) => {
  // The shifted term makes neighbouring 256 KiB chunks differ, so swapping them would change the
  // digest.
  const bytes = new Uint8Array(size).map((_, k) => (k * 7 + (k >> 11) + i) & 0xff);
  const path = join(dir, `f${i}.apk`);
  writeFileSync(path, bytes);
  return { path, bytes };
});

describe('createNodeHashWorkers', () => {
  it.each([
    ['every digest on the hash thread (the phone scan)', 0],
    ['helper threads beside it (the file scan)', 2],
  ])('hashes files of every size right with %s', async (_what, digestHelpers) => {
    const workers = createNodeHashWorkers(2, { digestHelpers });
    try {
      // Promise.all keeps the order of `written`, whichever file finishes first.
      const got = await Promise.all(
        written.map((f) => workers.run<FileHashes>(hashNoMd5Task, f.path)),
      );
      expect(got).toEqual(
        written.map((f) => ({
          md5: '',
          sha1: hex('sha1', f.bytes),
          sha256: hex('sha256', f.bytes),
        })),
      );
      const big = written[written.length - 1]!;
      const { hashes } = await workers.run<HashAndHead>(hashAndHeadTask, big.path);
      expect(hashes.md5).toBe(hex('md5', big.bytes));
    } finally {
      // Closing in finally ends the threads even when an expectation fails.
      await workers.close();
    }
  });

  it('refuses a helper count that is not a whole number', () => {
    expect(() => createNodeHashWorkers(1, { digestHelpers: -1 })).toThrow(RangeError);
  });
});
