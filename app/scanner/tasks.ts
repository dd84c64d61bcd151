// The work the scanner sends to background threads: hashing a file (and, for a file scan,
// reading its head). Each task takes the path as its only argument and hands back plain
// data. The thread that runs them first installs its file access and digests with
// `installHashing` (hash_worker.node.ts, hash_worker.browser.ts; tests do it inline).
import type { DigestFactory } from '../engine/digest.ts';
import { hashFile } from '../engine/hash_file.ts';
import type { FileHashes } from '../engine/model.ts';
import type { FileAccess } from '../../platform/files.ts';
import { workersFailed, type ReportProgress, type TaskTable } from '../../platform/workers.ts';

/** The test string and the package check look at no more than this many first bytes. */
export const headSize = 65536;

export const hashAndHeadTask = '_hashAndHead';
export const hashNoMd5Task = '_hashNoMd5';

export interface HashAndHead {
  hashes: FileHashes;
  /** The file's first bytes, at most `headSize`. */
  head: Uint8Array;
}

export interface HashingServices {
  files: Pick<FileAccess, 'openRead' | 'readHead'>;
  digests: DigestFactory;
}

let _hashing: HashingServices | undefined;

/** Installs, on the thread that runs the tasks, what they read and hash with. */
export function installHashing(services: HashingServices): void {
  _hashing = services;
}

function _services(): HashingServices {
  if (!_hashing) {
    throw workersFailed(new Error('hashing is not installed on this thread (installHashing)'));
  }
  return _hashing;
}

function _checkPath(path: unknown): asserts path is string {
  if (typeof path !== 'string') throw new TypeError('the file path must be a text');
}

/** What a hashing task reports while it reads: the bytes of the file read so far. */
export interface BytesRead {
  read: number;
}

/**
 * A report at most this often, and only once this much of the file is read: enough for a
 * moving bar on a large file, and none at all for the small files most scans are made of
 * (their reports stay exactly one a file, however slow the machine).
 */
const _reportEveryMs = 100;
const _reportFromBytes = 4 << 20;

/** The file's chunks as `openRead` gives them, counted into `report` along the way. */
async function* _counted(
  chunks: AsyncIterable<Uint8Array>,
  report: ReportProgress | undefined,
): AsyncGenerator<Uint8Array> {
  let read = 0;
  let last = performance.now();
  for await (const chunk of chunks) {
    read += chunk.byteLength;
    const now = performance.now();
    if (report && read >= _reportFromBytes && now - last >= _reportEveryMs) {
      last = now;
      report({ read } satisfies BytesRead);
    }
    yield chunk;
  }
}

/** MD5, SHA-1 and SHA-256 of the file, then its head in one read. */
export async function _hashAndHead(path: string, report?: ReportProgress): Promise<HashAndHead> {
  _checkPath(path);
  const { files, digests } = _services();
  const open = (p: string) => _counted(files.openRead(p), report);
  const hashes = await hashFile(path, { withMd5: true, open, digests });
  const head = await files.readHead(path, headSize);
  return { hashes, head };
}

/** SHA-1 and SHA-256 of an app's package file; `md5` is "". */
export async function _hashNoMd5(path: string, report?: ReportProgress): Promise<FileHashes> {
  _checkPath(path);
  const { files, digests } = _services();
  const open = (p: string) => _counted(files.openRead(p), report);
  return hashFile(path, { withMd5: false, open, digests });
}

export const scannerTasks: TaskTable = {
  [hashAndHeadTask]: _hashAndHead,
  [hashNoMd5Task]: _hashNoMd5,
};
