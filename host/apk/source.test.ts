/*
 * Checks reads from a source made of pieces against one joined array, with ranges that cross piece
 * boundaries, empty pieces and both ends.
 */
import { describe, expect, it } from 'vitest';
import { piecesSource } from './source.ts';

describe('piecesSource', () => {
  const bytes = Uint8Array.from({ length: 20 }, (_, i) => i);
  // Pieces of 0, 3, 1, 0, 9 and 7 bytes.
  const cuts = [0, 0, 3, 4, 4, 13, 20];
  const pieces = cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
  const source = piecesSource(pieces);

  it.each([
    ['the whole', 0, 20],
    ['within one piece', 5, 4],
    ['from a piece start', 4, 9],
    ['across an empty piece', 2, 3],
    ['across every piece', 1, 18],
    ['past the end', 15, 100],
    ['from past the end', 25, 4],
    ['from before the start', -3, 5],
    ['nothing', 7, 0],
  ])('reads %s as the joined bytes', async (_, offset, length) => {
    // The offset is clamped before the length is added, so -3 with length 5 gives bytes 0 to 4,
    // not 0 and 1.
    const start = Math.min(Math.max(0, offset), 20);
    const expected = bytes.subarray(start, Math.min(20, start + length));
    expect(source.size).toBe(20);
    expect(await source.read(offset, length)).toEqual(expected);
  });

  // With size 0 each range clamps to nothing, so the read returns before looking up a piece.
  it('is empty for no pieces', async () => {
    const none = piecesSource([]);
    expect(none.size).toBe(0);
    expect(await none.read(0, 8)).toEqual(new Uint8Array(0));
  });
});
