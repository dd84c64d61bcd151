// `ruvo scan`: files, folders and lists of files. Unlike the app's all-or-nothing file
// scan, a file that cannot be read is reported for itself and the others are still
// scanned; findings keep the order of the input while the hash threads take files in groups.
// The walk runs on while the first groups are hashed, and in a format that streams (json,
// jsonl) each finding is written as it comes and then let go, so memory does not follow the
// file count.
import { statSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Finding, ScanProgress, ScanResult } from '../app/engine/model.ts';
import { smallFileSize } from '../app/hashing/tasks.ts';
import { UsageError, type CommandContext } from './command.ts';
import { inert } from './inert.ts';
import { inputsOf, readNameList, type InputItem } from './inputs.ts';
import { fsReason } from '../platform/read_limited_node.ts';
import type { ScanError } from '../app/report/document.ts';
import { findingSink, formatOf, printResult } from './formats.ts';
import { isDanger } from './report.ts';
import { iocsOf, statusOf, withSession, type Session } from './session.ts';

// A job of a hash thread: up to this many files, or one file from this size up, so that
// large files are still shared out among the threads. Jobs kept going: two a thread, so a
// thread has the next group at hand when it sends back the last. Larger groups save little
// more of the round trip, and the files in flight are what outlives the main thread's
// young generation (at 128 a group, 100,000 files took 25 MB more memory than 1,000).
const _groupFiles = 32;
const _groupBytes = 4 << 20;
const _groupsPerThread = 2;

// As many as a phone scan keeps busy: on small files more threads would add their start-up
// and their memory for no shorter wall time, since opening and reading files is the floor.
const _threads = 4;

export async function scanCommand({ args, values, io, dataDir }: CommandContext): Promise<number> {
  const format = formatOf(values);
  const quiet = values['quiet'] === true;
  const list = values['files-from'];
  if (values['null'] === true && typeof list !== 'string')
    throw new UsageError('-0 goes with --files-from');
  const operands: (string | Buffer)[] = [...args];
  if (typeof list === 'string')
    operands.push(...(await readNameList(list, values['null'] === true)));
  if (operands.length === 0) throw new UsageError('no files to scan');

  const sigdb = typeof values['sigdb'] === 'string' ? values['sigdb'] : undefined;
  // MD5 and SHA-256 of a large file on digest threads beside the hash thread (SHA-1 runs on
  // it); started with the threads only when a file named outright is large enough to use
  // them, else by each hash thread when it first meets one.
  const options = {
    dataDir,
    sigdb,
    iocs: iocsOf(values),
    digestHelpers: 2,
    helpersWhenNeeded: !args.some(_isLargeFile),
    threads: _threads,
  };
  return withSession(options, async (session) => {
    const items = inputsOf(operands, {
      recursive: values['recursive'] === true,
      followLinks: values['follow-links'] === true,
      warn: (text) => io.err(`ruvo: ${inert(text)}\n`),
    });
    const links = new _NameLinks();
    const errors: ScanError[] = [];
    const context = session.context(errors, quiet);
    // What a group of files prints goes out in one write: one per file would cost a
    // system call each, more than the file's own reading on a folder of small files.
    let pending = '';
    const sink = findingSink(format, context, (text) => {
      pending += text;
    });
    // Kept only where the format prints nothing before the whole result (grouped text, SARIF).
    const findings: Finding[] | undefined = sink ? undefined : [];
    let files = 0;
    let danger = false;
    const take = (outcome: _Outcome, done: number, seen: number, next: string): void => {
      session.bar.update(new ScanProgress(done + 1, seen, next));
      if ('error' in outcome) {
        session.bar.clear();
        io.err(`ruvo: cannot scan ${inert(`${outcome.error.path}: ${outcome.error.message}`)}\n`);
        errors.push({ path: outcome.error.path, error: outcome.error.code });
        return;
      }
      const finding = outcome.finding;
      files++;
      danger ||= isDanger(finding, session.ignored);
      if (sink) sink.add(finding);
      else findings?.push(finding);
    };
    const flush = (): void => {
      if (pending === '') return;
      session.bar.clear();
      io.out(pending);
      pending = '';
    };
    try {
      await _scanInOrder(items, session, links, take, flush);
    } finally {
      await links.close();
    }
    session.bar.clear();
    sink?.end(new Date(), { apps: 0, files });
    flush();
    if (!findings) return statusOf(danger, errors.length);
    const result = new ScanResult(new Date(), findings, 0, findings.length);
    return printResult(result, context, format, { title: '파일 검사' }, io);
  });
}

