// The signature table's map from digest text to malware name, kept compact.
//
// A signature file of a million lines would give a million 32–64 digit key strings (and, in
// V8, each one a slice that keeps the whole file's text alive). This map stores each
// digest as its bytes instead, in fixed blocks, found through an open-addressing index, and
// each distinct name once: about 45 bytes an entry rather than a few hundred. It is a Map of
// text to text to everything outside: insertion order, a later set of a key keeping its
// place, keys given back as lowercase hexadecimal. A key that is not a lowercase digest of
// 32, 40 or 64 digits is kept in an ordinary Map beside, in the same order.

const _blockBits = 16;
const _blockSize = 1 << _blockBits;
/** Bytes kept per entry: a SHA-256, the longest digest. */
const _stride = 32;
const _hexDigits = '0123456789abcdef';

// A digest kind per digit count, so that keys of different lengths never compare equal.
const _kindOfLength: Readonly<Record<number, number>> = { 32: 1, 40: 2, 64: 3 };
const _lengthOfKind = [0, 32, 40, 64];
const _free = 0;
const _other = 4;

/** A hex digit's value: 0–9, a–f and A–F; -1 for any other code unit. */
const _nibble = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  _nibble[_hexDigits.charCodeAt(i)] = i;
  _nibble[_hexDigits.toUpperCase().charCodeAt(i)] = i;
}

export class DigestTable implements Map<string, string> {
  readonly [Symbol.toStringTag] = 'DigestTable';

  /** Per entry: its kind (0 deleted, 1–3 a digest of 32/40/64 digits, 4 another key). */
  private _kinds: Uint8Array[] = [];
  private _bytes: Uint8Array[] = [];
  private _nameIds: Int32Array[] = [];
  /** Entries ever added, deleted ones included: the next entry's number. */
  private _count = 0;
  private _live = 0;
  /** Entry number + 1 per slot, 0 for an empty slot; twice as many slots as entries, or more. */
  private _index = new Int32Array(1024);
  private _mask = 1023;

  private readonly _names: string[] = [];
  private readonly _nameIdOf = new Map<string, number>();

  /** Keys that are not lowercase digests: key → entry number, and back. */
  private readonly _otherByKey = new Map<string, number>();
  private readonly _otherKeyOf = new Map<number, string>();

  /** Scratch for a digest being looked up or added, and its hash. */
  private readonly _scratch = new Uint8Array(_stride);
  private _hash = 0;

  get size(): number {
    return this._live;
  }

  get(key: string): string | undefined {
    const i = this._find(key);
    return i < 0 ? undefined : this._names[this._nameIds[i >> _blockBits]![i & (_blockSize - 1)]!];
  }

  has(key: string): boolean {
    return this._find(key) >= 0;
  }

  set(key: string, value: string): this {
    const kind = typeof key === 'string' ? this._parse(key, 0, key.length, false) : _other;
    if (kind === _other) this._setOther(key, value);
    else this._setDigest(kind, value);
    return this;
  }

  /**
   * `set` for a digest written in `text` from `start` to `end` (digits of either case):
   * the signature reader's way in, without cutting the digest out as a string first.
   * Yields false, changing nothing, when those characters are not a digest.
   */
  setDigestFrom(text: string, start: number, end: number, value: string): boolean {
    const kind = this._parse(text, start, end, true);
    if (kind === _other) return false;
    this._setDigest(kind, value);
    return true;
  }

  delete(key: string): boolean {
    const i = this._find(key);
    if (i < 0) return false;
    const kind = this._kinds[i >> _blockBits]!;
    if (kind[i & (_blockSize - 1)] === _other) {
      this._otherByKey.delete(key);
      this._otherKeyOf.delete(i);
    }
    // The index slot stays taken (by a deleted entry) so that probes pass over it.
    kind[i & (_blockSize - 1)] = _free;
    this._live--;
    return true;
  }

  clear(): void {
    this._kinds = [];
    this._bytes = [];
    this._nameIds = [];
    this._count = 0;
    this._live = 0;
    this._index = new Int32Array(1024);
    this._mask = 1023;
    this._otherByKey.clear();
    this._otherKeyOf.clear();
  }

  forEach(
    callback: (value: string, key: string, map: Map<string, string>) => void,
    thisArg?: unknown,
  ): void {
    for (const [k, v] of this) callback.call(thisArg, v, k, this);
  }

