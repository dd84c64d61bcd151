// The background workers a Node front end installs for the scanner: four hash threads,
// as many as a phone scan keeps busy, each with its digest helper threads (see
// hash_worker_node.ts) started at the same moment as the thread itself.
import { startDigestHelper } from '../../platform/side_by_side_node.ts';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { createNodeWorkers, type ThreadCompanions } from '../../platform/workers_node.ts';
import type { PoolOptions } from '../../platform/workers_pool.ts';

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
   * Digest helper threads started beside each hash thread; 1, for the phone scan's SHA-256
   * (SHA-1 runs on the hash thread). A file scan's MD5 needs a second, which the hash thread
   * starts itself when it is not given one.
   */
  digestHelpers?: number;
}

/** What a hash thread finds in `threadCompanions()`. */
export interface HashThreadCompanions {
  digestHelpers: ReturnType<typeof startDigestHelper>['handoff'][];
}

export function createNodeHashWorkers(
  size = 4,
  { digestHelpers = 1, ...options }: HashWorkersOptions = {},
): BackgroundWorkers {
  return createNodeWorkers(hashWorkerEntry, size, {
    ...options,
    companions: () => _startHelpers(digestHelpers),
  });
}

function _startHelpers(count: number): ThreadCompanions {
  const started = Array.from({ length: count }, () => startDigestHelper());
  const data: HashThreadCompanions = { digestHelpers: started.map((s) => s.handoff) };
  return {
    data,
    transfer: started.flatMap((s) => s.transfer),
    workers: started.map((s) => s.worker),
  };
}
