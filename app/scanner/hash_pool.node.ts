// The background workers a Node front end installs for the scanner: four hash threads,
// as many as a phone scan keeps busy.
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { createNodeWorkers } from '../../platform/workers_node.ts';
import type { PoolOptions } from '../../platform/workers_pool.ts';

// A bundled front end (bin/cli_bundle.mjs) builds the worker to plain JavaScript beside
// itself and names it here; run from source, the TypeScript entry starts through tsx.
declare const __RUVO_NODE_HASH_WORKER__: string | undefined;

export const hashWorkerEntry = new URL(
  typeof __RUVO_NODE_HASH_WORKER__ === 'string'
    ? __RUVO_NODE_HASH_WORKER__
    : './hash_worker.node.ts',
  import.meta.url,
);

export function createNodeHashWorkers(size = 4, options: PoolOptions = {}): BackgroundWorkers {
  return createNodeWorkers(hashWorkerEntry, size, options);
}
