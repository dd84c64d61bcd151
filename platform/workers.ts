// The background worker facility: runs a named task with one argument on another
// thread and yields its result or its error. A pool, so several jobs run at once.

export interface BackgroundWorkers {
  run<R>(task: string, arg: unknown): Promise<R>;
  /** Jobs that run at once (a pool's thread count); a caller keeps no more in flight. */
  readonly size?: number;
  /** Ends the threads; jobs still running fail. */
  close(): Promise<void>;
}

/**
 * What a worker thread can run: task name → function of one argument. The argument and
 * the result cross threads by structured clone, so both must be plain data.
 */
export type TaskTable = Readonly<Record<string, (arg: never) => unknown>>;

/** Messages between a pool and its threads. Errors cross as plain data. */
export type WorkerRequest = { type: 'run'; id: number; task: string; arg: unknown };
export type WorkerReply =
  | { type: 'ok'; id: number; value: unknown }
  | { type: 'error'; id: number; error: SerializedError };

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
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
