// The files a scan is given: operands, folders walked with -r, and lists read with
// --files-from. Names are handled as bytes: a name that is not UTF-8 (CP949 names from a
// Windows ZIP file are common in Korea) is still opened by its bytes, and shown and keyed
// by its lossy decoding, which is also how such a name arrives as a command-line argument.
import { isUtf8 } from 'node:buffer';
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fsReason, readLimited } from './read_limited.ts';

/** One file to scan. */
export interface FileInput {
  /** The absolute, normalised path with links resolved: the finding's key. */
  key: string;
  /** The base name, shown as the finding's title. */
  title: string;
  /** What to open: the key, or the name's bytes when it is not UTF-8. */
  open: string | Buffer;
  /** The size when it was listed: what the scan shares out among the hash threads by. */
  size: number;
}

/** A file that cannot be scanned, with the system's error code. */
export interface InputError {
  path: string;
  code: string;
  message: string;
}

export type InputItem = { file: FileInput } | { error: InputError };

export interface InputOptions {
  recursive: boolean;
  /** Leave the given folders through links. */
  followLinks: boolean;
  /** Said once for each link that leads out and is not followed. */
  warn(text: string): void;
}

const _sepByte = Buffer.from(sep);

// The walk uses blocking calls: the hashing runs on other threads meanwhile, and each
// asynchronous call would be a round trip to Node's I/O threads, which on a tree of many
// small files takes several times as long as the walk itself.
const stat = (p: Buffer) => statSync(p);
const lstat = (p: Buffer) => lstatSync(p);
const realpath = (p: Buffer) => realpathSync(p, { encoding: 'buffer' });
const readdir = (p: Buffer) => readdirSync(p, { encoding: 'buffer', withFileTypes: true });

// The largest list --files-from reads: millions of names, far from running out of memory.
const _listLimit = 256 * 1024 * 1024;

/** Names read from a list file ("-": standard input), split at line ends or at NULs. */
export async function readNameList(file: string, nul: boolean): Promise<Buffer[]> {
  const bytes = await readLimited(file === '-' ? 0 : file, _listLimit, `the list ${file}`, {
    streams: true,
  });
  const parts: Buffer[] = [];
  const stop = nul ? 0 : 0x0a;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== stop) continue;
    let end = i;
    // Lists written on Windows end their lines with CR LF.
    if (!nul && end > start && bytes[end - 1] === 0x0d) end--;
    if (end > start) parts.push(bytes.subarray(start, end));
    start = i + 1;
  }
  return parts;
}

/**
 * Every file of the operands, in order; folders (with `recursive`) in byte order of names.
 * Yielded as the walk finds them, so that the scanning of the first files need not wait
 * for the last folder to be read.
 */
export function* inputsOf(
  operands: readonly (string | Buffer)[],
  options: InputOptions,
): Generator<InputItem> {
  for (const operand of operands) {
    const path = _absolute(operand);
    let info;
    try {
      info = stat(path);
    } catch (e) {
      yield { error: _errorOf(path, e, operand) };
      continue;
    }
    if (info.isDirectory()) {
      if (!options.recursive) {
        yield { error: _error(path, 'EISDIR', 'is a folder (use -r to scan inside it)') };
        continue;
      }
      const root = _real(path);
      yield* new _Walk(root, options).folder(root);
    } else if (info.isFile()) {
      yield { file: _input(_real(path), info.size) };
    } else {
      yield { error: _error(path, 'EINVAL', 'not a regular file') };
    }
  }
}

class _Walk {
  // Folders by device and inode: each is read once, so a link back up ends no loop.
  private readonly _seen = new Set<string>();

  constructor(
    private readonly _root: Buffer,
    private readonly _options: InputOptions,
  ) {}

  *folder(path: Buffer): Generator<InputItem> {
    let entries: Dirent<Buffer>[];
    try {
      const info = stat(path);
      const id = `${info.dev}:${info.ino}`;
      if (this._seen.has(id)) return;
      this._seen.add(id);
      entries = readdir(path);
    } catch (e) {
      yield { error: _errorOf(path, e) };
      return;
    }
    entries.sort((a, b) => Buffer.compare(a.name, b.name));
    for (const entry of entries) {
      const child = Buffer.concat([path, _sepByte, entry.name]);
      let type: Pick<Dirent, 'isDirectory' | 'isFile' | 'isSymbolicLink'> = entry;
      // Some file systems do not say an entry's type in the listing.
      if (!entry.isDirectory() && !entry.isFile() && !entry.isSymbolicLink()) {
        try {
          type = lstat(child);
        } catch (e) {
          yield { error: _errorOf(child, e) };
          continue;
        }
      }
      if (type.isDirectory()) yield* this.folder(child);
      else if (type.isFile()) yield this._file(child);
      else if (type.isSymbolicLink()) yield* this._link(child);
      else yield { error: _error(child, 'EINVAL', 'not a regular file') };
    }
  }

  private _file(path: Buffer): InputItem {
    try {
      return { file: _input(path, stat(path).size) };
    } catch (e) {
      return { error: _errorOf(path, e) };
    }
  }

  private *_link(link: Buffer): Generator<InputItem> {
    let target: Buffer;
    let info;
    try {
      target = realpath(link);
      info = stat(target);
    } catch (e) {
      yield { error: _errorOf(link, e) };
      return;
    }
    if (!this._options.followLinks && !_inside(target, this._root)) {
      this._options.warn(
        `skipping ${_text(link)}: the link leads out of the scanned folder (--follow-links follows it)`,
      );
      return;
    }
    if (info.isDirectory()) yield* this.folder(target);
    else if (info.isFile()) yield { file: _input(target, info.size) };
    else yield { error: _error(link, 'EINVAL', 'not a regular file') };
  }
}

function _inside(path: Buffer, root: Buffer): boolean {
  if (path.equals(root)) return true;
  const prefix = root.at(-1) === _sepByte[0] ? root : Buffer.concat([root, _sepByte]);
  return path.length > prefix.length && path.subarray(0, prefix.length).equals(prefix);
}

function _absolute(operand: string | Buffer): Buffer {
  if (typeof operand === 'string') return Buffer.from(resolve(operand));
  if (operand[0] === _sepByte[0]) return operand;
  return Buffer.concat([Buffer.from(process.cwd()), _sepByte, operand]);
}

function _real(path: Buffer): Buffer {
  try {
    return realpath(path);
  } catch {
    return path;
  }
}

function _input(path: Buffer, size: number): FileInput {
  const key = _text(path);
  const slash = path.lastIndexOf(_sepByte[0]!);
  return { key, title: _text(path.subarray(slash + 1)), open: isUtf8(path) ? key : path, size };
}

/** The lossy decoding: each byte sequence that is not UTF-8 becomes U+FFFD. */
function _text(bytes: Buffer): string {
  return bytes.toString('utf8');
}

function _error(path: Buffer, code: string, message: string): InputError {
  return { path: _text(path), code, message };
}

function _errorOf(path: Buffer, e: unknown, operand?: string | Buffer): InputError {
  const code = String((e as { code?: unknown })?.code ?? 'EIO');
  // Node decodes arguments as UTF-8, so an argument naming a file whose name is not
  // UTF-8 reaches us with U+FFFD in it and names no file.
  if (code === 'ENOENT' && typeof operand === 'string' && operand.includes('\uFFFD')) {
    return _error(
      path,
      'EILSEQ',
      'the name is not valid UTF-8 (give it with --files-from LIST -0 to scan it)',
    );
  }
  return _error(path, code, fsReason(e));
}
