// The pool behind both worker adapters: one job per thread at a time, a queue beyond the
// pool's size, threads started on demand and replaced when one dies. The Node and browser
// adapters only say how to start a thread and how to talk to it; the thread side answers
// with `answerRequest`.
import {
  deserializeError,
  serializeError,
  type BackgroundWorkers,
  type RequestTransfer,
  type RunExtras,
  type TaskTable,
  type WorkerReply,
  type WorkerRequest,
  workersFailed,
} from './workers.ts';

/** One thread as the pool drives it. */
export interface PoolThread {
  post(request: WorkerRequest, transfer: RequestTransfer): void;
  /** Told when the thread takes a job and when it goes idle (Node lets idle threads not hold the process open). */
  setBusy?(busy: boolean): void;
  terminate(): Promise<void>;
}

/** What a thread reports back to the pool. */
export interface ThreadEvents {
  reply(reply: WorkerReply): void;
  /** The thread died or can no longer be trusted: its job fails with `error` and it is replaced. */
  crash(error: Error): void;
}

export type SpawnThread = (events: ThreadEvents) => PoolThread;

interface _Job {
  readonly id: number;
  readonly task: string;
  readonly arg: unknown;
  readonly transfer: RequestTransfer;
  readonly onProgress: ((report: unknown) => void) | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface _Slot {
  thread?: PoolThread;
  job?: _Job;
  dead: boolean;
}

export interface PoolOptions {
  /**
   * Threads to start now rather than at the first jobs (at most `size`): a thread takes tens
   * of milliseconds to come up, which can then overlap the caller's own start-up work.
   */
  prestart?: number;
}

export function createWorkerPool(
  spawn: SpawnThread,
  size: number,
  { prestart = 0 }: PoolOptions = {},
): BackgroundWorkers {
  if (!Number.isInteger(size) || size < 1) {
    throw new RangeError(`worker pool size must be a whole number of at least 1, got ${size}`);
  }
  if (!Number.isInteger(prestart) || prestart < 0) {
    throw new RangeError(`prestart must be a whole number, got ${prestart}`);
  }
  const queue: _Job[] = [];
  const slots = new Set<_Slot>();
  let nextId = 1;
  let closed = false;

  function start(): _Slot {
    const slot: _Slot = { dead: false };
    slot.thread = spawn({
      reply(reply) {
        const job = slot.job;
        if (slot.dead || !job || reply?.id !== job.id) return;
        if (reply.type === 'progress') {
          try {
            job.onProgress?.(reply.value);
          } catch {
            // A listener's fault is not the job's.
          }
          return;
        }
        slot.job = undefined;
        slot.thread?.setBusy?.(false);
        if (reply.type === 'ok') job.resolve(reply.value);
        else job.reject(deserializeError(reply.error));
        pump();
      },
      crash(error) {
        if (slot.dead) return;
        slot.dead = true;
        slots.delete(slot);
        const job = slot.job;
        slot.job = undefined;
        void slot.thread?.terminate().catch(() => undefined);
        job?.reject(workersFailed(error));
        pump();
      },
    });
    slots.add(slot);
    return slot;
  }

  function idleSlot(): _Slot | undefined {
    for (const s of slots) if (!s.dead && !s.job) return s;
    return undefined;
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      let slot = idleSlot();
      if (!slot) {
        if (slots.size >= size) return;
        try {
          slot = start();
        } catch (e) {
          queue.shift()!.reject(e);
          continue;
        }
      }
      const job = queue.shift()!;
      slot.job = job;
      slot.thread!.setBusy?.(true);
      try {
        slot.thread!.post({ type: 'run', id: job.id, task: job.task, arg: job.arg }, job.transfer);
      } catch (e) {
        // An argument that cannot be cloned never reached the thread, which stays usable.
        slot.job = undefined;
        slot.thread!.setBusy?.(false);
        job.reject(e);
      }
    }
  }

  for (let i = Math.min(prestart, size); i > 0; i--) start();

  return {
    size,
    run<R>(task: string, arg: unknown, { transfer = [], onProgress }: RunExtras = {}): Promise<R> {
      if (closed) return Promise.reject(new Error('the background worker pool is closed'));
      return new Promise<R>((resolve, reject) => {
        queue.push({
          id: nextId++,
          task,
          arg,
          transfer,
          onProgress,
          resolve: resolve as (v: unknown) => void,
          reject,
        });
        pump();
      });
    },

    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      const error = new Error('the background worker pool was closed');
      for (const job of queue.splice(0)) job.reject(error);
      const ending: Promise<void>[] = [];
      for (const slot of slots) {
        slot.dead = true;
        slot.job?.reject(error);
        slot.job = undefined;
        if (slot.thread) ending.push(slot.thread.terminate().catch(() => undefined));
      }
      slots.clear();
      await Promise.all(ending);
    },
  };
}

/** Sends one reply; `transfer` lists buffers to move instead of copy. */
export type SendReply = (reply: WorkerReply, transfer: ArrayBuffer[]) => void;

/** The thread side: runs one request against `tasks` and always sends exactly one reply. */
export async function answerRequest(
  tasks: TaskTable,
  request: unknown,
  send: SendReply,
): Promise<void> {
  const { id, task, arg } = (request ?? {}) as Partial<WorkerRequest>;
  if (typeof id !== 'number') return; // not ours: nobody waits for an answer
  let reply: WorkerReply;
  try {
    if (
      typeof task !== 'string' ||
      !Object.hasOwn(tasks, task) ||
      typeof tasks[task] !== 'function'
    ) {
      throw workersFailed(new Error(`unknown background task "${String(task)}"`));
    }
    const run = tasks[task] as (arg: unknown, report: (value: unknown) => void) => unknown;
    let ended = false;
    const report = (value: unknown): void => {
      if (!ended) send({ type: 'progress', id, value }, []);
    };
    try {
      reply = { type: 'ok', id, value: await run(arg, report) };
    } finally {
      ended = true;
    }
  } catch (e) {
    send({ type: 'error', id, error: serializeError(e) }, []);
    return;
  }
  try {
    send(reply, transferablesOf(reply.value));
  } catch {
    // Moving a buffer can be refused (Node keeps its shared Buffer pool untransferable);
    // a copy still works. A value that cannot be cloned at all is the task's error.
    try {
      send(reply, []);
    } catch (e) {
      send({ type: 'error', id, error: serializeError(e) }, []);
    }
  }
}

/** Levels of plain objects and arrays a result's buffers are looked for in. */
const _transferDepth = 6;

/**
 * Buffers a result can hand over without a copy: those of byte views in it, through plain
 * objects and arrays up to a few levels down (a table's columns inside its groups), and
 * only views that span their whole buffer (moving a buffer that other data shares would
 * take that data away from the sender).
 */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const take = (v: unknown, depth: number): void => {
    if (v === null || typeof v !== 'object') return;
    if (ArrayBuffer.isView(v)) {
      const b = v.buffer;
      if (
        b instanceof ArrayBuffer &&
        v.byteOffset === 0 &&
        v.byteLength === b.byteLength &&
        b.byteLength > 0
      ) {
        found.add(b);
      }
      return;
    }
    if (depth === _transferDepth) return;
    if (Array.isArray(v)) {
      for (const item of v) take(item, depth + 1);
    } else if (Object.getPrototypeOf(v) === Object.prototype) {
      for (const item of Object.values(v)) take(item, depth + 1);
    }
  };
  take(value, 0);
  return [...found];
}
