// Sizes, counts and rounds of the two modes. Full is what RESULTS.md quotes; quick is a
// smoke run that exercises every path in a minute or so.

import { MiB } from './data.ts';

export interface BenchConfig {
  mode: 'full' | 'quick';
  rounds: number;
  hashSizes: number[];
  phoneCounts: number[];
  /** Package files are uniform in [min, max] bytes before any scaling to fit the machine. */
  phoneMinSize: number;
  phoneMaxSize: number;
  /**
   * Share of the machine's total memory a file set may take, so every contender reads from
   * the page cache. Total, not available: the plan then stays the same from run to run while
   * neighbours' memory use comes and goes (a set that does not fit at the time is flagged).
   */
  phoneCacheShare: number;
  /** Share of free disk a file set may take; the disk is shared with other work. */
  phoneDiskShare: number;
  sigdbLines: number;
  seed: string;
}

export const fullConfig: BenchConfig = {
  mode: 'full',
  rounds: 5,
  hashSizes: [1 * MiB, 64 * MiB, 1024 * MiB],
  phoneCounts: [1, 10, 100, 1000, 5000],
  phoneMinSize: 1 * MiB,
  phoneMaxSize: 20 * MiB,
  phoneCacheShare: 0.5,
  phoneDiskShare: 0.45,
  sigdbLines: 1_000_000,
  seed: 'ruvo-2024',
};

export const quickConfig: BenchConfig = {
  ...fullConfig,
  mode: 'quick',
  rounds: 3,
  hashSizes: [1 * MiB, 16 * MiB, 64 * MiB],
  phoneCounts: [1, 10, 100, 500],
  phoneMinSize: 16 * 1024,
  phoneMaxSize: 320 * 1024,
  sigdbLines: 100_000,
};

/** Seed of the size draws and labels; the content seed is `BenchConfig.seed`. */
export const sizeSeed = 20241015;

export interface FileSetPlan {
  /** Sizes are the unscaled draws times this (1, 1/2, 1/4, …). */
  scale: number;
  count: number;
  bytes: number;
  profiles: number[];
}

/**
 * Groups the profile counts into file sets that fit `budget` bytes. A profile of n packages
 * uses the first n files of its set. A count whose files do not fit at full size gets its
 * own set with sizes halved until they do: the count stays real, the files get smaller, and
 * the results say so.
 */
export function planFileSets(sizes: readonly number[], counts: readonly number[], budget: number) {
  const plans: FileSetPlan[] = [];
  for (const count of [...counts].sort((a, b) => a - b)) {
    const full = sizes.slice(0, count).reduce((s, x) => s + x, 0);
    let scale = 1;
    while (full * scale > budget && scale > 1 / 1024) scale /= 2;
    const bytes = sizes.slice(0, count).reduce((s, x) => s + Math.max(1, Math.floor(x * scale)), 0);
    const same = plans.find((p) => p.scale === scale);
    if (same) {
      same.count = Math.max(same.count, count);
      same.bytes = Math.max(same.bytes, bytes);
      same.profiles.push(count);
    } else {
      plans.push({ scale, count, bytes, profiles: [count] });
    }
  }
  return plans;
}

export function scaledSize(size: number, scale: number): number {
  return Math.max(1, Math.floor(size * scale));
}

/**
 * One set of full-size files for every count, when the larger counts alone do not fit
 * `budget`: their packages reuse the set's files through hard links (package i is file
 * i mod `count`), so memory as the package count grows is measured on the same 1–20 MiB
 * files, all read from the page cache. Undefined when every count fits (no reuse needed)
 * or none does (then `planFileSets` scales the sizes down).
 */
export function planReusedFiles(
  sizes: readonly number[],
  counts: readonly number[],
  budget: number,
): FileSetPlan | undefined {
  const bytesOf = (n: number) => sizes.slice(0, n).reduce((s, x) => s + x, 0);
  const fitting = counts.filter((c) => bytesOf(c) <= budget);
  if (fitting.length === 0 || fitting.length === counts.length) return undefined;
  const count = Math.max(...fitting);
  return { scale: 1, count, bytes: bytesOf(count), profiles: [...counts].sort((a, b) => a - b) };
}
