// The signature table compiled ahead of time: the packaged signature file's reading, kept as
// sorted digests that a look-up finds by binary search, so that loading it parses nothing
// and builds no index. Made from the text at build time (assets/make_sigdb.ts); the text
// stays the one source, and a test holds the two to the same entries.
//
// Layout, little-endian:
//   magic (8 bytes) "\0RUVOSDB", format (u32) 1,
//   the version (u32 byte length, UTF-8 bytes),
//   the names (u32 count, each one's length in UTF-16 code units (u32), then all of them as
//   one UTF-8 text: u32 byte length and the bytes),
//   for the digests of 16, 20 and 32 bytes in turn: u32 count, the digests one after the
//   other in ascending byte order, then each one's name number (u32).

interface _Codec {
  encode(text: string): Uint8Array;
  decode(bytes: Uint8Array): string;
}
const _codecs = globalThis as unknown as {
  TextEncoder: new () => { encode(text: string): Uint8Array };
  TextDecoder: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => _Codec;
};

const _littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const _magic = [0x00, 0x52, 0x55, 0x56, 0x4f, 0x53, 0x44, 0x42];
const _format = 1;
/** Bytes of a digest of each kind (MD5, SHA-1, SHA-256). */
export const compiledWidths = [16, 20, 32] as const;

export interface CompiledTable {
  version: string;
  names: string[];
  /** Per kind, as `compiledWidths`: the sorted digests and each one's name number. */
  digests: Uint8Array[];
  nameIds: Uint32Array[];
}

export class CompiledTableError extends Error {
  override readonly name = 'CompiledTableError';
}

/** Whether the bytes start as a compiled table does. */
export function isCompiledTable(bytes: Uint8Array): boolean {
  return bytes.length >= _magic.length && _magic.every((b, i) => bytes[i] === b);
}

/** Compiles entries (keys: lowercase digests of 32, 40 or 64 hex digits) and a version. */
export function compileTable(entries: Iterable<[string, string]>, version: string): Uint8Array {
  const encoder = new _codecs.TextEncoder();
  const names: string[] = [];
  const numberOf = new Map<string, number>();
  const byKind: [Uint8Array, number][][] = [[], [], []];
  for (const [key, name] of entries) {
    const kind = compiledWidths.indexOf((key.length / 2) as 16);
    if (kind < 0 || !/^[0-9a-f]+$/.test(key)) throw new TypeError(`not a digest: "${key}"`);
    let n = numberOf.get(name);
    if (n === undefined) {
      n = names.length;
      names.push(name);
      numberOf.set(name, n);
    }
    const digest = new Uint8Array(key.length / 2);
    for (let i = 0; i < digest.length; i++) digest[i] = parseInt(key.slice(2 * i, 2 * i + 2), 16);
    byKind[kind]!.push([digest, n]);
  }
  const parts: Uint8Array[] = [new Uint8Array(_magic)];
  const u32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    parts.push(b);
  };
  const text = (s: string) => {
    // UTF-8 cannot hold a lone surrogate; a file read from bytes never has one.
    if (!(s as { isWellFormed?: () => boolean }).isWellFormed?.()) {
      throw new TypeError(`not well-formed text: ${JSON.stringify(s)}`);
    }
    const b = encoder.encode(s);
    u32(b.length);
    parts.push(b);
  };
  u32(_format);
  text(version);
  u32(names.length);
  for (const name of names) u32(name.length);
  text(names.join(''));
  for (const list of byKind) {
    list.sort(([a], [b]) => _compare(a, 0, b, 0, a.length));
    u32(list.length);
    for (const [digest] of list) parts.push(digest);
    for (const [, n] of list) u32(n);
  }
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Reads a compiled table; fails on anything that is not one, whole and in order. */
export function readCompiledTable(bytes: Uint8Array): CompiledTable {
  if (!isCompiledTable(bytes)) throw new CompiledTableError('not a compiled signature table');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A name or version may well start with U+FEFF; it is text here, not a byte-order mark.
  const decoder = new _codecs.TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let at = _magic.length;
  const take = (n: number): Uint8Array => {
    if (n > bytes.length - at) throw new CompiledTableError('the compiled table is cut short');
    const part = bytes.subarray(at, at + n);
    at += n;
    return part;
  };
  const u32 = () => {
    take(4);
    return view.getUint32(at - 4, true);
  };
  const text = () => decoder.decode(take(u32()));
  /** `n` numbers of four bytes, copied out at once where the processor is little-endian too. */
  const u32s = (n: number): Uint32Array => {
    if (n > (bytes.length - at) / 4)
      throw new CompiledTableError('the compiled table is cut short');
    const start = at;
    take(4 * n);
    // A copy of its own: aligned, and not a view of a larger buffer.
    if (_littleEndian) return new Uint32Array(new Uint8Array(bytes.subarray(start, at)).buffer);
    const out = new Uint32Array(n);
    for (let i = 0; i < n; i++) out[i] = view.getUint32(start + 4 * i, true);
    return out;
  };
  if (u32() !== _format) throw new CompiledTableError('unknown compiled table format');
  const version = text();
  const lengths = u32s(u32());
  const joined = text();
  const names: string[] = [];
  let from = 0;
  for (const length of lengths) {
    names.push(joined.slice(from, from + length));
    from += length;
  }
  if (from !== joined.length) throw new CompiledTableError('the names do not add up');
  const digests: Uint8Array[] = [];
  const nameIds: Uint32Array[] = [];
  for (const width of compiledWidths) {
    const n = u32();
    const sorted = take(n * width);
    for (let i = 1; i < n; i++) {
      if (_compare(sorted, (i - 1) * width, sorted, i * width, width) >= 0) {
        throw new CompiledTableError('the compiled table is out of order');
      }
    }
    const ids = u32s(n);
    for (let i = 0; i < n; i++) {
      if (ids[i]! >= names.length) throw new CompiledTableError('a name number out of range');
    }
    digests.push(sorted);
    nameIds.push(ids);
  }
  if (at !== bytes.length) throw new CompiledTableError('bytes after the compiled table');
  return { version, names, digests, nameIds };
}

/** The position of `digest` (of `width` bytes) among `sorted`, or -1. */
export function findSorted(sorted: Uint8Array, width: number, digest: Uint8Array): number {
  let lo = 0;
  let hi = sorted.length / width - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = _compare(sorted, mid * width, digest, 0, width);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

function _compare(a: Uint8Array, i: number, b: Uint8Array, j: number, n: number): number {
  for (let k = 0; k < n; k++) {
    const d = a[i + k]! - b[j + k]!;
    if (d !== 0) return d;
  }
  return 0;
}
