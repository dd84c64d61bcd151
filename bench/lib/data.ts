// Generated bench data: same seed, same bytes, every run. File contents are an AES-128-CTR
// keystream keyed by the seed and the file's index, so every file is distinct real content
// (honest digests and page-cache use) and costs little more than the disk write.

import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DigestAlgorithm } from '../../app/engine/digest.ts';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

const _zeros = Buffer.alloc(4 * MiB);

/** A small seeded generator (mulberry32): sizes, labels and line mixes. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function _cipher(seed: string, index: number) {
  const key = createHash('sha256').update(`ruvo-bench:${seed}`).digest().subarray(0, 16);
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(index >>> 0, 0);
  return createCipheriv('aes-128-ctr', key, iv);
}

/** The first `size` bytes of file `index` of the data set `seed`, chunk by chunk. */
export function* contentChunks(seed: string, index: number, size: number): Generator<Buffer> {
  const cipher = _cipher(seed, index);
  let left = size;
  while (left > 0) {
    const n = Math.min(left, _zeros.length);
    yield cipher.update(n === _zeros.length ? _zeros : _zeros.subarray(0, n));
    left -= n;
  }
}

export interface WrittenFile {
  path: string;
  size: number;
  /** Digests taken while writing, those asked for: the reference the contenders must match. */
  digests: Partial<Record<DigestAlgorithm, string>>;
}

export async function writeContent(
  path: string,
  seed: string,
  index: number,
  size: number,
  algorithms: readonly DigestAlgorithm[] = [],
): Promise<WrittenFile> {
  await mkdir(dirname(path), { recursive: true });
  const hashes = algorithms.map((a) => createHash(a));
  const fh = await open(path, 'w');
  try {
    for (const chunk of contentChunks(seed, index, size)) {
      for (const h of hashes) h.update(chunk);
      let off = 0;
      while (off < chunk.length) off += (await fh.write(chunk, off)).bytesWritten;
    }
  } finally {
    await fh.close();
  }
  const digests: WrittenFile['digests'] = {};
  algorithms.forEach((a, i) => (digests[a] = hashes[i]!.digest('hex')));
  return { path, size, digests };
}

/**
 * Package-file sizes: uniform in [min, max] bytes. Odd byte counts on purpose, so no file
 * ends on a read-chunk boundary. The list for n packages is the start of the list for more.
 */
export function packageSizes(count: number, seed: number, min: number, max: number): number[] {
  const next = prng(seed);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) sizes.push(min + Math.floor(next() * (max - min + 1)));
  return sizes;
}
