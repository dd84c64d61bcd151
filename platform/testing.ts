// Platform services for tests on Node: in-memory assets and preferences, the real file
// system, and background tasks run on the calling thread.
import type { AssetBundle } from './assets.ts';
import type { FileAccess } from './files.ts';
import { nodeFiles } from './files_node.ts';
import type { PreferenceStore } from './prefs.ts';
import { createMemoryPrefs } from './prefs_memory.ts';
import type { PlatformServices } from './services.ts';
import {
  deserializeError,
  serializeError,
  type BackgroundWorkers,
  type TaskTable,
} from './workers.ts';

/**
 * Runs tasks on this thread but otherwise as a thread would: the argument and the result
 * are structured-cloned and errors cross as plain data, so code that leans on sharing
 * objects with a task fails here as it would on a real thread.
 */
export function inlineWorkers(tasks: TaskTable): BackgroundWorkers {
  let closed = false;
  return {
    async run<R>(task: string, arg: unknown, transfer: readonly Transferable[] = []): Promise<R> {
      if (closed) throw new Error('the background worker pool is closed');
      const input = structuredClone(arg, { transfer: [...transfer] });
      // A task never runs inside the caller's own turn.
      await Promise.resolve();
      let value: unknown;
      try {
        if (!Object.hasOwn(tasks, task) || typeof tasks[task] !== 'function') {
          throw new Error(`unknown background task "${task}"`);
        }
        value = await (tasks[task] as (a: unknown) => unknown)(input);
      } catch (e) {
        throw deserializeError(serializeError(e));
      }
      return structuredClone(value) as R;
    },
    async close() {
      closed = true;
    },
  };
}

/** Assets from a table of logical path → text. */
export function createMemoryAssets(texts: Readonly<Record<string, string>>): AssetBundle {
  const table = new Map(Object.entries(texts));
  return {
    async loadString(path) {
      const text = table.get(path);
      if (text === undefined)
        throw Object.assign(new Error(`asset not found: ${path}`), { code: 'ENOENT', path });
      return text;
    },
    async list() {
      return [...table.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    },
  };
}

export interface TestServicesOptions {
  /** The tasks that `workers` runs inline. */
  tasks: TaskTable;
  assets?: Readonly<Record<string, string>> | AssetBundle;
  files?: FileAccess;
  prefs?: PreferenceStore;
  workers?: BackgroundWorkers;
}

export function createTestServices(options: TestServicesOptions): PlatformServices {
  const { assets = {} } = options;
  return {
    assets:
      typeof (assets as AssetBundle).loadString === 'function'
        ? (assets as AssetBundle)
        : createMemoryAssets(assets as Record<string, string>),
    files: options.files ?? nodeFiles,
    workers: options.workers ?? inlineWorkers(options.tasks),
    prefs: options.prefs ?? createMemoryPrefs(),
  };
}
