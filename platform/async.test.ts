/*
 * Tests the per-key queue and the bounded lanes by holding operations open on gates and letting
 * them finish in a chosen order. No test relies on timers of a set length: a gate decides when an
 * operation ends, and settle lets the callbacks that follow run before the log or the size is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { inLanes, KeyedQueue } from './async.ts';

/** A promise settled from outside. */
function gate<T = void>() {
  // A Promise runs its executor at once, so both functions are set before gate returns, which the
  // "!" tells the compiler.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every promise callback queued so far run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('KeyedQueue', () => {
  it('runs one key one operation at a time, in order, other keys beside it', async () => {
    const queue = new KeyedQueue<string>();
    const log: string[] = [];
    const first = gate();
    const a1 = queue.run('a', async () => {
      log.push('a1 start');
      await first.promise;
      log.push('a1 end');
      return 1;
    });
    const a2 = queue.run('a', () => {
      log.push('a2');
      return Promise.resolve(2);
    });
    const b = queue.run('b', () => {
      log.push('b');
      return Promise.resolve(3);
    });
    // run starts even the first operation from a promise callback, so the log is still empty until
    // this wait.
    await settle();
    expect(log).toEqual(['a1 start', 'b']);
    first.open();
    expect(await Promise.all([a1, a2, b])).toEqual([1, 2, 3]);
    expect(log).toEqual(['a1 start', 'b', 'a1 end', 'a2']);
  });

  it('goes on after a failure, which only its own caller sees', async () => {
    const queue = new KeyedQueue<object>();
    // An object key is matched by identity, so both calls must pass this same object; two separate
    // {} would make two queues that never wait for each other.
    const key = {};
    const failed = queue.run(key, () => Promise.reject(new Error('disk full')));
    const next = queue.run(key, () => Promise.resolve('written'));
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe('written');
  });

  it('lets a key go once its queue has run empty', async () => {
    const queue = new KeyedQueue<string>();
    const held = gate();
    const running = queue.run('a', () => held.promise);
    await queue.run('b', () => Promise.resolve());
    // The key is removed in callbacks that run after the operation's own promise settles, so
    // awaiting run alone could still find "b" counted.
    await settle();
    expect(queue.size).toBe(1);
    held.open();
    await running;
    await settle();
    expect(queue.size).toBe(0);
  });
});

describe('inLanes', () => {
  it('keeps at most the given number running and returns results in input order', async () => {
    const gates = Array.from({ length: 5 }, () => gate<string>());
    let running = 0;
    let most = 0;
    const done = inLanes(gates, 2, async (g) => {
      running++;
      most = Math.max(most, running);
      try {
        return await g.promise;
      } finally {
        running--;
      }
    });
    // Finished out of order: each lane takes the next item as soon as its own is done.
    for (const i of [1, 0, 3, 2, 4]) {
      // The wait lets a freed lane take its next item before another gate opens. Items 0 and 1
      // start first; finishing 1 starts 2, finishing 0 starts 3, and finishing 3 starts 4.
      await settle();
      gates[i]!.open(`r${i}`);
    }
    expect(await done).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // An exact 2 also fails if the lanes ran one after the other.
    expect(most).toBe(2);
  });

  it('takes no item after a failure and rejects once those started have settled', async () => {
    const gates = Array.from({ length: 6 }, () => gate());
    const started: number[] = [];
    let settled = false;
    const done = inLanes(gates, 2, async (g, i) => {
      started.push(i);
      // Gates 2 to 5 are never opened, so a lane that wrongly took one of those items would keep
      // done pending until the test times out.
      await g.promise;
    }).finally(() => (settled = true));
    await settle();
    gates[0]!.fail(new Error('phone gone'));
    await settle();
    expect(settled).toBe(false); // item 1 is still running
    gates[1]!.open();
    await expect(done).rejects.toThrow('phone gone');
    expect(started).toEqual([0, 1]);
  });

  it.each([
    ['no items', [], 4],
    ['fewer items than lanes', [7], 4],
  ])('handles %s', async (_what, items, lanes) => {
    // With no items no lane starts and the result is []; with [7] one lane runs, not four, and
    // gives [14].
    await expect(inLanes(items, lanes, (x) => Promise.resolve(x * 2))).resolves.toEqual(
      items.map((x) => x * 2),
    );
  });

  it('refuses a lane count that is not a whole number from 1', async () => {
    // inLanes is async, so the RangeError arrives as a rejection and not as a throw from the call.
    await expect(inLanes([1], 0, () => Promise.resolve())).rejects.toThrow(RangeError);
  });
});
