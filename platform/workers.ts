// The background worker facility: runs a named task with one argument on another
// thread and yields its result or its error. A pool, so several jobs run at once.

/**
 * What can move to another thread instead of being copied: a message port or a buffer. The
 * runtimes spell it differently (the DOM's `Transferable`, Node's `TransferListItem`), so the
 * port names it by what both take.
 */
export type TransferItem = ArrayBuffer | { postMessage(message: unknown): void };

/** What a job may bring besides its argument. */
export interface RunExtras {
  transfer?: readonly TransferItem[];
  onProgress?: (report: unknown) => void;
}

export interface BackgroundWorkers {
  /**
   * Runs `task` on `arg`. `transfer` lists what moves to the thread with `arg` instead of
   * being copied (ports, buffers); `onProgress` hears what the task reports along the way
   * (plain data, e.g. bytes read so far) and is never called after the job has ended.
   */
  run<R>(task: string, arg: unknown, extras?: RunExtras): Promise<R>;
  /** Jobs that run at once (a pool's thread count); a caller keeps no more in flight. */
  readonly size?: number;
  /** Ends the threads; jobs still running fail. */
  close(): Promise<void>;
}

/**
 * What a worker thread can run: task name → function of one argument. The argument and
 * the result cross threads by structured clone, so both must be plain data. A task may take
 * a second argument, a function that reports progress (plain data) to the job's caller.
 */
export type TaskTable = Readonly<Record<string, (arg: never, report: ReportProgress) => unknown>>;

export type ReportProgress = (report: unknown) => void;

/** Messages between a pool and its threads. Errors cross as plain data. */
export type WorkerRequest = { type: 'run'; id: number; task: string; arg: unknown };
/** What a request moves to the thread instead of copying. */
export type RequestTransfer = readonly TransferItem[];
export type WorkerReply =
  | { type: 'ok'; id: number; value: unknown }
  | { type: 'progress'; id: number; value: unknown }
  | { type: 'error'; id: number; error: SerializedError };

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

/**
 * The `code` of an error that says the background workers themselves failed (a thread that
 * could not start or died, a helper it could not start), as opposed to the job's input.
 */
export const workersFailedCode = 'EWORKER';

/** Marks `error` as a failure of the workers themselves; yields it. */
export function workersFailed(error: Error): Error {
  (error as { code?: string }).code ??= workersFailedCode;
  return error;
}

export function isWorkersFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === workersFailedCode;
}

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return {
      name: e.name,
      message: e.message,
      ...(typeof code === 'string' ? { code } : {}),
      ...(e.stack ? { stack: e.stack } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}

export function deserializeError(s: SerializedError): Error {
  const ctor = s.name === 'TypeError' ? TypeError : s.name === 'RangeError' ? RangeError : Error;
  const e = new ctor(s.message);
  if (!(ctor === TypeError || ctor === RangeError) && s.name !== 'Error') e.name = s.name;
  if (s.code !== undefined) (e as { code?: string }).code = s.code;
  return e;
}
