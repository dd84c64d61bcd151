// The page's long tasks (over 50 ms, as the browser counts them) while a piece of work runs.

const nextTask = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, 0));

export interface LongTasksRun<T> {
  ms: number;
  value: T;
  /** The durations of the page's long tasks while it ran. */
  longTasks: number[];
}

export async function withLongTasks<T>(work: () => Promise<T>): Promise<LongTasksRun<T>> {
  // From a task of its own: the one that called may hold other work (a file's decoding).
  await nextTask();
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  let value: T;
  try {
    value = await work();
  } finally {
    // A task's entry is queued once it ends: let the last one end, then take what is queued.
    await nextTask();
    for (const e of observer.takeRecords()) longTasks.push(e.duration);
    observer.disconnect();
  }
  return { ms: performance.now() - t0, value, longTasks };
}
