/*
 * Pins the order in which localeRank prefers configurations for a Korean (Korea) user, using
 * hand-built configurations.
 */
import { describe, expect, it } from 'vitest';
import { localeRank } from './resources.ts';

/** A ResTable_config of 64 bytes with only the language and region set. */
function config(language: string, region: string): Uint8Array {
  const out = new Uint8Array(64);
  out[0] = 64;
  // Language sits at bytes 8 and 9, region at 10 and 11; bytes left at zero mean unset.
  out.set(new TextEncoder().encode(language), 8);
  out.set(new TextEncoder().encode(region), 10);
  return out;
}

describe('localeRank', () => {
  it.each([
    ['ko', 'KR', 0],
    ['ko', '', 1],
    ['', '', 2],
    ['ko', 'KP', 3],
    ['ja', '', 3],
    ['en', 'KR', 3],
  ])('%s-%s ranks %i', (language, region, rank) => {
    expect(localeRank(config(language, region))).toBe(rank);
  });

  it('ranks a configuration too short to hold a locale as the default', () => {
    // Eight bytes end just where the locale would begin.
    expect(localeRank(new Uint8Array([8, 0, 0, 0, 0, 0, 0, 0]))).toBe(2);
  });
});
