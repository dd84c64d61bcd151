// Picked files held in place (files_browser.ts `holdPickedFile`) cross to a worker with the
// job that reads them: the page's side swaps the path argument for the path and the File
// (a File is cloned by reference, its bytes stay where they are), the worker's side holds
// the File under the same path while the task runs, so the task still takes a path only.
import { heldPickedFile, holdPickedFile, releasePickedFile } from './files_browser.ts';
import type { BackgroundWorkers, ReportProgress, RunExtras, TaskTable } from './workers.ts';

interface _PickedArg {
  readonly pickedPath: string;
  readonly file: File;
}

function _isPickedArg(arg: unknown): arg is _PickedArg {
  const a = arg as Partial<_PickedArg> | null;
  return typeof a?.pickedPath === 'string' && typeof File !== 'undefined' && a.file instanceof File;
}

/** The page's side: jobs on a held file's path carry the File along. */
export function sendingPickedFiles(workers: BackgroundWorkers): BackgroundWorkers {
  return {
    run<R>(task: string, arg: unknown, extras?: RunExtras): Promise<R> {
      const file = heldPickedFile(arg);
      return workers.run<R>(
        task,
        file ? ({ pickedPath: arg as string, file } satisfies _PickedArg) : arg,
        extras,
      );
    },
    close: () => workers.close(),
  };
}

/** The worker's side: each task finds a File sent along at its path while it runs. */
export function takingPickedFiles(tasks: TaskTable): TaskTable {
  const wrapped: Record<string, (arg: never, report: ReportProgress) => unknown> = {};
  for (const [name, task] of Object.entries(tasks)) {
    const run = task as (arg: unknown, report: ReportProgress) => unknown;
    wrapped[name] = (async (arg: unknown, report: ReportProgress) => {
      if (!_isPickedArg(arg)) return run(arg, report);
      holdPickedFile(arg.file, arg.pickedPath);
      try {
        return await run(arg.pickedPath, report);
      } finally {
        releasePickedFile(arg.pickedPath);
      }
    }) as (arg: never, report: ReportProgress) => unknown;
  }
  return wrapped;
}