/** A file named on the command line that is too large to be read whole on a hash thread. */
function _isLargeFile(operand: string): boolean {
  try {
    const info = statSync(operand);
    return info.isFile() && info.size > smallFileSize;
  } catch {
    return false;
  }
}

type _Outcome = { finding: Finding } | { error: { path: string; code: string; message: string } };

/**
 * Runs the items in groups, a few groups at once, and hands their outcomes over in input
 * order (with how many items the walk has found so far, and the next one's title). A group
 * is one job for a hash thread: on small files the round trip between threads costs more
 * than the hashing. The walk goes on between groups; it stops for the oldest group's
 * outcomes only when enough groups are on their way.
 */
async function _scanInOrder(
  items: Iterable<InputItem>,
  session: Session,
  links: _NameLinks,
  take: (outcome: _Outcome, index: number, seen: number, next: string) => void,
  groupDone: () => void,
): Promise<void> {
  const limit = _threads * _groupsPerThread;
  const running: { group: InputItem[]; outcomes: Promise<_Outcome[]> }[] = [];
  let seen = 0;
  let index = 0;
  const settleOldest = async (): Promise<void> => {
    const { group: done, outcomes } = running.shift()!;
    const after = running[0]?.group[0];
    (await outcomes).forEach((outcome, i) =>
      take(outcome, index++, seen, _label(done[i + 1] ?? after)),
    );
    groupDone();
  };
  let group: InputItem[] = [];
  let bytes = 0;
  const send = async (): Promise<void> => {
    running.push({ group, outcomes: _scanGroup(group, session, links) });
    group = [];
    bytes = 0;
    if (running.length >= limit) await settleOldest();
  };
  for (const item of items) {
    seen++;
    group.push(item);
    bytes += 'file' in item ? item.file.size : 0;
    if (group.length >= _groupFiles || bytes >= _groupBytes) await send();
  }
  if (group.length > 0) await send();
  while (running.length > 0) await settleOldest();
}

async function _scanGroup(
  group: readonly InputItem[],
  session: Session,
  links: _NameLinks,
): Promise<_Outcome[]> {
  const files = group.flatMap((item) => ('file' in item ? [item.file] : []));
  let scanned: (Finding | Error)[];
  try {
    const entries = await Promise.all(
      files.map(async ({ title, open }) => ({
        name: title,
        path: typeof open === 'string' ? open : await links.linkTo(open),
      })),
    );
    scanned = await session.scanner.scanFileGroup(entries);
  } catch (e) {
    scanned = files.map(() => (e instanceof Error ? e : new Error(String(e))));
  }
  let next = 0;
  return group.map((item): _Outcome => {
    if ('error' in item) return item;
    const { key, title } = item.file;
    const f = scanned[next++]!;
    if (f instanceof Finding) {
      // Read by the path that is its key, the scanner's finding is already the file's; read
      // through a link (or keyed with escapes), it is named for the link.
      if (item.file.open === key) return { finding: f };
      return { finding: new Finding('file', key, title, f.reasons, { ...f.extra }) };
    }
    const code = (f as { code?: unknown }).code;
    return {
      error: { path: key, code: typeof code === 'string' ? code : 'EIO', message: fsReason(f) },
    };
  });
}

function _label(item: InputItem | undefined): string {
  return item && 'file' in item ? item.file.title : '';
}

/**
 * The hash threads open files by text paths. A name that is not UTF-8 is reached through a
 * link with a plain name in a private folder, made when first needed and removed at the end.
 */
class _NameLinks {
  private _folder: Promise<string> | undefined;
  private _count = 0;

  async linkTo(target: Buffer): Promise<string> {
    this._folder ??= mkdtemp(join(tmpdir(), 'ruvo-names-'));
    const link = join(await this._folder, String(this._count++));
    await symlink(target, link);
    return link;
  }

  async close(): Promise<void> {
    if (this._folder) await rm(await this._folder, { recursive: true, force: true });
  }
}
