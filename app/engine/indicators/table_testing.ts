// Tests' check that two ways of reading one file made the same table: every entry of the one
// looked up in the other, so that the other's look-up index is tried too.
import { expect } from 'vitest';
import type { IndicatorTable } from './table.ts';

export function expectSameTable(got: IndicatorTable, want: IndicatorTable): void {
  expect(got.format).toBe(want.format);
  expect(got.counts).toEqual(want.counts);
  expect(got.version).toBe(want.version);
  expect(got.groups.length).toBe(want.groups.length);
  for (const [k, g] of want.groups.entries()) {
    const p = got.groups[k]!;
    for (const key of ['digests', 'fileDigests', 'certificates'] as const) {
      for (const [digest, family] of g[key]) expect(p[key].get(digest)).toBe(family);
    }
    expect([...p.packages]).toEqual([...g.packages]);
  }
}
