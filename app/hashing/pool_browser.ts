// The background workers the browser front end installs for the scanner: four hash
// workers, as many as a phone scan keeps busy, started at once so that they are up (or
// known to be broken) before the first scan. The Worker URL is written out here so that
// Vite finds and bundles the worker module.
import { sendingPickedFiles } from '../../platform/picked_files_browser.ts';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { createBrowserWorkers } from '../../platform/workers_browser.ts';

export function createBrowserHashWorkers(size = 4): BackgroundWorkers {
  return sendingPickedFiles(
    createBrowserWorkers(
      () =>
        new Worker(new URL('./hash_worker_browser.ts', import.meta.url), {
          type: 'module',
          name: 'ruvo-hash',
        }),
      size,
      { prestart: size },
    ),
  );
}
