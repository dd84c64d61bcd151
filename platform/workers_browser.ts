// Background workers on Web Workers.
//
// Wiring: the front end passes a factory that makes one module worker, written out where
// the bundler can see it, e.g.
//   createBrowserWorkers(() => new Worker(new URL('./hash_worker.browser.ts', import.meta.url), { type: 'module' }), 4)
// and the worker's module calls `serveBrowserTasks(tasks)` at its top level.
import type { BackgroundWorkers, TaskTable, WorkerReply } from './workers.ts';
import { answerRequest, createWorkerPool } from './workers_pool.ts';

/** A pool of `size` workers made by `makeWorker`. */
export function createBrowserWorkers(makeWorker: () => Worker, size: number): BackgroundWorkers {
  return createWorkerPool((events) => {
    const worker = makeWorker();
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => events.reply(ev.data);
    worker.onerror = (ev: ErrorEvent) => {
      // Handled here; the page's console need not report it a second time.
      ev.preventDefault();
      events.crash(
        new Error(ev.message || 'a background worker failed (its script could not run)'),
      );
    };
    worker.onmessageerror = () =>
      events.crash(new Error('a background worker reply could not be read'));
    return {
      post: (request, transfer) => worker.postMessage(request, [...transfer]),
      terminate: async () => worker.terminate(),
    };
  }, size);
}

interface _WorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Serves `tasks` to the page that started this worker. Call once, from the worker's module. */
export function serveBrowserTasks(tasks: TaskTable): void {
  const scope = globalThis as unknown as _WorkerScope;
  if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
    throw new Error('serveBrowserTasks must run inside a worker');
  }
  scope.onmessage = (ev) => {
    void answerRequest(tasks, ev.data, (reply, transfer) => scope.postMessage(reply, transfer));
  };
}
