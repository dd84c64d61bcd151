// Pieces of a package file on the phone, for the readers that need only a few (the label's
// manifest and string table): block-aligned `dd` reads through the shell, each block read
// once per file and kept while the file is being read.
import type { RangeSource } from '../apk/source.ts';
import { blockReadCommand, blockSize } from './commands.ts';
import type { PhoneLink } from './link.ts';

/** Bytes and reads spent on pieces of package files. */
export interface RangeCounter {
  bytes: number;
  reads: number;
}

/** Most blocks one read asks for (4 MiB): a bogus length in a hostile file cannot ask for more. */
const _maxBlocksPerRead = 64;
/** Blocks kept per file before the cache starts over (16 MiB). */
const _maxCachedBlocks = 256;

export function phoneRangeSource(
  link: PhoneLink,
  path: string,
  size: number,
  counter: RangeCounter,
  timeoutMs = 30_000,
): RangeSource {
  const blocks = new Map<number, Uint8Array>();

  const fetch = async (first: number, count: number): Promise<void> => {
    const out = await link.shell(blockReadCommand(path, first, count), {
      maxBytes: count * blockSize,
      timeoutMs,
    });
    counter.bytes += out.stdout.length;
    counter.reads++;
    for (let i = 0; i < count; i++) {
      const piece = out.stdout.subarray(i * blockSize, (i + 1) * blockSize);
      if (piece.length === 0) break;
      blocks.set(first + i, piece);
    }
  };

  return {
    size,
    async read(offset, length) {
      if (
        !Number.isSafeInteger(offset) ||
        !Number.isSafeInteger(length) ||
        offset < 0 ||
        length < 0
      )
        throw new RangeError('bad range');
      // Kept blocks are dropped between reads, never within one.
      if (blocks.size > _maxCachedBlocks) blocks.clear();
      const end = Math.min(size, offset + length);
      if (end <= offset) return new Uint8Array(0);
      const firstBlock = Math.floor(offset / blockSize);
      const lastBlock = Math.floor((end - 1) / blockSize);
      // Runs of missing blocks, each fetched in one command (at most `_maxBlocksPerRead`).
      for (let b = firstBlock; b <= lastBlock;) {
        if (blocks.has(b)) {
          b++;
          continue;
        }
        let n = 1;
        while (b + n <= lastBlock && !blocks.has(b + n) && n < _maxBlocksPerRead) n++;
        await fetch(b, n);
        b += n;
      }
      const out = new Uint8Array(end - offset);
      for (let b = firstBlock; b <= lastBlock; b++) {
        const block = blocks.get(b);
        if (!block) return out.subarray(0, Math.max(0, b * blockSize - offset));
        const from = Math.max(offset, b * blockSize);
        const to = Math.min(end, b * blockSize + block.length);
        out.set(block.subarray(from - b * blockSize, to - b * blockSize), from - offset);
        if (block.length < blockSize) return out.subarray(0, to - offset);
      }
      return out;
    },
  };
}
