/*
 * Checks the helpers that the measurements rest on: repeatable generated content, size draws, the
 * plans for file sets, and the parsing of processor and memory text. Files are written to a
 * temporary directory and hashed again from disk, while the planning tests draw sizes with one
 * fixed seed and touch no files. The exact scales and counts expected there therefore depend on
 * the size generator as well as on the planners.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { planFileSets, planReusedFiles, scaledSize } from './config.ts';
import { contentChunks, GiB, MiB, packageSizes, writeContent } from './data.ts';
import { cpuFlags, memAvailable } from './machine.ts';

const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects all the chunks before joining them, so this works only if `contentChunks` yields
 * separate buffers instead of refilling one.
 */
const bytes = (seed: string, index: number, size: number) =>
  Buffer.concat([...contentChunks(seed, index, size)]);

describe('generated content', () => {
  it('is the same for the same seed and index, and distinct otherwise', () => {
    const a = bytes('s', 1, 5000);
    expect(a.length).toBe(5000);
    expect(bytes('s', 1, 5000)).toEqual(a);
    expect(bytes('s', 2, 5000)).not.toEqual(a);
    expect(bytes('t', 1, 5000)).not.toEqual(a);
    // A shorter file is the start of a longer one, across the generator's chunk boundary.
    expect(bytes('s', 1, 4 * MiB + 3).subarray(0, 5000)).toEqual(a);
  });

  it('writes the file whose digests it reports', async () => {
    const size = 4 * MiB + 17; // past one generator chunk, ending mid-chunk
    // The `sub` directory does not exist yet, so the write must create it.
    const f = await writeContent(join(dir, 'sub', 'f.bin'), 'seed', 7, size, [
      'md5',
      'sha1',
      'sha256',
    ]);
    const disk = readFileSync(f.path);
    expect(disk.length).toBe(size);
    for (const alg of ['md5', 'sha1', 'sha256'] as const) {
      expect(f.digests[alg]).toBe(createHash(alg).update(disk).digest('hex'));
    }
    expect((await writeContent(join(dir, 'empty.bin'), 'seed', 8, 0, ['sha256'])).digests).toEqual({
      sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    });
  });

  it('draws package sizes in range, and the list for fewer packages is the start of the list for more', () => {
    // `planFileSets` gives a profile of n packages the first n files, so a longer draw must not
    // change the sizes before it.
    const many = packageSizes(5000, 99, MiB, 20 * MiB);
    expect(packageSizes(1000, 99, MiB, 20 * MiB)).toEqual(many.slice(0, 1000));
    expect(Math.min(...many)).toBeGreaterThanOrEqual(MiB);
    expect(Math.max(...many)).toBeLessThanOrEqual(20 * MiB);
    const mean = many.reduce((s, x) => s + x, 0) / many.length;
    // A uniform draw from 1 to 20 MiB averages 10.5 MiB, and over 5,000 draws the mean should stay
    // well within half a MiB of that.
    expect(mean / MiB).toBeGreaterThan(10);
    expect(mean / MiB).toBeLessThan(11);
  });
});

describe('planFileSets', () => {
  const sizes = packageSizes(5000, 99, MiB, 20 * MiB);
  const total = (n: number) => sizes.slice(0, n).reduce((s, x) => s + x, 0);

  it('shares one set between counts that fit, and gives smaller files to a count that does not', () => {
    // The counts are out of order on purpose. 5,000 files average about 10.5 MiB, some 51 GiB in
    // all; a quarter is still near 12.8 GiB, so the scale has to drop to 1/8 to fit 12 GiB.
    const plans = planFileSets(sizes, [5000, 100, 1000], 12 * GiB);
    expect(plans.map((p) => [p.scale, p.count, p.profiles])).toEqual([
      [1, 1000, [100, 1000]],
      [1 / 8, 5000, [5000]],
    ]);
    for (const p of plans) expect(p.bytes).toBeLessThanOrEqual(12 * GiB);
    expect(plans[0]!.bytes).toBe(total(1000));
  });

  it('halves sizes until even the smallest count fits', () => {
    // With a third of the needed bytes, 1/2 is still too large and 1/4 fits.
    const [plan] = planFileSets(sizes, [100], total(100) / 3);
    expect(plan!.scale).toBe(1 / 4);
    expect(scaledSize(3, 1 / 8)).toBe(1); // never an empty package file
  });
});

describe('planReusedFiles', () => {
  const sizes = packageSizes(5000, 99, MiB, 20 * MiB);
  const total = (n: number) => sizes.slice(0, n).reduce((s, x) => s + x, 0);

  it.each([
    ['the larger counts reuse the largest set that fits', 12 * GiB, 1000],
    ['every count fits: nothing to reuse', 100 * GiB, undefined],
    ['no count fits: left to the scaled sets', total(1) / 2, undefined],
  ])('%s', (_name, budget, files) => {
    const plan = planReusedFiles(sizes, [5000, 1, 1000], budget);
    expect(plan?.count).toBe(files);
    if (plan) {
      // `bytes` covers just the 1,000 real files, although the 5,000-package profile is listed
      // too.
      expect(plan).toEqual({ scale: 1, count: files, bytes: total(1000), profiles: [1, 1000, 5000] });
    }
  });
});

describe('machine facts', () => {
  it('picks the flags that decide digest speed', () => {
    const info =
      'processor : 0\nflags\t\t: fpu sse2 avx2 sha_ni avx512f avx512bw aes pni\nbugs : x\n';
    // The result is sorted, and flags such as `fpu` and `pni` are dropped.
    expect(cpuFlags(info)).toEqual(['aes', 'avx2', 'avx512bw', 'avx512f', 'sha_ni']);
    expect(cpuFlags('')).toEqual([]);
    expect(memAvailable('MemTotal:  100 kB\nMemAvailable:   2048 kB\n')).toBe(2048 * 1024);
    expect(memAvailable('MemTotal: 1 kB\n')).toBeUndefined();
  });
});
