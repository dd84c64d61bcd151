// `ruvo iocs add FILE…`, `ruvo iocs list`, `ruvo iocs remove NAME`: the indicator files kept
// in the data folder, which every later scan uses beside the packaged signature table.
import { basename } from 'node:path';
import { UsageError, messageOf, type CommandContext } from './command.ts';
import {
  checkedKeptName,
  keepFile,
  keptFiles,
  loadIndicatorFile,
  readIndicatorFile,
  removeKept,
  tableLine,
} from './indicator_files.ts';
import { inert } from './inert.ts';
import { minuteText } from '../app/report/indicator_text.ts';

/** Runs `ruvo iocs ACTION …` (its entry in the command table is in main.ts). */
export function iocsCommand(context: CommandContext): Promise<number> {
  // Not an async function, so the usage errors below are thrown at once; `_dispatch` in main.ts is
  // async and turns them into the rejection that `main` reports.
  const [action, ...rest] = context.args;
  switch (action) {
    case 'add':
      if (rest.length === 0) throw new UsageError('iocs add needs a FILE');
      return _add(context, rest);
    case 'list':
      if (rest.length > 0) throw new UsageError('iocs list takes no arguments');
      return _list(context);
    case 'remove':
      if (rest.length !== 1) throw new UsageError('iocs remove takes one NAME');
      return _remove(context, rest[0]!);
    default:
      throw new UsageError(`iocs takes add, list or remove, not "${action}"`);
  }
}

/**
 * Each file stands alone: a failure is printed, sets the status to 2 and the loop goes on.
 * `readIndicatorFile` comes before `keepFile`, so that a file that cannot be read as indicators is
 * never stored.
 */
async function _add({ io, dataDir }: CommandContext, files: string[]): Promise<number> {
  let status = 0;
  const kept = new Set((await keptFiles(dataDir)).map((k) => k.name));
  for (const file of files) {
    try {
      const name = checkedKeptName(basename(file));
      const { table, bytes } = await readIndicatorFile(file, name);
      await keepFile(dataDir, name, bytes);
      io.out(
        `${kept.has(name) ? 'replaced' : 'added'} ${inert(name)}: ${inert(tableLine(table))}\n`,
      );
      // Two files with one base name in a single call, such as a/x.hsb and b/x.hsb, are then
      // reported as "added" and "replaced", which is what happens on disk.
      kept.add(name);
    } catch (e) {
      io.err(`ruvo: ${inert(messageOf(e))}\n`);
      status = 2;
    }
  }
  return status;
}

/**
 * Loads every kept file again instead of trusting that it was fine when added. One that fails
 * keeps its line, on stdout with the reason in place of the table, so its name can be read off for
 * `iocs remove`; the status becomes 2.
 */
async function _list({ io, dataDir }: CommandContext): Promise<number> {
  const kept = await keptFiles(dataDir);
  if (kept.length === 0) {
    io.out('no indicator files kept (add one with: ruvo iocs add FILE)\n');
    return 0;
  }
  let status = 0;
  for (const k of kept) {
    const when = minuteText(k.added);
    try {
      const table = await loadIndicatorFile(k.path, k.name);
      io.out(`${inert(k.name)}  added ${when}  ${inert(tableLine(table))}\n`);
    } catch (e) {
      io.out(`${inert(k.name)}  added ${when}  cannot be used: ${inert(messageOf(e))}\n`);
      status = 2;
    }
  }
  return status;
}

async function _remove({ io, dataDir }: CommandContext, name: string): Promise<number> {
  // False means that nothing of this name was kept, which counts as a failure: status 2, nothing
  // on stdout.
  if (!(await removeKept(dataDir, name))) {
    io.err(`ruvo: no kept indicator file "${inert(name)}" (see ruvo iocs list)\n`);
    return 2;
  }
  io.out(`removed ${inert(name)}\n`);
  return 0;
}
