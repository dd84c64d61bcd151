// Indicator files in the terminal: reading one the user names, and the ones kept in the data
// folder (`ruvo iocs add`), which every later scan uses beside the packaged table.
import { randomBytes } from 'node:crypto';
import { constants, readSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import {
  adoptIndicatorParts,
  headEnd,
  partedFormatOf,
  type IndicatorTablePart,
} from '../app/engine/indicators/indicator_parts.ts';
import { isWorkersFailure } from '../platform/workers.ts';
import { createNodeWorkers } from '../platform/workers_node.ts';
import type { IndicatorPartJob, StixRunJob } from './sigdb_worker.ts';
import { readStixInParts, type StixRange } from '../app/engine/indicators/stix_parts.ts';
import {
  IndicatorFileError,
  IndicatorTable,
  formatTitles,
  type IndicatorCounts,
} from '../app/engine/indicators/table.ts';
import { adoptSignatureDb } from '../app/engine/indicators/line_formats.ts';
import {
  checkNotEmpty,
  readIndicatorBytes,
  recogniseIndicators,
} from '../app/engine/indicators/read_file.ts';
import { SignatureDb } from '../app/engine/signatures.ts';
import { sigdbLimit } from './platform.ts';
import { fsReason, InputFileError, readLimited } from '../platform/read_limited_node.ts';
import { loadSignatureFile, partsWorkerEntry } from './sigdb_file.ts';

/** The largest indicator file read: as large as a signature file may be. */
export const indicatorLimit = sigdbLimit;

/** The kept files' folder inside the data folder. */
export function keptDir(dataDir: string): string {
  return join(dataDir, 'iocs');
}

/** A file that could not be used, its name and why, in one line. */
export class IndicatorLoadError extends Error {
  override readonly name = 'IndicatorLoadError';
}

// A signature text of some megabytes is read on several threads, as --sigdb reads one.
const _inParts = 6 << 20;

/** Reads an indicator file; `name` is what reasons show (the file's own name by default). */
export async function loadIndicatorFile(
  file: string,
  name = basename(file),
): Promise<IndicatorTable> {
  try {
    const parted = await _readInParts(file, name);
    if (parted) return parted;
  } catch (e) {
    if (e instanceof IndicatorFileError) throw new IndicatorLoadError(`${file}: ${e.message}`);
    if (!(e instanceof IndicatorLoadError)) {
      throw new IndicatorLoadError(`cannot read the indicator file ${file}: ${fsReason(e)}`);
    }
    throw e;
  }
  return (await readIndicatorFile(file, name)).table;
}

const _mostThreads = 8;

/**
 * A large file of one entry a line (ClamAV, the CSV shapes) read in parts by threads side by
 * side, each from the file itself; undefined, having read nothing but its head, for any
 * other file (then it is read whole on this thread).
 */
async function _readInParts(file: string, name: string): Promise<IndicatorTable | undefined> {
  // O_NONBLOCK: a named pipe opens at once rather than waiting for a writer.
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined; // readIndicatorFile says why
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > indicatorLimit) return undefined;
    const count = Math.min(
      _mostThreads,
      availableParallelism() - 1,
      Math.floor(info.size / _inParts),
    );
    if (count < 2) return undefined;
    const start = Buffer.alloc(1 << 16);
    const { bytesRead } = await handle.read(start, 0, start.length, 0);
    // A cut character at the end of the piece only spoils the last line, past any head.
    const text = start.subarray(0, bytesRead).toString('utf8');
    if (recogniseIndicators(text) === 'stix2')
      return await readStixFileInParts(handle.fd, info.size, count, name);
    const format = partedFormatOf(text);
    if (!format) return undefined;
    const end = headEnd(text, format);
    // A head as long as the piece (endless comments) is no file to read in parts.
    if (end >= text.length) return undefined;
    const bom = text.charCodeAt(0) === 0xfeff ? 1 : 0;
    const head = text.slice(bom, end);
    const from0 = Buffer.byteLength(text.slice(0, end));
    const pool = createNodeWorkers(partsWorkerEntry, count, { prestart: count });
    let parts: IndicatorTablePart[];
    try {
      const body = info.size - from0;
      parts = await Promise.all(
        Array.from({ length: count }, (_, k) => {
          const job: IndicatorPartJob = {
            fd: handle.fd,
            from: from0 + Math.floor((k * body) / count),
            to: k === count - 1 ? info.size : from0 + Math.floor(((k + 1) * body) / count),
            size: info.size,
            head,
            format,
          };
          return pool.run<IndicatorTablePart>('readIndicatorPart', job);
        }),
      );
    } catch (e) {
      await pool.close();
      // Threads that cannot run here: the file is read on this thread instead.
      if (isWorkersFailure(e)) return undefined;
      throw e;
    }
    void pool.close();
    const table = adoptIndicatorParts(name, format, parts);
    checkNotEmpty(table);
    return table;
  } finally {
    await handle.close();
  }
}

