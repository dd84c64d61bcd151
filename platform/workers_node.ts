// Background workers on Node's worker_threads.
//
// A pool's entry is a module that calls `serveNodeTasks(tasks)`; `startThread` starts it,
// or any other thread module. A TypeScript entry (.ts) runs the same way under
// `node --import tsx`, `tsx` and vitest: Node 20 does not carry the parent's module hooks
// into a worker thread (the inherited `--import tsx` leaves the worker unable to load .ts),
// so such a worker first registers tsx itself and then imports the entry.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import {
  Worker,
  parentPort,
  workerData,
  type ResourceLimits,
  type TransferListItem,
} from 'node:worker_threads';
import type { BackgroundWorkers, TaskTable, WorkerReply } from './workers.ts';
import {
  answerRequest,
  createWorkerPool,
  type PoolOptions,
  type PoolThread,
  type ThreadEvents,
} from './workers_pool.ts';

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

let _tsxApi: string | undefined;

function _tsxApiUrl(): string {
  if (_tsxApi) return _tsxApi;
  const require = createRequire(import.meta.url);
  let cjs: string;
  try {
    cjs = require.resolve('tsx/esm/api');
  } catch {
    throw new Error('a TypeScript worker entry needs the tsx package, which is not installed');
  }
  // require.resolve picks the CommonJS build; the worker wants the ES module beside it,
  // because the CommonJS one cannot load its own ES half from a worker.
  _tsxApi = pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
  return _tsxApi;
}

// V8 doubles a heap's young generation each time as much has outlived collections as it
// holds, up to 16 MiB a half: on a long scan every thread's grows to its largest, however
// little it keeps alive. A growth factor of 1 keeps each young generation at its starting
// size. V8 raises the factor back to 2 whenever it sets up a heap, that is in every thread
// as it starts, so each thread started after `holdYoungGenerations` sets it again once it
// runs, and threads started from those carry the hold on.
const _holdFlag = '--semi-space-growth-factor=1';
let _holding = (workerData as { holdYoung?: unknown } | null)?.holdYoung === true;

/** Keeps every heap of the process (this thread's, and those started after) from growing its young generation. */
export function holdYoungGenerations(): void {
  _holding = true;
  setFlagsFromString(_holdFlag);
}

function _started(worker: Worker): Worker {
  if (_holding) worker.once('online', () => setFlagsFromString(_holdFlag));
  return worker;
}

export interface ThreadOptions {
  /** What the thread finds in `threadData()`. */
  data?: unknown;
  /** What moves to the thread with `data` instead of being copied (ports, buffers). */
  transferList?: TransferListItem[];
  /** Heap limits of the thread (Node's own defaults when not given). */
  resourceLimits?: ResourceLimits;
}

function _entryUrl(entry: URL | string): URL {
  if (entry instanceof URL) return entry;
  return entry.startsWith('file:') ? new URL(entry) : pathToFileURL(entry);
}

/** Starts a thread running the module at `entry` (JavaScript, or TypeScript through tsx). */
export function startThread(entry: URL | string, options: ThreadOptions = {}): Worker {
  const url = _entryUrl(entry);
  const { data, transferList = [], resourceLimits } = options;
  const holdYoung = _holding;
  if (!_tsEntry.test(url.pathname)) {
    return _started(
      new Worker(url, { workerData: { data, holdYoung }, transferList, resourceLimits }),
    );
  }
  return _started(
    new Worker(_tsBoot, {
      eval: true,
      workerData: { data, holdYoung, entry: url.href, tsxApi: _tsxApiUrl() },
      transferList,
      resourceLimits,
    }),
  );
}

/** Inside a thread from `startThread`: the `data` it was started with. */
export function threadData(): unknown {
  return (workerData as { data?: unknown } | null)?.data;
}

/**
 * A started thread as a pool drives it: its replies and its death reported to `events`, and
 * held open only while it has a job. `alongside` are threads that live and die with it: they
 * end with it, and one of them ending first crashes it.
 */
export function poolThread(
  worker: Worker,
  events: ThreadEvents,
  alongside: readonly Worker[] = [],
): PoolThread {
  // Idle threads must not keep a finished program running; a busy one is ref'd again.
  worker.unref();
  worker.on('message', (m: WorkerReply) => events.reply(m));
  worker.on('error', (e) => events.crash(e));
  worker.on('messageerror', (e) => events.crash(e));
  worker.on('exit', (code) =>
    events.crash(new Error(`a background worker thread ended (exit code ${code})`)),
  );
  for (const other of alongside) {
    other.on('error', (e) => events.crash(e));
    other.on('exit', (code) =>
      events.crash(new Error(`a thread beside a background worker ended (exit code ${code})`)),
    );
  }
  return {
    post: (request, transfer) =>
      worker.postMessage(request, transfer as unknown as TransferListItem[]),
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: async () => {
      await Promise.all([worker, ...alongside].map((w) => w.terminate()));
    },
  };
}

export interface NodeWorkersOptions extends PoolOptions {
  /** Heap limits of each pool thread (Node's own defaults when not given). */
  resourceLimits?: ResourceLimits;
}

/** A pool of `size` threads, each running the module at `entry`. */
export function createNodeWorkers(
  entry: URL | string,
  size: number,
  options: NodeWorkersOptions = {},
): BackgroundWorkers {
  const url = _entryUrl(entry);
  const { resourceLimits } = options;
  return createWorkerPool(
    (events) => poolThread(startThread(url, { resourceLimits }), events),
    size,
    options,
  );
}

/** Serves `tasks` to the pool that started this thread. Call once, from the entry module. */
export function serveNodeTasks(tasks: TaskTable): void {
  const port = parentPort;
  if (!port) throw new Error('serveNodeTasks must run inside a worker thread');
  port.on('message', (request: unknown) => {
    void answerRequest(tasks, request, (reply, transfer) => port.postMessage(reply, transfer));
  });
}
