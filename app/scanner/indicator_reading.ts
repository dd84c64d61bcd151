// Reading an indicator file's bytes into a table, on this thread or on a background worker.
// A file of a million indicators takes a second or two to read: on a page's thread that
// would hold the screen still, so the browser reads it on a worker, which hands the table
// back packed (packed_table.ts) for the page to unpack in small steps.
import {
  packIndicatorTable,
  unpackIndicatorTable,
  type PackedIndicatorTable,
} from '../engine/indicators/packed_table.ts';
import { readIndicatorBytes } from '../engine/indicators/read_file.ts';
import {
  IndicatorFileError,
  type IndicatorErrorCode,
  type IndicatorTable,
} from '../engine/indicators/table.ts';
import type { BackgroundWorkers, TaskTable } from '../../platform/workers.ts';
import { transferablesOf } from '../../platform/workers_pool.ts';

/** A file read: its table, and its bytes whole (what is kept). */
export interface ReadIndicators {
  table: IndicatorTable;
  bytes: Uint8Array;
}

/**
 * Reads an indicator file whose bytes are `chunks`, in order, as `name`. The chunks are the
 * reader's from now on (a worker's reader moves them away). Fails with IndicatorFileError
 * for a file that is no indicator file, or a damaged or empty one.
 */
export type IndicatorReader = (name: string, chunks: Uint8Array[]) => Promise<ReadIndicators>;

/** The chunks as one array (the chunk itself when there is one). */
export function joinedChunks(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Reads on this thread: where no worker runs (tests, or a front end without workers). */
export const readIndicatorsHere: IndicatorReader = async (name, chunks) => {
  const bytes = joinedChunks(chunks);
  return { table: readIndicatorBytes(bytes, name), bytes };
};

export const readIndicatorsTask = 'readIndicators';

export interface ReadIndicatorsJob {
  name: string;
  chunks: Uint8Array[];
}

export interface PackedIndicators {
  table: PackedIndicatorTable;
  bytes: Uint8Array;
}

/** What an indicator worker runs. */
export const indicatorTasks: TaskTable = {
  [readIndicatorsTask]: ({ name, chunks }: ReadIndicatorsJob): PackedIndicators => {
    if (typeof name !== 'string' || !Array.isArray(chunks)) {
      throw new TypeError('an indicator job is a name and the file chunks');
    }
    const bytes = joinedChunks(chunks);
    return { table: packIndicatorTable(readIndicatorBytes(bytes, name)), bytes };
  },
};

const _errorCodes: readonly IndicatorErrorCode[] = [
  'unknown-format',
  'damaged',
  'empty',
  'too-large',
];

/** A refusal that crossed from the worker as plain data, made the error it was again. */
function _refusal(e: unknown): unknown {
  const { name, code, message } = (e ?? {}) as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (name !== 'IndicatorFileError' || !_errorCodes.includes(code as IndicatorErrorCode)) return e;
  return new IndicatorFileError(code as IndicatorErrorCode, String(message));
}

/** Work between two returns to the event loop, well under the 50 ms of a long task. */
const _sliceMs = 8;

const _nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Runs `steps` to their end, returning to the event loop whenever a slice is used up. */
async function _inSlices<T>(steps: Generator<void, T, void>): Promise<T> {
  let started = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - started >= _sliceMs) {
      await _nextTurn();
      started = performance.now();
    }
  }
}

/** Reads on `workers` (see indicatorTasks); the table is unpacked here in slices. */
export function readIndicatorsOn(workers: BackgroundWorkers): IndicatorReader {
  return async (name, chunks) => {
    const job: ReadIndicatorsJob = { name, chunks };
    let packed: PackedIndicators;
    try {
      packed = await workers.run<PackedIndicators>(readIndicatorsTask, job, {
        transfer: transferablesOf(chunks),
      });
    } catch (e) {
      throw _refusal(e);
    }
    return { table: await _inSlices(unpackIndicatorTable(packed.table)), bytes: packed.bytes };
  };
}
