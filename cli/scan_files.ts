// `ruvo scan`: files, folders and lists of files. Unlike the app's all-or-nothing file
// scan, a file that cannot be read is reported for itself and the others are still
// scanned; findings keep the order of the input while the hash threads take files in groups.
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Finding, ScanProgress, ScanResult, Severity } from '../app/engine/model.ts';
import { UsageError, type CommandContext } from './command.ts';
import { inert } from './inert.ts';
import { gatherInputs, readNameList, type InputItem } from './inputs.ts';
import { fsReason } from '../platform/read_limited_node.ts';
import type { ScanError } from '../app/report/document.ts';
import { findingLine } from './report.ts';
import { formatOf, iocsOf, printResult, withSession, type Session } from './session.ts';

// A job of a hash thread: up to this many files, or one file from this size up, so that
// large files are still shared out among the threads. Jobs kept going: two a thread.
const _groupFiles = 128;
const _groupBytes = 4 << 20;
const _groupsInFlight = 16;

// Many small files keep more hash threads busy than a phone scan's four; each thread
// also starts its digest helpers, so a few more, not one per processor.
function _threads(): number {
  return Math.max(4, Math.min(8, availableParallelism()));
}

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
  // MD5 and SHA-256 of each file on digest threads beside the hash thread (SHA-1 runs on it).
  const iocs = iocsOf(values);
  return withSession(
    { dataDir, sigdb, iocs, digestHelpers: 2, threads: _threads() },
    async (session) => {
      const items = await gatherInputs(operands, {
        recursive: values['recursive'] === true,
        followLinks: values['follow-links'] === true,
        warn: (text) => io.err(`ruvo: ${inert(text)}\n`),
      });
      const links = new _NameLinks();
      const findings: Finding[] = [];
      const errors: ScanError[] = [];
      try {
        await _scanInOrder(items, session, links, (outcome, done) => {
          session.bar.update(new ScanProgress(done + 1, items.length, _label(items[done + 1])));
          if ('error' in outcome) {
            session.bar.clear();
            io.err(
              `ruvo: cannot scan ${inert(`${outcome.error.path}: ${outcome.error.message}`)}\n`,
            );
            errors.push({ path: outcome.error.path, error: outcome.error.code });
            return;
          }
          findings.push(outcome.finding);
          if (format === 'jsonl' && (!quiet || outcome.finding.severity > Severity.info)) {
            session.bar.clear();
            io.out(findingLine(outcome.finding, session.ignored));
          }
        });
      } finally {
        await links.close();
      }
      session.bar.clear();
      const result = new ScanResult(new Date(), findings, 0, findings.length);
      const context = session.context(errors, quiet);
      return printResult(result, context, format, { title: '파일 검사' }, io, format === 'jsonl');
    },
  );
}

type _Outcome = { finding: Finding } | { error: { path: string; code: string; message: string } };

/**
 * Runs the items in groups, a few groups at once, and hands their outcomes over in input
 * order. A group is one job for a hash thread: on small files the round trip between
 * threads costs more than the hashing.
 */
async function _scanInOrder(
  items: readonly InputItem[],
  session: Session,
  links: _NameLinks,
  take: (outcome: _Outcome, index: number) => void,
): Promise<void> {
  const groups: InputItem[][] = [];
  let group: InputItem[] = [];
  let bytes = 0;
  for (const item of items) {
    group.push(item);
    bytes += 'file' in item ? item.file.size : 0;
    if (group.length >= _groupFiles || bytes >= _groupBytes) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
  }
  if (group.length > 0) groups.push(group);
  const running: Promise<_Outcome[]>[] = [];
  const start = (g: number) => {
    if (g < groups.length) running[g] ??= _scanGroup(groups[g]!, session, links);
  };
  let index = 0;
  for (let g = 0; g < groups.length; g++) {
    for (let k = g; k < g + _groupsInFlight; k++) start(k);
    for (const outcome of await running[g]!) take(outcome, index++);
    delete running[g];
  }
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
