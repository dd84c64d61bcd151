// Block-aligned, coalesced reads with a small cache and a byte budget. A phone's package file is
// read with `dd bs=65536 skip=K count=N`, so every request costs whole blocks and a round trip:
// neighbouring pieces (the directory after the manifest, chunk headers of the resource table)
// should come from one read, and a block once read should not be fetched again.
import { ApkFormatError, fail } from './bytes.ts';
import type { RangeSource } from './source.ts';
import type { WorkBudget } from './work.ts';

export interface ApkReadStats {
  /** Bytes asked of the underlying source. */
  bytesRead: number;
  /** Calls made to the underlying source. */
  reads: number;
  /** Chunks of the resource formats visited (the label reader's work). */
  chunks?: number;
}

export interface BlockReaderOptions {
  /** Read granularity in bytes; 64 KiB by default. */
  blockSize?: number;
  /** Total bytes that may be read from the source before the file is given up on. */
  maxBytesRead?: number;
  /** Blocks kept in memory; 64 by default (4 MiB at the default block size). */
  cacheBlocks?: number;
}

export const DEFAULT_BLOCK_SIZE = 64 * 1024;
export const DEFAULT_MAX_BYTES_READ = 64 * 1024 * 1024;

/** A failure of the source itself (the phone went away), kept apart from a damaged file. */
export class SourceReadError extends Error {
  override name = 'SourceReadError';
  constructor(readonly original: unknown) {
    super('reading the package file failed');
  }
}

export class BlockReader implements RangeSource {
  readonly size: number;
  readonly stats: ApkReadStats = { bytesRead: 0, reads: 0 };
  private readonly blockSize: number;
  private readonly maxBytesRead: number;
  private readonly cacheBlocks: number;
  // Map iteration order is insertion order: re-inserting on use makes the first key the least recent.
  private readonly cache = new Map<number, Uint8Array>();

  /** `work`, where given, counts the time spent waiting for `source` as no work of the reader's. */
  constructor(
    private readonly source: RangeSource,
    options: BlockReaderOptions = {},
    private readonly work?: WorkBudget,
  ) {
    // A nonsense size reads as an empty file: no directory is found and the label is unknown.
    this.size = Number.isSafeInteger(source.size) && source.size >= 0 ? source.size : 0;
    this.blockSize = positive(options.blockSize, DEFAULT_BLOCK_SIZE);
    this.maxBytesRead = positive(options.maxBytesRead, DEFAULT_MAX_BYTES_READ);
    this.cacheBlocks = positive(options.cacheBlocks, 64);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, offset + length);
    if (!(offset >= 0) || end <= offset) return new Uint8Array(0);
    const first = Math.floor(offset / this.blockSize);
    const last = Math.floor((end - 1) / this.blockSize);
    const parts: Uint8Array[] = [];
    for (let block = first; block <= last;) {
      const cached = this.cache.get(block);
      if (cached) {
        this.cache.delete(block);
        this.cache.set(block, cached);
        parts.push(cached);
        block++;
        continue;
      }
      let runEnd = block;
      while (runEnd < last && !this.cache.has(runEnd + 1)) runEnd++;
      parts.push(...(await this.fetch(block, runEnd)));
      block = runEnd + 1;
    }
    this.evict();
    const base = first * this.blockSize;
    if (parts.length === 1) return parts[0]!.subarray(offset - base, end - base);
    const out = new Uint8Array(end - offset);
    let at = base;
    for (const part of parts) {
      const from = Math.max(offset, at);
      const to = Math.min(end, at + part.length);
      if (to > from) out.set(part.subarray(from - at, to - at), from - offset);
      at += part.length;
    }
    return out;
  }

  private async fetch(firstBlock: number, lastBlock: number): Promise<Uint8Array[]> {
    const start = firstBlock * this.blockSize;
    const length = Math.min(this.size, (lastBlock + 1) * this.blockSize) - start;
    if (this.stats.bytesRead + length > this.maxBytesRead) fail('read budget exhausted');
    this.stats.bytesRead += length;
    this.stats.reads++;
    let data: Uint8Array;
    try {
      const read = () => this.source.read(start, length);
      data = await (this.work ? this.work.wait(read) : read());
    } catch (error) {
      if (error instanceof ApkFormatError) throw error;
      throw new SourceReadError(error);
    }
    if (data.length < length) fail(`short read at ${start}`);
    const blocks: Uint8Array[] = [];
    for (let block = firstBlock; block <= lastBlock; block++) {
      const from = (block - firstBlock) * this.blockSize;
      const piece = data.slice(from, Math.min(length, from + this.blockSize));
      this.cache.set(block, piece);
      blocks.push(piece);
    }
    return blocks;
  }

  private evict(): void {
    for (const block of this.cache.keys()) {
      if (this.cache.size <= this.cacheBlocks) break;
      this.cache.delete(block);
    }
  }
}

function positive(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!(Number.isSafeInteger(value) && value > 0))
    throw new RangeError(`expected a positive integer, got ${value}`);
  return value;
}
