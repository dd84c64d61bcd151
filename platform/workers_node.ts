// Background workers on Node's worker_threads.
//
// The entry is a module that calls `serveNodeTasks(tasks)`. A TypeScript entry (.ts) runs
// the same way under `node --import tsx`, `tsx` and vitest: Node 20 does not carry the
// parent's module hooks into a worker thread (the inherited `--import tsx` leaves the
// worker unable to load .ts), so such a worker first registers tsx itself and then
// imports the entry.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import {
  Worker,
  parentPort,
  workerData,
  type ResourceLimits,
  type TransferListItem,
} from 'node:worker_threads';
import type { BackgroundWorkers, TaskTable, WorkerReply } from './workers.ts';
import { answerRequest, createWorkerPool, type PoolOptions } from './workers_pool.ts';

const _tsEntry = /\.[cm]?tsx?$/;

// Evaluated in the new thread, as a script or as a module depending on the inherited
// flags (--input-type), so it uses only dynamic import(); workerData carries the URLs.
const _tsBoot = `
import('node:worker_threads')
  .then(({ workerData }) => import(workerData.tsxApi).then((api) => {
    api.register();
    return import(workerData.entry);
  }))
  .catch((e) => { setImmediate(() => { throw e; }); });
`;

function _tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  let cjs: string;
  try {
    cjs = require.resolve('tsx/esm/api');
  } catch {
    throw new Error('a TypeScript worker entry needs the tsx package, which is not installed');
  }
  // require.resolve picks the CommonJS build; the worker wants the ES module beside it,
  // because the CommonJS one cannot load its own ES half from a worker.
  return pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
}

/**
 * Threads started beside each pool thread to serve it, so that they come up together with
 * it rather than after it. The pool thread finds `data` in `threadCompanions()`; the
 * companions end with it, and one of them ending first crashes it (it cannot see that).
 */
export interface ThreadCompanions {
  data: unknown;
  transfer: TransferListItem[];
  workers: Worker[];
}

export interface NodeWorkersOptions extends PoolOptions {
  /** Called once per pool thread, just before it is started. */
  companions?: () => ThreadCompanions;
  /** Heap limits of each pool thread (Node's own defaults when not given). */
  resourceLimits?: ResourceLimits;
}

/** A pool of `size` threads, each running the module at `entry`. */
export function createNodeWorkers(
  entry: URL | string,
  size: number,
  options: NodeWorkersOptions = {},
): BackgroundWorkers {
  const entryUrl =
    entry instanceof URL
      ? entry
      : entry.startsWith('file:')
        ? new URL(entry)
        : pathToFileURL(entry);
  const viaTsx = _tsEntry.test(entryUrl.pathname);
  const tsxApi = viaTsx ? _tsxApiUrl() : '';

  return createWorkerPool(
    (events) => {
      const companions = options.companions?.();
      const data = { companions: companions?.data };
      const transferList = companions?.transfer ?? [];
      const { resourceLimits } = options;
      const worker = viaTsx
        ? new Worker(_tsBoot, {
            eval: true,
            workerData: { ...data, entry: entryUrl.href, tsxApi },
            transferList,
            resourceLimits,
          })
        : new Worker(entryUrl, { workerData: data, transferList, resourceLimits });
      for (const companion of companions?.workers ?? []) {
        companion.on('error', (e) => events.crash(e));
        companion.on('exit', (code) =>
          events.crash(
            new Error(`a helper of a background worker thread ended (exit code ${code})`),
          ),
        );
      }
      // Idle threads must not keep a finished program running; a busy one is ref'd again.
      worker.unref();
      worker.on('message', (m: WorkerReply) => events.reply(m));
      worker.on('error', (e) => events.crash(e));
      worker.on('messageerror', (e) => events.crash(e));
      worker.on('exit', (code) =>
        events.crash(new Error(`a background worker thread ended (exit code ${code})`)),
      );
      return {
        post: (request, transfer) =>
          worker.postMessage(request, transfer as unknown as TransferListItem[]),
        setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
        terminate: async () => {
          await Promise.all([worker, ...(companions?.workers ?? [])].map((w) => w.terminate()));
        },
      };
    },
    size,
    options,
  );
}

/** Inside a pool thread: the `data` of its companions, if the pool started any. */
export function threadCompanions(): unknown {
  return (workerData as { companions?: unknown } | null)?.companions;
}

/** Serves `tasks` to the pool that started this thread. Call once, from the entry module. */
export function serveNodeTasks(tasks: TaskTable): void {
  const port = parentPort;
  if (!port) throw new Error('serveNodeTasks must run inside a worker thread');
  port.on('message', (request: unknown) => {
    void answerRequest(tasks, request, (reply, transfer) => port.postMessage(reply, transfer));
  });
}
