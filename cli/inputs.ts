// The files a scan is given: operands, folders walked with -r, and lists read with
// --files-from. Names are handled as bytes: a name that is not UTF-8 (CP949 names from a
// Windows ZIP file are common in Korea) is still opened by its bytes, and shown and keyed
// with those bytes written out (`fileKey`), so that two such names never share a key.
import { isUtf8 } from 'node:buffer';
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fsReason, readLimited } from '../platform/read_limited_node.ts';

/** One file to scan. */
export interface FileInput {
  /** The absolute, normalised path with links resolved, as `fileKey` writes it: the finding's key. */
  key: string;
  /** The base name, written as the key is: the finding's title. */
  title: string;
  /** What to open: the path as text, or its bytes when it is not UTF-8. */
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
        `skipping ${fileKey(link)}: the link leads out of the scanned folder (--follow-links follows it)`,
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
  const slash = path.lastIndexOf(_sepByte[0]!);
  return {
    key: fileKey(path),
    title: fileKey(path.subarray(slash + 1)),
    open: isUtf8(path) ? path.toString('utf8') : path,
    size,
  };
}

// What reads as an escape in a key. A UTF-8 name that holds one is written escaped too, or
// the name "doc\xb0.txt" and the name with the byte 0xB0 in it would share a key.
const _escapeLike = /\\x[0-9a-fA-F]{2}/;

/**
 * The text of a path as a key and as shown: a UTF-8 name as it is (so keys stored before
 * stay valid), else each byte that is not part of a UTF-8 character as `\xNN` and each
 * backslash as `\\`. Different bytes never give the same text, and `fileKeyBytes` gives
 * the bytes back.
 */
export function fileKey(bytes: Buffer): string {
  if (isUtf8(bytes)) {
    const text = bytes.toString('utf8');
    if (!_escapeLike.test(text)) return text;
  }
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const n = _utf8Length(bytes, i);
    if (n === 0) {
      out += `\\x${bytes[i]!.toString(16).padStart(2, '0')}`;
      i++;
    } else {
      out += bytes.toString('utf8', i, i + n).replace(/\\/g, '\\\\');
      i += n;
    }
  }
  return out;
}

/** The bytes a key of `fileKey` stands for; a text without escapes stands for itself. */
export function fileKeyBytes(key: string): Buffer {
  if (!_escapeLike.test(key)) return Buffer.from(key);
  const parts: Buffer[] = [];
  // A backslash that starts no escape is a backslash: a key typed by hand may hold one.
  for (const [, hex, backslash, text] of key.matchAll(/\\x([0-9a-fA-F]{2})|(\\\\)|([^\\]+|\\)/g)) {
    if (hex !== undefined) parts.push(Buffer.of(parseInt(hex, 16)));
    else parts.push(Buffer.from(backslash !== undefined ? '\\' : text!));
  }
  return Buffer.concat(parts);
}

/** How many bytes the UTF-8 character at `i` takes, 0 when none starts there. */
function _utf8Length(b: Buffer, i: number): number {
  const c = b[i]!;
  if (c < 0x80) return 1;
  const cont = (k: number, lo = 0x80, hi = 0xbf) => {
    const x = b[i + k];
    return x !== undefined && x >= lo && x <= hi;
  };
  if (c >= 0xc2 && c <= 0xdf) return cont(1) ? 2 : 0;
  if (c >= 0xe0 && c <= 0xef) {
    // No overlong forms (E0 below A0) and no UTF-16 surrogates (ED from A0).
    const [lo, hi] = c === 0xe0 ? [0xa0, 0xbf] : c === 0xed ? [0x80, 0x9f] : [0x80, 0xbf];
    return cont(1, lo, hi) && cont(2) ? 3 : 0;
  }
  if (c >= 0xf0 && c <= 0xf4) {
    const [lo, hi] = c === 0xf0 ? [0x90, 0xbf] : c === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
    return cont(1, lo, hi) && cont(2) && cont(3) ? 4 : 0;
  }
  return 0;
}

function _error(path: Buffer, code: string, message: string): InputError {
  return { path: fileKey(path), code, message };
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
