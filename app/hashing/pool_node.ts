// The background workers a Node front end installs for the scanner: hash threads, four by
// default, as many as a phone scan keeps busy. Each hash thread's digest helper threads (see
// side_by_side_node.ts) are started at the same moment as the thread itself, live beside it
// in the pool and end with it.
import type { DigestAlgorithm } from '../engine/digest.ts';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { poolThread, startThread } from '../../platform/workers_node.ts';
import { createWorkerPool, type PoolOptions } from '../../platform/workers_pool.ts';
import { startDigestHelper, type DigestHelperHandoff } from './side_by_side_node.ts';

// A bundled front end (bin/cli_bundle.mjs) builds the worker to plain JavaScript beside
// itself and names it here; run from source, the TypeScript entry starts through tsx.
declare const __RUVO_NODE_HASH_WORKER__: string | undefined;

export const hashWorkerEntry = new URL(
  typeof __RUVO_NODE_HASH_WORKER__ === 'string'
    ? __RUVO_NODE_HASH_WORKER__
    : './hash_worker_node.ts',
  import.meta.url,
);

export interface HashWorkersOptions extends PoolOptions {
  /**
   * Digest helper threads started beside each hash thread; 2, for a file scan's MD5 and
   * SHA-256 (SHA-1 runs on the hash thread). 0 runs every digest on the hash thread itself,
   * one after the other on each chunk: the phone scan's way, whose threads are all busy
   * with files of their own, so that a helper would only add a thread to wake per chunk.
   */
  digestHelpers?: number;
  /**
   * Leaves the helpers for the hash thread to start itself when its first file too large
   * to read whole comes, instead of starting them with it: for a scan that may be all
   * small files, which never use them (a thread costs a few megabytes and milliseconds).
   */
  helpersWhenNeeded?: boolean;
}

/** What a hash thread is started with (`threadData()`). */
export interface HashThreadData {
  digestHelpers: DigestHelperHandoff[];
  /** Digests hashed on the hash thread; the others go to helper threads. */
  inline: DigestAlgorithm[];
  /** Bytes per read and reads in flight (see side_by_side_node.ts). */
  chunkSize: number;
  slots: number;
  readAhead: number;
}

// Without helpers the thread reads each chunk itself, synchronously, right before hashing
// it: from the page cache that is one copy, with no hop through Node's I/O threads (which
// cost about a tenth more CPU time, measured on four threads), and a 256 KiB chunk hashes
// as fast as a 1 MiB one in a quarter of the memory. Helpers keep the larger ring with
// reads running ahead: they hash a slot while the thread already reads the next ones.
const _inlineRing = { chunkSize: 256 * 1024, slots: 3, readAhead: 0 };
const _helperRing = { chunkSize: 1 << 20, slots: 6, readAhead: 3 };

// A hash thread keeps almost nothing alive between files, and its chunks live outside the
// heap: a small young generation holds its heap at about 8 MiB over thousands of files,
// where V8 would grow it for a burst of short-lived objects and keep it grown.
const _hashThreadLimits = { maxYoungGenerationSizeMb: 2 };

export function createNodeHashWorkers(
  size = 4,
  { digestHelpers = 2, helpersWhenNeeded = false, ...options }: HashWorkersOptions = {},
): BackgroundWorkers {
  if (!Number.isInteger(digestHelpers) || digestHelpers < 0) {
    throw new RangeError(`digest helpers must be a whole number, got ${digestHelpers}`);
  }
  return createWorkerPool(
    (events) => {
      const atStart = helpersWhenNeeded ? 0 : digestHelpers;
      const helpers = Array.from({ length: atStart }, () => startDigestHelper());
      const data: HashThreadData = {
        digestHelpers: helpers.map((h) => h.handoff),
        inline: digestHelpers === 0 ? ['sha1', 'sha256', 'md5'] : ['sha1'],
        ...(digestHelpers === 0 ? _inlineRing : _helperRing),
      };
      const thread = startThread(hashWorkerEntry, {
        data,
        transferList: helpers.flatMap((h) => h.transfer),
        resourceLimits: _hashThreadLimits,
      });
      return poolThread(
        thread,
        events,
        helpers.map((h) => h.worker),
      );
    },
    size,
    options,
  );
}
