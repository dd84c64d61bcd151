// Reading a whole file that came from outside (an input the user named, a recording, the
// preference file), safely: what is not a regular file (a named pipe without a writer
// would block for ever, /dev/zero never ends and reports a size of 0) is refused unless
// asked for, and no more than a limit and one byte is read from the open file.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export class InputFileError extends Error {
  override readonly name = 'InputFileError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export interface ReadLimitedOptions {
  /** Also read a pipe or a terminal (a list of names given as `<(find …)` or on stdin). */
  streams?: boolean;
}

// O_NONBLOCK lets a named pipe open at once instead of waiting for a writer; it is cleared
// again before a stream that was asked for is read.
const _openFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The bytes of `file` (a path, or 0 for standard input), at most `limit` of them. */
export async function readLimited(
  file: string | number,
  limit: number,
  what: string,
  options: ReadLimitedOptions = {},
): Promise<Buffer> {
  if (typeof file === 'number') return _readStream(process.stdin, limit, what);
  const handle = await open(file, options.streams ? constants.O_RDONLY : _openFlags);
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new InputFileError(`${what} is a folder`, 'EISDIR');
    if (info.isFile()) {
      if (info.size > limit) throw tooLargeError(what, limit);
    } else if (!options.streams || info.isBlockDevice() || info.isCharacterDevice()) {
      // A device is refused even where pipes are welcome: /dev/zero never ends.
      throw new InputFileError(`${what} is not a regular file`, 'EINVAL');
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1 << 20, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw tooLargeError(what, limit);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

async function _readStream(stream: NodeJS.ReadableStream, limit: number, what: string) {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    total += bytes.length;
    if (total > limit) throw tooLargeError(what, limit);
    chunks.push(bytes);
  }
  return Buffer.concat(chunks, total);
}

/** The error of a file larger than `limit` bytes. */
export function tooLargeError(what: string, limit: number): InputFileError {
  return new InputFileError(`${what} is larger than ${limit / (1024 * 1024)} MiB`, 'EFBIG');
}

/** A file-system error as a short phrase. */
export function fsReason(e: unknown): string {
  switch ((e as { code?: unknown })?.code) {
    case 'ENOENT':
      return 'no such file';
    case 'EISDIR':
      return 'is a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EINVAL':
      return 'not a regular file';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'ELOOP':
      return 'too many levels of links';
    case 'ENOSPC':
      return 'no space left on device';
    case 'EIO':
      return 'input/output error';
    default:
      return e instanceof Error ? e.message : String(e);
  }
}
