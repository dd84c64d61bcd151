/*
 * Pins how hashThreads reads RUVO_HASH_THREADS: both ends of the accepted range, the count used
 * when it is unset, and the error for unusable text.
 */
import { describe, expect, it } from 'vitest';
import { hashThreads } from './platform.ts';

describe('hashThreads', () => {
  it.each([
    [undefined, 4],
    ['', 4],
    ['1', 1],
    ['8', 8],
    ['64', 64],
  ])('RUVO_HASH_THREADS=%s gives %i threads', (given, want) => {
    expect(hashThreads(given === undefined ? {} : { RUVO_HASH_THREADS: given })).toBe(want);
  });

  // 0 and 65 lie just outside the range.
  it.each(['0', '65', '2.5', 'eight', ' 8x', '-4'])('refuses RUVO_HASH_THREADS=%s', (given) => {
    expect(() => hashThreads({ RUVO_HASH_THREADS: given })).toThrow(
      /RUVO_HASH_THREADS must be a whole number from 1 to 64/,
    );
  });
});
