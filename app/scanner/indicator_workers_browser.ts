// Indicator files read in the browser: on a Web Worker of their own, started for each file
// and ended once it is read, so that the memory a large file took while it was read goes
// with it. The Worker URL is written out here so that Vite finds and bundles the module.
import { createBrowserWorkers } from '../../platform/workers_browser.ts';
import { readIndicatorsOn, type IndicatorReader } from './indicator_reading.ts';

export const readIndicatorsOnWorker: IndicatorReader = async (name, chunks) => {
  const worker = createBrowserWorkers(
    () =>
      new Worker(new URL('./indicator_worker_browser.ts', import.meta.url), {
        type: 'module',
        name: 'ruvo-indicators',
      }),
    1,
  );
  try {
    return await readIndicatorsOn(worker)(name, chunks);
  } finally {
    void worker.close();
  }
};
