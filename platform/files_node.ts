// File access on Node's file system. Errors are Node's own (code ENOENT, EACCES, …), plus
// EISDIR for a directory: Linux lets a directory be opened, and without the check it
// would fail only at the first read, with no path in the message. Anything else that is
// not a regular file (a named pipe, a device such as /dev/zero, a socket) is refused with
// EINVAL: a pipe would block the open until some writer came, a device may never end, and
// neither can be read twice (hash, then head).
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { FileAccess } from './files.ts';

/** 1 MiB: large enough that a read costs little per byte, small enough to stay flat in memory. */
export const nodeChunkSize = 1 << 20;

function _checkPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path === '')
    throw new TypeError('file path must be a non-empty text');
}

function _isDirectoryError(syscall: string, path: string): Error {
  return Object.assign(
    new Error(`EISDIR: illegal operation on a directory, ${syscall} '${path}'`),
    {
      code: 'EISDIR',
      syscall,
      path,
    },
  );
}

function _notAFileError(syscall: string, path: string): Error {
  return Object.assign(new Error(`EINVAL: not a regular file, ${syscall} '${path}'`), {
    code: 'EINVAL',
    syscall,
    path,
  });
}

// O_NONBLOCK only matters for what is refused below: a named pipe then opens at once
// instead of waiting for a writer. Reads of a regular file ignore it.
const _openFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Opens a file for reading; a directory fails with EISDIR and anything else that is not a
 * regular file with EINVAL, as every operation here does.
 */
export async function openForReading(path: string): Promise<FileHandle> {
  _checkPath(path);
  const handle = await open(path, _openFlags);
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw _isDirectoryError('open', path);
    if (!info.isFile()) throw _notAFileError('open', path);
  } catch (e) {
    await handle.close();
    throw e;
  }
  return handle;
}

/**
 * Reads the whole of a file into `buffer` with blocking calls and yields its length, or
 * null when it does not fit with a byte to spare (the spare byte tells a file that grew
 * since it was measured). For a hash thread's small files, into one buffer it keeps: each
 * asynchronous call is a round trip to Node's I/O threads, which on a small file costs far
 * more than the reading itself. Refuses what is not a regular file as `openForReading` does.
 */
export function readSmallFileInto(path: string, buffer: Uint8Array): number | null {
  _checkPath(path);
  const fd = openSync(path, _openFlags);
  try {
    const info = fstatSync(fd);
    if (info.isDirectory()) throw _isDirectoryError('open', path);
    if (!info.isFile()) throw _notAFileError('open', path);
    if (info.size >= buffer.length) return null;
    let filled = 0;
    for (;;) {
      const n = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (n === 0) return filled;
      filled += n;
      if (filled === buffer.length) return null;
    }
  } finally {
    closeSync(fd);
  }
}

export function createNodeFiles(chunkSize = nodeChunkSize): FileAccess {
  if (!Number.isInteger(chunkSize) || chunkSize < 1)
    throw new RangeError(`chunk size must be at least 1, got ${chunkSize}`);
  return {
    async *openRead(path: string): AsyncGenerator<Uint8Array> {
      _checkPath(path);
      const handle = await openForReading(path);
      try {
        for (;;) {
          // A fresh buffer per chunk: the reader owns what it was given.
          const buffer = new Uint8Array(chunkSize);
          const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
          if (bytesRead === 0) return;
          yield bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },

    async readHead(path: string, max: number): Promise<Uint8Array> {
      _checkPath(path);
      if (!Number.isInteger(max) || max < 0)
        throw new RangeError(`head size must be a whole number, got ${max}`);
      const handle = await openForReading(path);
      try {
        const buffer = new Uint8Array(max);
        const { bytesRead } = await handle.read(buffer, 0, max, 0);
        // A copy of exactly the bytes read, so the result owns its whole buffer.
        return bytesRead === max ? buffer : buffer.slice(0, bytesRead);
      } finally {
        await handle.close();
      }
    },

    async length(path: string): Promise<number> {
      _checkPath(path);
      const info = await stat(path);
      if (info.isDirectory()) throw _isDirectoryError('stat', path);
      if (!info.isFile()) throw _notAFileError('stat', path);
      return info.size;
    },
  };
}

export const nodeFiles: FileAccess = createNodeFiles();
