// File access in the browser, on the origin-private file system (OPFS).
//
// Wiring: a picked File has no path, so the file picker holds it in place with
// `holdPickedFile(file)` and scans the path that yields ("/picked/<size>-<modified>/<name>",
// the same each time the same file is picked, so a finding key stays ignorable). Copying
// it first would cost the time of a whole read and fail on a full disk. A held File
// travels to a hash worker with its job (picked_files_browser.ts), which holds it there
// too. Files handed over by the phone are copied into the app's cache with
// `copyIntoCache(file)` ("/cache/<uuid>/<name>"). `browserFiles` reads both kinds of
// path, on the page or inside a worker (both see the same origin-private file system);
// the hash worker installs it on its side. `clearCache()` drops every cached copy (e.g.
// once at start-up). OPFS exists only in a secure context (https, localhost, 127.0.0.1).
//
// Failures carry Node-style codes in `code` (ENOENT, EISDIR, ENOTDIR, EACCES, EIO) so the
// screens can explain them the same way on every platform.
import type { FileAccess } from './files.ts';

/** Reading OPFS in 4–16 MiB pieces runs several times faster than in small ones. */
export const browserChunkSize = 8 << 20;

const _cacheFolder = 'cache';
const _pickedFolder = 'picked';

/** Picked files held in place, by the path they are scanned by (this thread only). */
const _held = new Map<string, File>();

function _fileError(code: string, message: string, path: string, cause?: unknown): Error {
  return Object.assign(
    new Error(`${code}: ${message}, '${path}'`, cause === undefined ? undefined : { cause }),
    {
      code,
      path,
    },
  );
}

function _translate(e: unknown, path: string, lastStep: boolean): Error {
  const name = (e as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotFoundError':
      return _fileError('ENOENT', 'no such file or directory', path, e);
    case 'TypeMismatchError':
      return lastStep
        ? _fileError('EISDIR', 'illegal operation on a directory', path, e)
        : _fileError('ENOTDIR', 'not a directory', path, e);
    case 'NotAllowedError':
    case 'SecurityError':
      return _fileError('EACCES', 'permission denied', path, e);
    case 'NotReadableError':
      return _fileError('EIO', 'the file could not be read', path, e);
    case 'TypeError': // a name the file system refuses: no such entry can exist
      return _fileError('ENOENT', 'no such file or directory', path, e);
    default:
      return e instanceof Error ? e : new Error(String(e));
  }
}

function _root(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    return Promise.reject(
      new Error('this browser offers no origin-private file system (a secure context is needed)'),
    );
  }
  return storage.getDirectory();
}

function _segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new TypeError(
      `file path must be an absolute path in the app's storage, got ${JSON.stringify(path)}`,
    );
  }
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw _fileError('ENOENT', 'no such file or directory', path);
  }
  return parts;
}

/** The cached file at `path`, its failures as the operations here give them. */
export async function openCachedFile(path: string): Promise<File> {
  return _file(path);
}

/** The bytes of a part of a file (`file.slice(…)`), its failures as the operations here give them. */
export async function readBlob(blob: Blob, path: string): Promise<Uint8Array> {
  return _bytes(blob, path);
}

async function _file(path: string): Promise<File> {
  const held = _held.get(path);
  if (held) return held;
  const parts = _segments(path);
  let dir = await _root();
  for (let i = 0; i < parts.length; i++) {
    const last = i === parts.length - 1;
    try {
      if (last) return await (await dir.getFileHandle(parts[i]!)).getFile();
      dir = await dir.getDirectoryHandle(parts[i]!);
    } catch (e) {
      throw _translate(e, path, last);
    }
  }
  throw _fileError('ENOENT', 'no such file or directory', path);
}

async function _bytes(blob: Blob, path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    throw _translate(e, path, true);
  }
}

export function createBrowserFiles(chunkSize = browserChunkSize): FileAccess {
  if (!Number.isInteger(chunkSize) || chunkSize < 1)
    throw new RangeError(`chunk size must be at least 1, got ${chunkSize}`);
  return {
    async *openRead(path: string): AsyncGenerator<Uint8Array> {
      const file = await _file(path);
      for (let offset = 0; offset < file.size; offset += chunkSize) {
        yield await _bytes(file.slice(offset, offset + chunkSize), path);
      }
    },

    async readHead(path: string, max: number): Promise<Uint8Array> {
      if (!Number.isInteger(max) || max < 0)
        throw new RangeError(`head size must be a whole number, got ${max}`);
      const file = await _file(path);
      return _bytes(file.slice(0, max), path);
    },

    async length(path: string): Promise<number> {
      return (await _file(path)).size;
    },
  };
}

export const browserFiles: FileAccess = createBrowserFiles();

// A picked file's name becomes one path segment; the file system refuses separators and
// the dot names, so those are replaced rather than letting the copy fail.
function _entryName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The path a picked file is scanned by: the same for the same file picked again (name, size
 * and time of change), `variant` > 0 telling apart different files that would share one.
 */
export function pickedPath(file: File, variant = 0): string {
  const stamp = `${file.size}-${file.lastModified}${variant > 0 ? `-${variant}` : ''}`;
  return `/${_pickedFolder}/${stamp}/${_entryName(file.name)}`;
}

/** Lets this thread read `file` at `path` (e.g. `pickedPath(file)`); yields the path. */
export function holdPickedFile(file: File, path: string = pickedPath(file)): string {
  _held.set(path, file);
  return path;
}

/** The picked file held at `path` on this thread, if any. */
export function heldPickedFile(path: unknown): File | undefined {
  return typeof path === 'string' ? _held.get(path) : undefined;
}

export function releasePickedFile(path: string): void {
  _held.delete(path);
}

/** Streams a file into the app's cache and yields the path to scan it by. */
export async function copyIntoCache(file: File): Promise<string> {
  const id = crypto.randomUUID();
  const name = _entryName(file.name);
  const cache = await (await _root()).getDirectoryHandle(_cacheFolder, { create: true });
  const folder = await cache.getDirectoryHandle(id, { create: true });
  try {
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    // pipeTo closes the writable when the file ends and aborts it when reading fails.
    await file.stream().pipeTo(writable);
  } catch (e) {
    await cache.removeEntry(id, { recursive: true }).catch(() => undefined);
    throw e;
  }
  return `/${_cacheFolder}/${id}/${name}`;
}

/** Removes every copy that `copyIntoCache` made. */
export async function clearCache(): Promise<void> {
  try {
    await (await _root()).removeEntry(_cacheFolder, { recursive: true });
  } catch (e) {
    if ((e as { name?: unknown } | null)?.name !== 'NotFoundError') throw e;
  }
}
