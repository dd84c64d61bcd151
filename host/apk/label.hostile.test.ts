/*
 * Feeds `readApkLabel` small packages whose tables hold huge numbers of empty chunks, and checks
 * that it stays within its chunk, time and event-loop limits. The tests build packages with
 * `apkOf`, read them through `read` and judge the work by the chunk count left in `stats`. Where
 * time matters, a counter stands in for the clock, so the results do not depend on the machine's
 * speed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apkOf, LABEL, REFERENCE, selfLoopShape, STRING } from './hostile_table_testing.ts';
import { readApkLabel, type ApkReadStats, type ReadApkLabelOptions } from './label.ts';
import { bytesSource } from './source.ts';
import { DEFAULT_MAX_CHUNKS } from './work.ts';

async function read(
  apk: Uint8Array,
  options: ReadApkLabelOptions = {},
): Promise<{ label: string | undefined; stats: ApkReadStats }> {
  const stats: ApkReadStats = { bytesRead: 0, reads: 0 };
  // `stats` is spread last, so the object returned is the one the reader filled in.
  return { label: await readApkLabel(bytesSource(apk), { ...options, stats }), stats };
}

/** A clock that moves one millisecond each time it is looked at: work that is slow. */
function slowClock(): { clock: () => number; now: () => number } {
  // `clock` advances the time, while `now` looks without advancing it, so a test can watch without
  // using up the budget.
  let now = 0;
  return { clock: () => ++now, now: () => now };
}

describe('a resource table built to cost work', () => {
  const selfLoop = apkOf(selfLoopShape);

  it('is small', () => {
    expect(selfLoop.length).toBeLessThan(64 * 1024);
  });

  it('gives up on a label that refers to itself past the chunk budget', async () => {
    const { label, stats } = await read(selfLoop);
    expect(label).toBeUndefined();
    // The chunk that overruns the budget is itself counted, hence the 1.
    expect(stats.chunks).toBeLessThanOrEqual(DEFAULT_MAX_CHUNKS + 1);
  });

  it('walks the table once however long the reference chain', async () => {
    const fillers = 150_000;
    // Entry 0 leads to 1, 2, 3 and then string 0. A walk for each of the four entries would count
    // some 600 000 chunks, far over the limit below.
    const chain = apkOf({
      packages: 1,
      fillers,
      values: [
        { type: REFERENCE, data: LABEL + 1 },
        { type: REFERENCE, data: LABEL + 2 },
        { type: REFERENCE, data: LABEL + 3 },
        { type: STRING, data: 0 },
      ],
      strings: ['은행 알림'],
    });
    const { label, stats } = await read(chain);
    expect(label).toBe('은행 알림');
    // The manifest's chunks, the table's own, then each package chunk once.
    expect(stats.chunks).toBeLessThan(fillers + 100);
  });

  it.each([
    ['itself', [{ type: REFERENCE, data: LABEL }]],
    [
      'a loop of two',
      [
        { type: REFERENCE, data: LABEL + 1 },
        { type: REFERENCE, data: LABEL },
      ],
    ],
  ])('reads no label from a reference to %s', async (_, values) => {
    const { label, stats } = await read(apkOf({ packages: 1, fillers: 10, values }));
    expect(label).toBeUndefined();
    // So low a count shows that the loop itself was noticed, not that the chunk budget ran out.
    expect(stats.chunks).toBeLessThan(100);
  });

  it('gives up past the time budget', async () => {
    const { clock } = slowClock();
    // The huge slice leaves `maxWorkMs` to end the work: 100 looks at 64 chunks each make 6400,
    // within the 7040 allowed.
    const { label, stats } = await read(selfLoop, { clock, maxWorkMs: 100, sliceMs: 1e9 });
    expect(label).toBeUndefined();
    // The clock is looked at every 64 chunks, and moves 1 ms at each look.
    expect(stats.chunks).toBeLessThan(64 * 110);
  });

  describe('returns to the event loop between slices', () => {
    let ticking = false;
    // If an expectation throws early, this still stops `tick` from rescheduling itself for ever.
    afterEach(() => {
      ticking = false;
    });

    it('at least every slice of work', async () => {
      const time = slowClock();
      // What the clock says at each turn of the event loop while the label is read.
      const turns: number[] = [];
      ticking = true;
      const tick = (): void => {
        turns.push(time.now());
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const { label, stats } = await read(selfLoop, {
        clock: time.clock,
        sliceMs: 15,
        maxWorkMs: 1e9,
      });
      ticking = false;
      expect(label).toBeUndefined();
      expect(stats.chunks).toBe(DEFAULT_MAX_CHUNKS + 1);
      // Closes the last gap, from the final tick to the end of the reading.
      turns.push(time.now());
      // `slice(1)` shifts the index by one, so `t` is compared with the turn before it: 0, 16, 31
      // give gaps of 16 and 15.
      const longest = turns.slice(1).reduce((most, t, i) => Math.max(most, t - turns[i]!), 0);
      expect(longest).toBeLessThanOrEqual(50);
    });
  });
});