  *entries(): MapIterator<[string, string]> {
    for (let i = 0; i < this._count; i++) {
      const block = i >> _blockBits;
      const at = i & (_blockSize - 1);
      const kind = this._kinds[block]![at]!;
      if (kind === _free) continue;
      const key = kind === _other ? this._otherKeyOf.get(i)! : this._hexAt(i, kind);
      yield [key, this._names[this._nameIds[block]![at]!]!];
    }
  }

  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<string> {
    for (const [, v] of this.entries()) yield v;
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  /** Entry number of a key, or -1. */
  private _find(key: string): number {
    if (typeof key !== 'string') return -1;
    const kind = this._parse(key, 0, key.length, false);
    if (kind === _other) return this._otherByKey.get(key) ?? -1;
    const slot = this._probe(kind);
    const e = this._index[slot]! - 1;
    return e >= 0 && this._kinds[e >> _blockBits]![e & (_blockSize - 1)] !== _free ? e : -1;
  }

  /**
   * Reads text[start, end) as a digest into the scratch bytes, hashing it on the way.
   * Yields its kind, or `_other` when it is not one: the wrong length, a character that is
   * not a digit, or (unless `anyCase`) an upper-case digit.
   */
  private _parse(text: string, start: number, end: number, anyCase: boolean): number {
    const kind = _kindOfLength[end - start];
    if (kind === undefined) return _other;
    const scratch = this._scratch;
    let h = 0x811c9dc5 ^ kind;
    for (let p = start, b = 0; p < end; p += 2, b++) {
      const hi = text.charCodeAt(p);
      const lo = text.charCodeAt(p + 1);
      const x = hi < 128 ? _nibble[hi]! : -1;
      const y = lo < 128 ? _nibble[lo]! : -1;
      if ((x | y) < 0) return _other;
      if (!anyCase && (hi > 0x60 ? false : hi > 0x39) !== false) return _other;
      if (!anyCase && lo <= 0x60 && lo > 0x39) return _other;
      const byte = (x << 4) | y;
      scratch[b] = byte;
      h = Math.imul(h ^ byte, 0x01000193);
    }
    this._hash = h;
    return kind;
  }

  /** The index slot of the scratch digest: where it is, or the empty slot it would take. */
  private _probe(kind: number): number {
    const length = _lengthOfKind[kind]! >> 1;
    const scratch = this._scratch;
    const index = this._index;
    const mask = this._mask;
    for (let slot = (this._hash ^ (this._hash >>> 15)) & mask; ; slot = (slot + 1) & mask) {
      const e = index[slot]! - 1;
      if (e < 0) return slot;
      const block = e >> _blockBits;
      const at = e & (_blockSize - 1);
      const k = this._kinds[block]![at]!;
      // A deleted entry keeps its kind's length in the bytes; match on bytes, not liveness,
      // so that setting the key again brings back the same slot.
      if (k !== _other && _kindOfDeleted(k, this._bytes[block]!, at) !== kind) continue;
      const bytes = this._bytes[block]!;
      let b = 0;
      const base = at * _stride;
      while (b < length && bytes[base + b] === scratch[b]) b++;
      if (b === length) return slot;
    }
  }

  private _setDigest(kind: number, value: string): void {
    const slot = this._probe(kind);
    const e = this._index[slot]! - 1;
    if (e >= 0) {
      const block = e >> _blockBits;
      const at = e & (_blockSize - 1);
      if (this._kinds[block]![at] !== _free) {
        this._nameIds[block]![at] = this._nameId(value);
        return;
      }
      // Deleted: a key set again after a delete goes to the end, as in a Map.
      this._index[slot] = this._append(kind, value) + 1;
      this._grow();
      return;
    }
    this._index[slot] = this._append(kind, value) + 1;
    this._grow();
  }

  private _setOther(key: string, value: string): void {
    const e = this._otherByKey.get(key);
    if (e !== undefined) {
      this._nameIds[e >> _blockBits]![e & (_blockSize - 1)] = this._nameId(value);
      return;
    }
    const added = this._append(_other, value);
    this._otherByKey.set(key, added);
    this._otherKeyOf.set(added, key);
  }

  /** A new entry from the scratch bytes; yields its number. */
  private _append(kind: number, value: string): number {
    const e = this._count++;
    const block = e >> _blockBits;
    const at = e & (_blockSize - 1);
    if (block === this._kinds.length) {
      this._kinds.push(new Uint8Array(_blockSize));
      this._bytes.push(new Uint8Array(_blockSize * _stride));
      this._nameIds.push(new Int32Array(_blockSize));
    }
    this._kinds[block]![at] = kind;
    this._nameIds[block]![at] = this._nameId(value);
    if (kind !== _other) {
      const bytes = this._bytes[block]!;
      bytes.set(this._scratch.subarray(0, _lengthOfKind[kind]! >> 1), at * _stride);
      // The kind, kept in the unused last byte, outlives a delete (see _probe).
      bytes[at * _stride + _stride - 1] = kind;
    }
    this._live++;
    return e;
  }

  /** Keeps the index at most half full. */
  private _grow(): void {
    if (this._count * 2 <= this._mask + 1) return;
    const size = (this._mask + 1) * 2;
    const index = new Int32Array(size);
    const mask = size - 1;
    for (let e = 0; e < this._count; e++) {
      const block = e >> _blockBits;
      const at = e & (_blockSize - 1);
      const kind = this._kinds[block]![at]!;
      if (kind === _free || kind === _other) continue;
      const h = _hashAt(this._bytes[block]!, at, kind);
      let slot = (h ^ (h >>> 15)) & mask;
      while (index[slot] !== 0) slot = (slot + 1) & mask;
      index[slot] = e + 1;
    }
    this._index = index;
    this._mask = mask;
  }

  private _nameId(value: string): number {
    let id = this._nameIdOf.get(value);
    if (id === undefined) {
      id = this._names.length;
      // A copy of its own: the value is often a slice of a whole signature file's text,
      // which it would otherwise keep alive.
      const own = (' ' + value).slice(1);
      this._names.push(own);
      this._nameIdOf.set(own, id);
    }
    return id;
  }

  private _hexAt(e: number, kind: number): string {
    const bytes = this._bytes[e >> _blockBits]!;
    const base = (e & (_blockSize - 1)) * _stride;
    let s = '';
    for (let b = 0; b < _lengthOfKind[kind]! >> 1; b++) {
      const byte = bytes[base + b]!;
      s += _hexDigits[byte >> 4]! + _hexDigits[byte & 15]!;
    }
    return s;
  }
}

/** The kind recorded in an entry's bytes, which a delete leaves in place. */
function _kindOfDeleted(_kind: number, bytes: Uint8Array, at: number): number {
  return bytes[at * _stride + _stride - 1]!;
}

function _hashAt(bytes: Uint8Array, at: number, kind: number): number {
  let h = 0x811c9dc5 ^ kind;
  const base = at * _stride;
  for (let b = 0; b < _lengthOfKind[kind]! >> 1; b++) h = Math.imul(h ^ bytes[base + b]!, 0x01000193);
  return h;
}