/** A large STIX bundle read in runs of its objects (see stix_parts.ts); undefined: read it whole. */
export async function readStixFileInParts(
  fd: number,
  size: number,
  count: number,
  name: string,
): Promise<IndicatorTable | undefined> {
  const readAt = (position: number, length: number) => {
    const bytes = Buffer.alloc(length);
    return bytes.subarray(0, readSync(fd, bytes, 0, length, position));
  };
  // Threads start with the first runs: a bundle of an unexpected frame starts none.
  const pool = createNodeWorkers(partsWorkerEntry, count);
  const key = randomBytes(6).toString('hex');
  const job = (range: StixRange, k: number, links?: readonly string[]): StixRunJob => ({
    fd,
    ...range,
    key: `${key}-${k}`,
    ...(links === undefined ? {} : { links }),
  });
  try {
    const table = await readStixInParts(name, size, count, readAt, {
      links: (range, k) => pool.run('readStixRun', job(range, k)),
      fill: (range, k, links) => pool.run('readStixRun', job(range, k, links)),
    });
    if (table) checkNotEmpty(table);
    return table;
  } finally {
    void pool.close();
  }
}

/** `loadIndicatorFile`, with the bytes that were read (what `iocs add` keeps). */
export async function readIndicatorFile(
  file: string,
  name = basename(file),
): Promise<{ table: IndicatorTable; bytes: Uint8Array }> {
  const what = `the indicator file ${file}`;
  let bytes: Buffer;
  try {
    bytes = await readLimited(file, indicatorLimit, what);
  } catch (e) {
    throw new IndicatorLoadError(
      e instanceof InputFileError ? e.message : `cannot read ${what}: ${fsReason(e)}`,
    );
  }
  try {
    if (bytes.length >= 2 * _inParts && _isSignatureText(bytes)) {
      const db = new SignatureDb();
      await loadSignatureFile(db, file);
      const table = new IndicatorTable(name, 'signature-text');
      adoptSignatureDb(table, db);
      checkNotEmpty(table);
      return { table, bytes };
    }
    return { table: readIndicatorBytes(bytes, name), bytes };
  } catch (e) {
    if (e instanceof IndicatorFileError) throw new IndicatorLoadError(`${file}: ${e.message}`);
    throw e;
  }
}

function _isSignatureText(bytes: Buffer): boolean {
  return recogniseIndicators(bytes.subarray(0, 1 << 16).toString('utf8')) === 'signature-text';
}

export interface KeptFile {
  name: string;
  /** When it was added (the copy's time). */
  added: Date;
  path: string;
}

/** The kept files, by name. */
export async function keptFiles(dataDir: string): Promise<KeptFile[]> {
  const dir = keptDir(dataDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return [];
    throw new IndicatorLoadError(`cannot read the kept indicator files in ${dir}: ${fsReason(e)}`);
  }
  const out: KeptFile[] = [];
  for (const name of names.sort()) {
    if (name.startsWith('.')) continue; // a copy still being written
    const path = join(dir, name);
    const info = await stat(path);
    if (info.isFile()) out.push({ name, added: info.mtime, path });
  }
  return out;
}

/** A name `add` keeps a file under, and `remove` takes: a plain file name. */
export function checkedKeptName(name: string): string {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.startsWith('.') ||
    /[/\\\0]/.test(name)
  ) {
    throw new IndicatorLoadError(
      `"${name}" is not the name of a kept indicator file (see ruvo iocs list)`,
    );
  }
  return name;
}

/**
 * Keeps a copy of `bytes` as `name`, replacing one of that name: written beside it first and
 * renamed over it, so that a failed write leaves the kept file as it was.
 */
export async function keepFile(dataDir: string, name: string, bytes: Uint8Array): Promise<void> {
  const dir = keptDir(dataDir);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, join(dir, checkedKeptName(name)));
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

export async function removeKept(dataDir: string, name: string): Promise<boolean> {
  const path = join(keptDir(dataDir), checkedKeptName(name));
  try {
    await rm(path);
    return true;
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return false;
    throw e;
  }
}

/** "613 package names, 471 certificates, 1,661 skipped", the kinds it holds. */
export function countsText(counts: IndicatorCounts): string {
  const parts: string[] = [];
  const n = (v: number) => v.toLocaleString('en-US');
  if (counts.digests > 0) parts.push(`${n(counts.digests)} file digests`);
  if (counts.certificates > 0) parts.push(`${n(counts.certificates)} certificates`);
  if (counts.packages > 0) parts.push(`${n(counts.packages)} package names`);
  if (counts.skipped > 0) parts.push(`${n(counts.skipped)} entries of other kinds skipped`);
  return parts.join(', ');
}

/** What a table is, in one line: its format, version and counts. */
export function tableLine(table: IndicatorTable): string {
  const version = table.version ? `, version ${table.version}` : '';
  return `${formatTitles[table.format]}${version}: ${countsText(table.counts)}`;
}
