// A worker entry for the pool tests: small tasks that show which thread ran them, wait
// for each other, fail, or take the thread down.
import { threadId } from 'node:worker_threads';
import { serveNodeTasks, threadData } from './workers_node.ts';

serveNodeTasks({
  whoAmI: (tag: string) => ({ threadId, tag }),
  /** Waits (up to 5 s) until `n` jobs have arrived at the shared counter. */
  meet: ({ counter, n }: { counter: SharedArrayBuffer; n: number }) => {
    const cells = new Int32Array(counter);
    Atomics.add(cells, 0, 1);
    Atomics.notify(cells, 0);
    const until = Date.now() + 5000;
    for (let seen = Atomics.load(cells, 0); seen < n; seen = Atomics.load(cells, 0)) {
      if (Atomics.wait(cells, 0, seen, until - Date.now()) === 'timed-out') return false;
    }
    return true;
  },
  fail: (message: string) => {
    throw Object.assign(new TypeError(message), { code: 'EBADTHING' });
  },
  exit: (code: number) => process.exit(code),
  throwLater: (message: string) => {
    setTimeout(() => {
      throw new Error(message);
    });
    return new Promise(() => undefined);
  },
  bytes: (n: number) => ({ bytes: new Uint8Array(n).fill(7) }),
  notCloneable: () => () => 1,
  data: () => threadData() ?? null,
});
