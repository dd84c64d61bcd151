/*
 * Pins down which ranges a BlockReader asks of its source as well as the bytes it returns. A
 * wrapper around an in-memory source logs each call, and each test compares that log, the returned
 * bytes or the raised error with small hand-computed layouts. Source bytes equal their offset
 * modulo 256, so an expected value follows from its position.
 */
import { describe, expect, it } from 'vitest';
import { BlockReader } from './blocks.ts';
import { ApkFormatError } from './bytes.ts';
import { bytesSource, type RangeSource } from './source.ts';

function counting(size: number): { source: RangeSource; calls: [number, number][] } {
  const bytes = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
  const inner = bytesSource(bytes);
  const calls: [number, number][] = [];
  return {
    calls,
    source: {
      size,
      read: (offset, length) => {
        calls.push([offset, length]);
        return inner.read(offset, length);
      },
    },
  };
}

describe('BlockReader', () => {
  it('reads whole blocks, coalesces neighbours and fetches only what is missing', async () => {
    const { source, calls } = counting(1000);
    const reader = new BlockReader(source, { blockSize: 100 });
    expect(await reader.read(150, 10)).toEqual(Uint8Array.from({ length: 10 }, (_, i) => 150 + i));
    await reader.read(120, 50); // same block
    const span = await reader.read(250, 400); // blocks 2..6, none cached
    expect(span[0]).toBe(250 & 0xff);
    expect(span[399]).toBe(649 & 0xff);
    await reader.read(50, 700); // blocks 0..7: only 0 and 7 are missing, fetched apart
    expect(calls).toEqual([
      [100, 100],
      [200, 500],
      [0, 100],
      [700, 100],
    ]);
    // 100 + 500 + 100 + 100 bytes; the read at 120 came from cached block 1 and adds nothing.
    expect(reader.stats).toEqual({ bytesRead: 800, reads: 4 });
  });

  it('cuts the last block at the end of the file and reads nothing past it', async () => {
    const { source, calls } = counting(250);
    const reader = new BlockReader(source, { blockSize: 100 });
    // The request is clipped to 250, leaving 70 bytes, while the fetch starts at block 1 and asks
    // for 150 bytes rather than two full blocks.
    expect((await reader.read(180, 500)).length).toBe(70);
    expect((await reader.read(300, 10)).length).toBe(0);
    expect(calls).toEqual([[100, 150]]);
  });

  it('reads an evicted block again', async () => {
    const { source, calls } = counting(1000);
    const reader = new BlockReader(source, { blockSize: 100, cacheBlocks: 2 });
    // With room for two blocks, reading block 2 evicts block 0, the least recently used.
    for (const at of [0, 100, 200, 0]) await reader.read(at, 1);
    expect(calls.map(([offset]) => offset)).toEqual([0, 100, 200, 0]);
  });

  it('gives up once the read budget is spent', async () => {
    const { source } = counting(1000);
    const reader = new BlockReader(source, { blockSize: 100, maxBytesRead: 300 });
    // Spending exactly 300 is still allowed; one more block would make 400.
    await reader.read(0, 300);
    await expect(reader.read(300, 1)).rejects.toBeInstanceOf(ApkFormatError);
  });
});
