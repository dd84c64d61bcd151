// The work the scanner sends to background threads: hashing a file (and, for a file scan,
// reading its head). Each task takes the path as its only argument and hands back plain
// data. The thread that runs them first installs its file access and digests with
// `installHashing` (hash_worker_node.ts, hash_worker_browser.ts; tests do it inline).
import type { DigestAlgorithm, DigestFactory } from '../engine/digest.ts';
import { hashFile } from '../engine/hash_file.ts';
import { headTraits, type HeadTraits } from '../engine/judge_file.ts';
import type { FileHashes } from '../engine/model.ts';
import type { FileAccess } from '../../platform/files.ts';
import { workersFailed, type ReportProgress, type TaskTable } from '../../platform/workers.ts';
import { receiveChunks, type ChunkPort } from './chunk_stream.ts';

/** The test string and the package check look at no more than this many first bytes. */
export const headSize = 65536;

export const hashAndHeadTask = '_hashAndHead';
export const hashNoMd5Task = '_hashNoMd5';
export const hashAndHeadEachTask = '_hashAndHeadEach';
export const hashNoMd5StreamTask = '_hashNoMd5Stream';

export interface HashAndHead {
  hashes: FileHashes;
  /** How many bytes were hashed: the file's size as the digests saw it. */
  size: number;
  /** What the file's first bytes (at most `headSize`) hold: the head stays on this thread. */
  head: HeadTraits;
}

/** Files up to this size are read whole in one go when the thread can (`small`). */
export const smallFileSize = 1 << 20;

export interface HashingServices {
  files: Pick<FileAccess, 'openRead' | 'readHead'>;
  digests: DigestFactory;
  /**
   * A quicker road for small files, where opening, reading and hashing by chunks costs
   * more than the bytes. `readWhole` yields the whole file when it is at most
   * `smallFileSize` bytes, else null: a view into one buffer the thread keeps, valid until
   * the next call. `digest` takes one digest of bytes in one call, as lowercase hex.
   */
  small?: {
    readWhole(path: string): Uint8Array | null;
    digest(algorithm: DigestAlgorithm, bytes: Uint8Array): string;
  };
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

/**
 * The file's chunks as `openRead` gives them, counted into `report` along the way (also on
 * the thread that streams a phone's file to a hashing thread).
 */
export async function* countedChunks(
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

/**
 * A small file's digests and head traits in one read, with no wait in between; undefined
 * when the thread has no such road or the file is larger.
 */
function _hashSmall(path: string): HashAndHead | undefined {
  const small = _services().small;
  const whole = small?.readWhole(path);
  if (!small || !whole) return undefined;
  const hashes: FileHashes = {
    md5: small.digest('md5', whole),
    sha1: small.digest('sha1', whole),
    sha256: small.digest('sha256', whole),
  };
  return { hashes, size: whole.length, head: headTraits(whole.subarray(0, headSize)) };
}

/** MD5, SHA-1 and SHA-256 of the file, then its head in one read. */
export async function _hashAndHead(path: string, report?: ReportProgress): Promise<HashAndHead> {
  _checkPath(path);
  return _hashSmall(path) ?? (await _hashLarge(path, report));
}

/** `_hashAndHead` by chunks, for a file too large to read whole or a thread without that road. */
async function _hashLarge(path: string, report?: ReportProgress): Promise<HashAndHead> {
  const { files, digests } = _services();
  let size = 0;
  // Counted as the bytes pass, not asked of the file system afterwards: a file that
  // changes length while it is read would otherwise get a size that matches no digest.
  async function* counted(p: string): AsyncGenerator<Uint8Array> {
    for await (const chunk of countedChunks(files.openRead(p), report)) {
      size += chunk.length;
      yield chunk;
    }
  }
  const hashes = await hashFile(path, { withMd5: true, open: counted, digests });
  const head = headTraits(await files.readHead(path, headSize));
  return { hashes, size, head };
}

/** A file of `_hashAndHeadEach` that could not be hashed: its error as plain data. */
export interface FileFailure {
  message: string;
  code?: string;
}

export type EachOutcome = { done: HashAndHead } | { failed: FileFailure };

function _failure(e: unknown): { failed: FileFailure } {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return { failed: typeof code === 'string' ? { message, code } : { message } };
}

/**
 * `_hashAndHead` of each file in turn, one outcome per file: many small files in one job
 * save a round trip between threads each, which costs more than hashing such a file. A
 * small file is read and hashed without a wait, so a batch of them is one stretch of work
 * that leaves nothing behind but its outcomes.
 */
export async function _hashAndHeadEach(paths: string[]): Promise<EachOutcome[]> {
  if (!Array.isArray(paths)) throw new TypeError('the file paths must be a list');
  const outcomes: EachOutcome[] = [];
  for (const path of paths) {
    try {
      _checkPath(path);
      outcomes.push({ done: _hashSmall(path) ?? (await _hashLarge(path)) });
    } catch (e) {
      outcomes.push(_failure(e));
    }
  }
  return outcomes;
}

/** SHA-1 and SHA-256 of an app's package file; `md5` is "". */
export async function _hashNoMd5(path: string, report?: ReportProgress): Promise<FileHashes> {
  _checkPath(path);
  const { files, digests } = _services();
  const open = (p: string) => countedChunks(files.openRead(p), report);
  return hashFile(path, { withMd5: false, open, digests });
}

/**
 * SHA-1 and SHA-256 of a package file whose bytes another thread reads (a phone's, over USB)
 * and sends over `port` (see chunk_stream.ts); `name` only names it in errors.
 */
export async function _hashNoMd5Stream(arg: {
  port: ChunkPort;
  name: string;
}): Promise<FileHashes> {
  const port = arg?.port;
  if (typeof port?.postMessage !== 'function') throw new TypeError('the byte stream needs a port');
  const { digests } = _services();
  return hashFile(String(arg.name), { withMd5: false, open: () => receiveChunks(port), digests });
}

export const scannerTasks: TaskTable = {
  [hashAndHeadTask]: _hashAndHead,
  [hashNoMd5Task]: _hashNoMd5,
  [hashAndHeadEachTask]: _hashAndHeadEach,
  [hashNoMd5StreamTask]: _hashNoMd5Stream,
};
