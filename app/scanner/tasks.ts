// The work the scanner sends to background threads: hashing a file (and, for a file scan,
// reading its head). Each task takes the path as its only argument and hands back plain
// data. The thread that runs them first installs its file access and digests with
// `installHashing` (hash_worker.node.ts, hash_worker.browser.ts; tests do it inline).
import type { DigestFactory } from '../engine/digest.ts';
import { hashFile } from '../engine/hash_file.ts';
import type { FileHashes } from '../engine/model.ts';
import type { FileAccess } from '../../platform/files.ts';
import type { TaskTable } from '../../platform/workers.ts';
import { receiveChunks, type ChunkPort } from './chunk_stream.ts';

/** The test string and the package check look at no more than this many first bytes. */
export const headSize = 65536;

export const hashAndHeadTask = '_hashAndHead';
export const hashNoMd5Task = '_hashNoMd5';
export const hashNoMd5StreamTask = '_hashNoMd5Stream';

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
  if (!_hashing) throw new Error('hashing is not installed on this thread (installHashing)');
  return _hashing;
}

function _checkPath(path: unknown): asserts path is string {
  if (typeof path !== 'string') throw new TypeError('the file path must be a text');
}

/** MD5, SHA-1 and SHA-256 of the file, then its head in one read. */
export async function _hashAndHead(path: string): Promise<HashAndHead> {
  _checkPath(path);
  const { files, digests } = _services();
  const hashes = await hashFile(path, { withMd5: true, open: (p) => files.openRead(p), digests });
  const head = await files.readHead(path, headSize);
  return { hashes, head };
}

/** SHA-1 and SHA-256 of an app's package file; `md5` is "". */
export async function _hashNoMd5(path: string): Promise<FileHashes> {
  _checkPath(path);
  const { files, digests } = _services();
  return hashFile(path, { withMd5: false, open: (p) => files.openRead(p), digests });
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
  [hashNoMd5StreamTask]: _hashNoMd5Stream,
};
