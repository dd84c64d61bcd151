/*
 * Writes files of chosen sizes to a temporary directory, runs the hash tasks on them through real
 * worker pools, and compares each result with a digest that Node's `createHash` makes from the
 * same bytes in memory. The files of the first test are written once on load and shared by both of
 * its configurations. Each pool is closed in a `finally`, so a failed expectation leaves no
 * threads behind.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileHashes } from '../engine/model.ts';
import { createNodeHashWorkers } from './pool_node.ts';
import { eicarTestString } from '../engine/judge_file.ts';
import {
  hashAndHeadEachTask,
  hashAndHeadTask,
  hashNoMd5Task,
  smallFileSize,
  type EachOutcome,
  type HashAndHead,
} from './tasks.ts';

const dir = mkdtempSync(join(tmpdir(), 'ruvo-hash-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const hex = (algorithm: string, bytes: Uint8Array) =>
  createHash(algorithm).update(bytes).digest('hex');

// Sizes around both read chunks: 256 KiB without helpers, 1 MiB with them.
const sizes = [0, 1000, 256 * 1024, 256 * 1024 + 1, (5 << 20) / 2 + 7];
const written = sizes.map((size, i) => {
  // The shifted term makes neighbouring 256 KiB chunks differ: 262144 >> 11 is 128, so each byte
  // is 128 off the one a chunk earlier.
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
    // With 0 helpers the 2621447-byte file is read as ten 256 KiB chunks and 7 bytes; with 2 it is
    // two 1 MiB chunks and a shorter rest, and only a full first chunk sends a digest to a helper.
    const workers = createNodeHashWorkers(2, { digestHelpers });
    try {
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
      await workers.close();
    }
  });

  it('hashes a group of files in order, small ones in one buffer, large ones with helpers started when needed', async () => {
    const file = (name: string, bytes: Uint8Array) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return { path, bytes };
    };
    // The seed keeps leftovers visible: seed 2 begins 2, 15, 28 where seed 1 begins 1, 14, 27.
    const filled = (size: number, seed: number) =>
      new Uint8Array(size).map((_, k) => (k * 13 + seed) & 0xff);
    const eicar = new TextEncoder().encode(eicarTestString);
    // A small file right after a larger one in the same buffer must see only its own bytes.
    const group = [
      file('whole.bin', filled(smallFileSize, 1)),
      file('tiny.txt', filled(3, 2)),
      file('over.bin', filled(smallFileSize + 1, 3)),
      file('eicar.com', eicar),
      file('zip.apk', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0])),
      file('empty', new Uint8Array(0)),
    ];
    const missing = join(dir, 'missing');
    // A single thread takes the whole group, so its small files pass through the same buffer.
    const workers = createNodeHashWorkers(1, { helpersWhenNeeded: true });
    try {
      const outcomes = await workers.run<EachOutcome[]>(hashAndHeadEachTask, [
        ...group.map((f) => f.path),
        missing,
        dir,
      ]);
      expect(outcomes.slice(0, group.length)).toEqual(
        group.map((f, i) => ({
          done: {
            hashes: {
              md5: hex('md5', f.bytes),
              sha1: hex('sha1', f.bytes),
              sha256: hex('sha256', f.bytes),
            },
            size: f.bytes.length,
            head: { testString: i === 3, zip: i === 4 },
          },
        })),
      );
      // A file that cannot be read fills its own place in the outcomes, and the run still
      // resolves.
      expect(outcomes.slice(group.length)).toMatchObject([
        { failed: { code: 'ENOENT' } },
        { failed: { code: 'EISDIR' } },
      ]);
    } finally {
      await workers.close();
    }
  });

  it('refuses a helper count that is not a whole number', () => {
    // The count is checked before any thread starts, so there is no pool to close here.
    expect(() => createNodeHashWorkers(1, { digestHelpers: -1 })).toThrow(RangeError);
  });
});
