// Small helpers for work that runs concurrently: a queue that runs one operation at a time
// for each key, and a bounded number of lanes taking items from one list.

/**
 * Runs the operations given for one key one after the other, each once the one before it
 * has settled (a failure does not stop the queue); different keys run side by side. A key
 * whose queue has run empty is let go, so the table does not grow with every key ever used.
 */
export class KeyedQueue<K> {
  private readonly _tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, op: () => Promise<T>): Promise<T> {
    const run = (this._tails.get(key) ?? Promise.resolve()).then(op);
    const tail = run.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return run;
  }

  /** Keys with operations queued or running. */
  get size(): number {
    return this._tails.size;
  }
}

/**
 * Runs `work` over `items` with at most `lanes` of them at once, each lane taking the next
 * item when its last is done; the results come in the order of `items`. After a failure no
 * lane takes another item: the promise rejects with the first failure once the items
 * already started have settled, so nothing is left running behind it.
 */
export async function inLanes<T, R>(
  items: readonly T[],
  lanes: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  if (!Number.isInteger(lanes) || lanes < 1) {
    throw new RangeError(`lanes must be a whole number from 1, got ${lanes}`);
  }
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const i = next++;
      try {
        results[i] = await work(items[i]!, i);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
  if (failure) throw failure.error;
  return results;
}
