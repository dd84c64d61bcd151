// The browser bench page: what bench/browser/session.ts drives through Chromium. It runs the
// app's own hash pool (the file scan's `_hashAndHead`, as the app runs it) and the app's
// signature and indicator readers, beside the plain ways they are compared with; the phone
// scan over USB; and the label reader on a package file built to stall it.
import { readIndicatorBytes } from '../../../app/engine/indicators/read_file.ts';
import { SignatureDb } from '../../../app/engine/signatures.ts';
import { readIndicatorsOnWorker } from '../../../app/scanner/indicator_workers_browser.ts';
import { createBrowserHashWorkers } from '../../../app/hashing/pool_browser.ts';
import { hashAndHeadTask, type HashAndHead } from '../../../app/hashing/tasks.ts';
import { hostileLabel } from './hostile_label.ts';
import { withLongTasks } from './long_tasks.ts';
import { usbScan } from './usb_scan.ts';

const anchor = new Worker(new URL('./anchor_worker.ts', import.meta.url), { type: 'module' });
let nextId = 1;
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
anchor.onmessage = (ev: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
  const w = waiting.get(ev.data.id);
  waiting.delete(ev.data.id);
  if (ev.data.error !== undefined) w?.reject(new Error(ev.data.error));
  else w?.resolve(ev.data.value);
};
function call<T>(op: string, args: Record<string, unknown>): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    anchor.postMessage({ id, op, ...args });
  });
}

// One pool for the page's life, as the app keeps one.
const workers = createBrowserHashWorkers(1);

const api = {
  write: (path: string, size: number, seed: number) => call<void>('write', { path, size, seed }),
  plain: (path: string, algs: string[], lib: string, readAhead: boolean) =>
    call<{ ms: number; digests: string[] }>('hash', { path, algs, lib, readAhead }),
  async ours(path: string) {
    const t0 = performance.now();
    const { hashes } = await workers.run<HashAndHead>(hashAndHeadTask, path);
    return { ms: performance.now() - t0, ...hashes };
  },
  async sigdb(url: string) {
    const t0 = performance.now();
    const text = await (await fetch(url)).text();
    const t1 = performance.now();
    const db = new SignatureDb();
    db.load(text);
    const t2 = performance.now();
    return { fetchMs: t1 - t0, loadMs: t2 - t1, entries: db.length };
  },
  /**
   * An indicator file as the app takes a picked one: its bytes, then the app's reader (on a
   * worker, the table unpacked here in slices); beside it, the reader on the page's thread.
   * Each with the page's longest task meanwhile (0: none over 50 ms).
   */
  async indicators(url: string, name: string) {
    const t0 = performance.now();
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const t1 = performance.now();
    // The worker takes the bytes away; their copy is no part of what is measured.
    const copy = bytes.slice();
    const worker = await withLongTasks(async () => {
      const { table } = await readIndicatorsOnWorker(name, [copy]);
      return { table, size: table.size };
    });
    // As the app read it before: the reader, then the count the home screen shows (which
    // indexes the digests the reader added).
    const here = await withLongTasks(async () => readIndicatorBytes(bytes, name).size);
    const table = worker.value.table;
    if (worker.value.size !== here.value) throw new Error('the worker read another table');
    return {
      fetchMs: t1 - t0,
      loadMs: worker.ms,
      longestMs: Math.max(0, ...worker.longTasks),
      hereMs: here.ms,
      hereLongestMs: Math.max(0, ...here.longTasks),
      size: worker.value.size,
      format: table.format,
    };
  },
  usbScan,
  hostileLabel,
};

(window as unknown as { ruvoBench: typeof api }).ruvoBench = api;
document.getElementById('state')!.textContent = 'ready';
