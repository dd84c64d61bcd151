// The background workers a Node front end installs for the scanner: four hash threads,
// as many as a phone scan keeps busy.
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { createNodeWorkers } from '../../platform/workers_node.ts';

export const hashWorkerEntry = new URL('./hash_worker.node.ts', import.meta.url);

export function createNodeHashWorkers(size = 4): BackgroundWorkers {
  return createNodeWorkers(hashWorkerEntry, size);
}
