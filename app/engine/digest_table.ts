// The signature table's map from digest text to malware name, kept compact.
//
// A signature file of a million lines would give a million key strings of 32–64 digits
// (and, in V8, each one a slice that keeps the whole file's text alive). This map keeps each
// digest as its bytes instead, in fixed blocks, found through an open-addressing index, and
// each distinct name once: under 60 bytes an entry rather than a few hundred. To everything
// outside it is a Map of text to text: insertion order, a key set again keeping its place,
// keys given back as lowercase hexadecimal. A key that is not a lowercase digest of 32, 40
// or 64 digits is kept in an ordinary Map beside, in the same order. A table may start from
// a compiled one (adoptCompiled): its entries come first, in their sorted order, and are
// found by binary search where they lie, without being copied or indexed. A table may take
// over the blocks of tables filled on other threads (exportPart, adoptPart), their names
// numbered apart and made text only when shown (lazyNames).

import { findSorted, type CompiledTable } from './_sigdb_compiled.ts';

const _blockBits = 16;
const _blockSize = 1 << _blockBits;
const _blockMask = _blockSize - 1;
/** Bytes kept per entry: a SHA-256, the longest digest. */
const _stride = 32;
const _hexDigits = '0123456789abcdef';

// An entry's state byte: its kind (1–3 a digest of 32/40/64 digits, see _kindOf; 4 another
// key), and a flag once it is deleted. Kinds keep digests of different lengths apart.
const _bytesOfKind = [0, 16, 20, 32];
const _other = 4;
const _kindMask = 7;
const _deleted = 8;

/** A hex digit's value, or -1: lower case only, either case, and either case by byte. */
const _lowerNibble = new Int8Array(128).fill(-1);
const _anyNibble = new Int8Array(128).fill(-1);
const _byteNibble = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  for (const table of [_lowerNibble, _anyNibble, _byteNibble]) table[_hexDigits.charCodeAt(i)] = i;
  _anyNibble[_hexDigits.toUpperCase().charCodeAt(i)] = i;
  _byteNibble[_hexDigits.toUpperCase().charCodeAt(i)] = i;
}

// Hashes are kept to 30 bits: a larger number stored in a field is boxed on every store.
const _smi = 0x3fffffff;

// An index cell holds entry number + 1 in its low 24 bits and 7 bits of the entry's hash
// above them, so that a probe passes over most other digests without reading their
// entries. A table of more entries than 24 bits count keeps no hash bits.
const _entryBits = 24;
const _entryMask = (1 << _entryBits) - 1;

/**
 * A table's own digest entries as they lie, given away by `exportPart` so that a table on
 * another thread can take them over (`adoptPart`) without adding them one by one: each
 * column one array, so that it moves between threads without a copy, its length a whole
 * number of blocks. The name numbers are those the entries were added with.
 */
export interface DigestTablePart {
  count: number;
  states: Uint8Array;
  bytes: Uint8Array;
  nameIds: Int32Array;
  hashes: Int32Array;
}

/** A whole table given away with its index, for an empty table to take over as it is. */
export interface IndexedTablePart extends DigestTablePart {
  index: Int32Array;
  /** Whether the index's cells hold hash bits beside the entry number. */
  tagged: boolean;
}

/** The first number of a lazy name: far above any count of names kept as text. */
const _lazyFirst = 1 << 30;

interface _LazyNames {
  first: number;
  count: number;
  text: (k: number) => string;
  made: Map<number, string>;
}

function _kindOf(digits: number): number {
  return digits === 64 ? 3 : digits === 40 ? 2 : digits === 32 ? 1 : 0;
}

function _slotOf(hash: number, mask: number): number {
  return (hash ^ (hash >>> 15)) & mask;
}

function _tagOf(hash: number): number {
  return (hash >>> 20) & 0x7f;
}

export class DigestTable implements Map<string, string> {
  readonly [Symbol.toStringTag] = 'DigestTable';

  // Per entry, in blocks of `_blockSize`: its state byte, its digest's bytes, its name's
  // number and its digest's hash (kept: hashing a million digests again for every new
  // index costs more than the four bytes an entry).
  private _states: Uint8Array[] = [];
  private _bytes: Uint8Array[] = [];
  private _nameIds: Int32Array[] = [];
  private _hashes: Int32Array[] = [];
  /** Entries ever added, deleted ones included: the next entry's number. */
  private _count = 0;
  /** Entries the index knows of: all but those `addTakenId` added since the last look-up. */
  private _indexed = 0;
  private _live = 0;
  /** Cells as above, 0 for an empty slot; at least 10 slots for every 7 entries. */
  private _index: Int32Array = new Int32Array(1024);
  /** Whether the cells hold hash bits (see `_entryBits`). */
  private _tagged = true;

  private readonly _names: string[] = [];
  /**
   * Lazy names (`lazyNames`): numbers from `_lazyFirst` on, apart from the others, each
   * source `count` of them from `first`, their texts kept once made.
   */
  private readonly _lazy: _LazyNames[] = [];
  private _lazyEnd = _lazyFirst;
  private readonly _nameIdOf = new Map<string, number>();

  /** Keys that are not lowercase digests: key → entry number, and back. */
  private readonly _otherByKey = new Map<string, number>();
  private readonly _otherKeyOf = new Map<number, string>();

  /** The digest being looked up or added, and its hash. */
  private readonly _scratch = new Uint8Array(_stride);
  private _hash = 0;
  /** The kind of the digest `takeDigest` read, 0 when none waits to be set. */
  private _taken = 0;

  /**
   * The compiled table this one started from: per kind (1–3) its sorted digests and, for
   * each, its name's number here, -1 once deleted. A digest is live here or in the own
   * entries, never in both: one set again after its deletion joins the own entries.
   */
  private _base: { digests: Uint8Array[]; nameIds: Int32Array[] } | undefined;
  private _baseLive = 0;

  /**
   * Columns set aside for the first entries (`reserve`), their blocks' views taken as
   * needed: a table meant to be given away then gives them as they are, without a copy.
   */
  private _reserved: Omit<DigestTablePart, 'count'> | undefined;

  /**
   * Sets aside room for `entries` entries in one piece per column. Memory that no entry
   * reaches is never touched, so a generous guess costs address space, not memory.
   */
  reserve(entries: number): void {
    if (this._count !== 0 || this._base) throw new Error('only an empty table can reserve room');
    const length = Math.ceil(entries / _blockSize) * _blockSize;
    this._reserved = {
      states: new Uint8Array(length),
      bytes: new Uint8Array(length * _stride),
      nameIds: new Int32Array(length),
      hashes: new Int32Array(length),
    };
  }

  get size(): number {
    this._settle();
    return this._live + this._baseLive;
  }

  /** Starts an empty table from a compiled one, whose digest lists it keeps as they are. */
  adoptCompiled(table: CompiledTable): void {
    if (this._count !== 0 || this._base) {
      throw new Error('only an empty table can start from a compiled one');
    }
    const ids = table.names.map((name) => this.nameIdOf(name));
    const nameIds = table.nameIds.map((list) => {
      const own = new Int32Array(list.length);
      for (let i = 0; i < list.length; i++) own[i] = ids[list[i]!]!;
      return own;
    });
    this._base = { digests: table.digests, nameIds };
    this._baseLive = nameIds.reduce((sum, list) => sum + list.length, 0);
  }

  get(key: string): string | undefined {
    const b = this._baseOf(key);
    if (b >= 0) return this._nameOf(this._base!.nameIds[(b & 3) - 1]![b >> 2]!);
    const e = this._find(key);
    return e < 0 ? undefined : this._nameOf(this._nameIds[e >> _blockBits]![e & _blockMask]!);
  }

  has(key: string): boolean {
    return this._baseOf(key) >= 0 || this._find(key) >= 0;
  }

  set(key: string, value: string): this {
    const kind = typeof key === 'string' ? this._parse(key, 0, key.length, _lowerNibble) : 0;
    if (kind === 0) this._setOther(key, value);
    else this._setDigest(kind, this.nameIdOf(value));
    return this;
  }

  /**
   * The signature reader's way in, in two steps, without cutting the digest out as a
   * string: `takeDigest` reads the digest written in text[start, end), in digits of either
   * case, and says whether it is one; `setTaken` then sets it, as `set` would.
   */
  takeDigest(text: string, start: number, end: number): boolean {
    this._taken = this._parse(text, start, end, _anyNibble);
    return this._taken !== 0;
  }

  setTaken(value: string): void {
    if (this._taken === 0) throw new Error('a digest is set without one taken');
    this._setDigest(this._taken, this.nameIdOf(value));
    this._taken = 0;
  }

  /**
   * `takeDigest` of the hex digits (either case, as ASCII bytes) that start at
   * bytes[start] and run up to `end` at most: yields where the run of digits ends, or -1,
   * taking nothing, when the run is not 32, 40 or 64 digits long.
   */
  takeDigestBytes(bytes: Uint8Array, start: number, end: number): number {
    const scratch = this._scratch;
    const stop = Math.min(end, start + 64);
    let h = 0x811c9dc5;
    let p = start;
    for (let b = 0; p < stop; p += 2, b++) {
      const x = _byteNibble[bytes[p]!]!;
      const y = p + 1 < stop ? _byteNibble[bytes[p + 1]!]! : -1;
      if ((x | y) < 0) {
        if (x >= 0) p++;
        break;
      }
      const byte = (x << 4) | y;
      scratch[b] = byte;
      h = Math.imul(h ^ byte, 0x01000193);
    }
    // A 65th digit makes the run too long for any digest.
    if (p === start + 64 && p < end && _byteNibble[bytes[p]!]! >= 0) return -1;
    const kind = _kindOf(p - start);
    if (kind === 0) return -1;
    this._taken = kind;
    this._hash = (h ^ kind) & _smi;
    return p;
  }

  /**
   * `setTaken` for a reader that adds many digests in a row, with a name's number from
   * `nameIdOf`: the entry is added now and indexed at the next look-up, together with all
   * added so, a part of the index at a time. One at a time, each would land a random step
   * away across an index of megabytes; a part at a time they stay within the processor's
   * caches, which is several times quicker on a million entries. A digest added twice keeps
   * its first place and its last name, as with `set`.
   */
  addTakenId(nameId: number): void {
    if (this._taken === 0) throw new Error('a digest is added without one taken');
    if (!this._setInBase(this._taken, nameId)) this._append(this._taken, nameId);
    this._taken = 0;
  }

  /**
   * Gives away the entries, leaving the table empty: only a table that holds nothing but
   * digests added to it (no compiled table under it, no other keys) can do so.
   */
  exportPart(): DigestTablePart {
    if (this._base || this._otherByKey.size > 0) {
      throw new Error('only a table of added digests can be given away');
    }
    const blocks = this._states.length;
    const r = this._reserved;
    if (r && blocks * _blockSize <= r.states.length) {
      const count = this._count;
      this.clear();
      return { count, ...r };
    }
    const part: DigestTablePart = {
      count: this._count,
      states: new Uint8Array(blocks * _blockSize),
      bytes: new Uint8Array(blocks * _blockSize * _stride),
      nameIds: new Int32Array(blocks * _blockSize),
      hashes: new Int32Array(blocks * _blockSize),
    };
    for (let k = 0; k < blocks; k++) {
      part.states.set(this._states[k]!, k * _blockSize);
      part.bytes.set(this._bytes[k]!, k * _blockSize * _stride);
      part.nameIds.set(this._nameIds[k]!, k * _blockSize);
      part.hashes.set(this._hashes[k]!, k * _blockSize);
    }
    this.clear();
    return part;
  }

  /**
   * `exportPart` with the table's index: a whole table that an empty table on another
   * thread takes over as it is (`adoptIndexed`), without indexing a million digests again.
   */
  exportIndexed(): IndexedTablePart {
    this._settle();
    const index = this._index;
    const tagged = this._tagged;
    return { ...this.exportPart(), index, tagged };
  }

  /**
   * `adoptPart` of a part from `exportIndexed` into an empty table, its index taken over too,
   * in steps of a block of entries or index cells each (a page's thread can return to its
   * event loop between them); the table changes only at the last. An index that does not
   * fit the entries (a cell past them, no empty cell, the wrong size or kind of cell) is
   * refused whole, as a part that is not whole is.
   */
  *adoptIndexed(
    part: IndexedTablePart,
    firstName: number,
    names: number,
  ): Generator<void, void, void> {
    const empty = () => {
      if (this._count !== 0 || this._base) {
        throw new Error('only an empty table can take over an indexed one');
      }
    };
    empty();
    const { index, tagged, count } = part;
    const slots = index?.length ?? 0;
    if (
      !(index instanceof Int32Array) ||
      slots < 1024 ||
      (slots & (slots - 1)) !== 0 ||
      slots * 7 < count * 10 ||
      tagged !== count < _entryMask
    ) {
      throw new RangeError('not a whole table part');
    }
    const mask = tagged ? _entryMask : -1 >>> 1;
    let used = 0;
    for (let from = 0; from < slots; from += 2 * _blockSize) {
      for (let i = from; i < Math.min(slots, from + 2 * _blockSize); i++) {
        const cell = index[i]!;
        if (cell === 0) continue;
        const e = (cell & mask) - 1;
        if (e < 0 || e >= count) throw new RangeError('not a whole table part');
        used++;
      }
      yield;
    }
    if (used === slots) throw new RangeError('not a whole table part');
    empty();
    yield* this._adoptSteps(part, firstName, names);
    if (this._count === 0) return;
    this._index = index;
    this._tagged = tagged;
    this._indexed = this._count;
  }

  /**
   * Adds a part's entries after this table's own, as adding them one by one with
   * `addTakenId` would: the part's blocks become this table's, starting a block of their
   * own (the rest of the last one stays unused). The part's name numbers, below `names`,
   * are this table's from `firstName` on (see `lazyNames`). The part is this table's from
   * now on.
   */
  adoptPart(part: DigestTablePart, firstName: number, names: number): void {
    const steps = this._adoptSteps(part, firstName, names);
    while (!steps.next().done);
  }

  /** `adoptPart`, its checks cut into steps of a block of entries each. */
  private *_adoptSteps(
    part: DigestTablePart,
    firstName: number,
    names: number,
  ): Generator<void, void, void> {
    const { count, states, bytes, nameIds, hashes } = part;
    const blocks = states.length / _blockSize;
    if (
      !Number.isInteger(blocks) ||
      !Number.isInteger(count) ||
      count < 0 ||
      count > states.length ||
      bytes.length !== states.length * _stride ||
      nameIds.length !== states.length ||
      hashes.length !== states.length ||
      !this._namesKnown(firstName, names)
    ) {
      throw new RangeError('not a whole table part');
    }
    // Numbered as this table's names while checked; a part that is not whole is put back
    // as it was and adds nothing.
    let live = 0;
    for (let e = 0; e < count; e++) {
      const state = states[e]!;
      const kind = state & ~_deleted;
      const own = nameIds[e]!;
      if (kind === 0 || kind > 3 || own >>> 0 >= names) {
        for (let u = 0; u < e; u++) nameIds[u]! -= firstName;
        throw new RangeError('not a whole table part');
      }
      nameIds[e] = own + firstName;
      if (!(state & _deleted)) live++;
      // Nothing of this table has changed yet: a step can end here.
      if ((e & _blockMask) === _blockMask) yield;
    }
    if (count === 0) return;
    // The rest of the last block may be read as entries of no kind; beyond it, nothing is.
    states.fill(0, count, Math.ceil(count / _blockSize) * _blockSize);
    // A digest the compiled table holds takes the name there, as `addTakenId` does.
    for (let e = 0; this._base && e < count; e++) {
      const state = states[e]!;
      if (state & _deleted) continue;
      for (let b = 0; b < _bytesOfKind[state]!; b++) this._scratch[b] = bytes[e * _stride + b]!;
      if (this._setInBase(state, nameIds[e]!)) {
        states[e] = state | _deleted;
        live--;
      }
    }
    this._live += live;
    this._count = this._states.length * _blockSize;
    for (let from = 0; from < count; from += _blockSize) {
      this._states.push(states.subarray(from, from + _blockSize));
      this._bytes.push(bytes.subarray(from * _stride, (from + _blockSize) * _stride));
      this._nameIds.push(nameIds.subarray(from, from + _blockSize));
      this._hashes.push(hashes.subarray(from, from + _blockSize));
      this._count += Math.min(_blockSize, count - from);
    }
  }

  /**
   * Numbers for `count` names whose text is made by `text(k)` (k from 0) only when one is
   * first needed: a part's names, most of which a scan never shows. They are not matched
   * with the names kept so far; two numbers of the same text mean the same. Yields the
   * first number.
   */
  /** The names numbered by `nameIdOf`, by number: what a part's name numbers mean. */
  ownNames(): readonly string[] {
    return this._names;
  }

  lazyNames(count: number, text: (k: number) => string): number {
    if (!Number.isInteger(count) || count < 0 || this._lazyEnd + count > 0x7fffffff) {
      throw new RangeError(`cannot number ${count} more names`);
    }
    const first = this._lazyEnd;
    this._lazy.push({ first, count, text, made: new Map() });
    this._lazyEnd += count;
    return first;
  }

  /** Whether name numbers [first, first + count) are all kept, all of one kind. */
  private _namesKnown(first: number, count: number): boolean {
    if (first < 0 || count < 0) return false;
    return first < _lazyFirst
      ? first + count <= this._names.length
      : first + count <= this._lazyEnd;
  }

  private _nameOf(id: number): string {
    if (id < _lazyFirst) return this._names[id]!;
    const source = this._lazy.find((l) => id >= l.first && id < l.first + l.count)!;
    let text = source.made.get(id);
    if (text === undefined) source.made.set(id, (text = source.text(id - source.first)));
    return text;
  }

  /** The number a value is kept under, kept from now on if it is new. */
  nameIdOf(value: string): number {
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

  delete(key: string): boolean {
    const b = this._baseOf(key);
    if (b >= 0) {
      this._base!.nameIds[(b & 3) - 1]![b >> 2] = -1;
      this._baseLive--;
      return true;
    }
    const e = this._find(key);
    if (e < 0) return false;
    const states = this._states[e >> _blockBits]!;
    if (states[e & _blockMask] === _other) {
      this._otherByKey.delete(key);
      this._otherKeyOf.delete(e);
    }
    states[e & _blockMask]! |= _deleted;
    this._live--;
    return true;
  }

  clear(): void {
    this._states = [];
    this._bytes = [];
    this._nameIds = [];
    this._hashes = [];
    this._count = 0;
    this._indexed = 0;
    this._live = 0;
    this._index = new Int32Array(1024);
    this._tagged = true;
    this._otherByKey.clear();
    this._otherKeyOf.clear();
    this._base = undefined;
    this._baseLive = 0;
    this._reserved = undefined;
  }

  forEach(
    callback: (value: string, key: string, map: Map<string, string>) => void,
    thisArg?: unknown,
  ): void {
    for (const [k, v] of this) callback.call(thisArg, v, k, this);
  }

  *entries(): MapIterator<[string, string]> {
    this._settle();
    const base = this._base;
    for (let k = 0; base && k < base.digests.length; k++) {
      const width = _bytesOfKind[k + 1]!;
      const ids = base.nameIds[k]!;
      for (let p = 0; p < ids.length; p++) {
        if (ids[p]! >= 0) yield [_hex(base.digests[k]!, p * width, width), this._nameOf(ids[p]!)];
      }
    }
    for (let e = 0; e < this._count; e++) {
      const block = e >> _blockBits;
      const at = e & _blockMask;
      const state = this._states[block]![at]!;
      // 0: the unused end of a block before an adopted part.
      if (state === 0 || state & _deleted) continue;
      const key = state === _other ? this._otherKeyOf.get(e)! : this._hexOf(e, state);
      yield [key, this._nameOf(this._nameIds[block]![at]!)];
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

  /** Where a key lies live in the compiled table, as position × 4 + kind, or -1. */
  private _baseOf(key: string): number {
    if (!this._base || typeof key !== 'string') return -1;
    const kind = this._parse(key, 0, key.length, _lowerNibble);
    return kind === 0 ? -1 : this._baseFind(kind);
  }

  /** `_baseOf` of the scratch digest, of `kind`. */
  private _baseFind(kind: number): number {
    const base = this._base;
    if (!base) return -1;
    const p = findSorted(base.digests[kind - 1]!, _bytesOfKind[kind]!, this._scratch);
    return p >= 0 && base.nameIds[kind - 1]![p]! >= 0 ? p * 4 + kind : -1;
  }

  /** Names the scratch digest in the compiled table, if it lies there live. */
  private _setInBase(kind: number, nameId: number): boolean {
    const b = this._baseFind(kind);
    if (b < 0) return false;
    this._base!.nameIds[kind - 1]![b >> 2] = nameId;
    return true;
  }

  /** The live entry of a key, or -1. */
  private _find(key: string): number {
    if (typeof key !== 'string') return -1;
    this._settle();
    const kind = this._parse(key, 0, key.length, _lowerNibble);
    if (kind === 0) return this._otherByKey.get(key) ?? -1;
    const cell = this._index[this._probe(kind)]!;
    const e = (cell & _entryMask) - 1;
    return cell !== 0 && !(this._states[e >> _blockBits]![e & _blockMask]! & _deleted) ? e : -1;
  }

  /**
   * Reads text[start, end) as a digest into the scratch bytes, hashing it on the way.
   * Yields its kind, or 0 when it is none: the wrong length, or a character that the
   * `nibble` table does not take as a digit.
   */
  private _parse(text: string, start: number, end: number, nibble: Int8Array): number {
    const kind = _kindOf(end - start);
    if (kind === 0) return 0;
    const scratch = this._scratch;
    let h = 0x811c9dc5;
    for (let p = start, b = 0; p < end; p += 2, b++) {
      const hi = text.charCodeAt(p);
      const lo = text.charCodeAt(p + 1);
      const x = hi < 128 ? nibble[hi]! : -1;
      const y = lo < 128 ? nibble[lo]! : -1;
      if ((x | y) < 0) return 0;
      const byte = (x << 4) | y;
      scratch[b] = byte;
      h = Math.imul(h ^ byte, 0x01000193);
    }
    this._hash = (h ^ kind) & _smi;
    return kind;
  }

  /** The index slot of the scratch digest: where it is, or the empty slot it would take. */
  private _probe(kind: number): number {
    const index = this._index;
    const mask = index.length - 1;
    const tag = this._tagged ? _tagOf(this._hash) << _entryBits : -1;
    for (let slot = _slotOf(this._hash, mask); ; slot = (slot + 1) & mask) {
      const cell = index[slot]!;
      if (cell === 0) return slot;
      if (tag >= 0 && (cell & ~_entryMask) !== tag) continue;
      if (this._holdsScratch((cell & (this._tagged ? _entryMask : -1 >>> 1)) - 1, kind)) {
        return slot;
      }
    }
  }

  /** Whether entry `e` holds the scratch digest, of `kind`. */
  private _holdsScratch(e: number, kind: number): boolean {
    const block = e >> _blockBits;
    const at = e & _blockMask;
    if ((this._states[block]![at]! & _kindMask) !== kind) return false;
    const bytes = this._bytes[block]!;
    const scratch = this._scratch;
    const base = at * _stride;
    const length = _bytesOfKind[kind]!;
    let b = 0;
    while (b < length && bytes[base + b] === scratch[b]) b++;
    return b === length;
  }

  private _setDigest(kind: number, nameId: number): void {
    if (this._setInBase(kind, nameId)) return;
    this._settle();
    const slot = this._probe(kind);
    const cell = this._index[slot]!;
    const found = (cell & (this._tagged ? _entryMask : -1 >>> 1)) - 1;
    if (cell !== 0 && !(this._states[found >> _blockBits]![found & _blockMask]! & _deleted)) {
      this._nameIds[found >> _blockBits]![found & _blockMask] = nameId;
      return;
    }
    // New, or deleted before: either way it goes to the end, as in a Map.
    const e = this._append(kind, nameId);
    this._indexed = this._count;
    if (this._count * 10 > this._index.length * 7 || (this._tagged && e >= _entryMask - 1)) {
      this._reindex();
    } else {
      this._index[slot] = this._cellOf(e, this._hash);
    }
  }

  private _setOther(key: string, value: string): void {
    const e = this._otherByKey.get(key);
    if (e !== undefined) {
      this._nameIds[e >> _blockBits]![e & _blockMask] = this.nameIdOf(value);
      return;
    }
    const added = this._append(_other, this.nameIdOf(value));
    this._otherByKey.set(key, added);
    this._otherKeyOf.set(added, key);
  }

  /** A new entry (a digest from the scratch bytes); yields its number. */
  private _append(kind: number, nameId: number): number {
    const e = this._count++;
    const block = e >> _blockBits;
    const at = e & _blockMask;
    if (block === this._states.length) {
      const r = this._reserved;
      if (r && (block + 1) * _blockSize <= r.states.length) {
        const from = block * _blockSize;
        this._states.push(r.states.subarray(from, from + _blockSize));
        this._bytes.push(r.bytes.subarray(from * _stride, (from + _blockSize) * _stride));
        this._nameIds.push(r.nameIds.subarray(from, from + _blockSize));
        this._hashes.push(r.hashes.subarray(from, from + _blockSize));
      } else {
        this._states.push(new Uint8Array(_blockSize));
        this._bytes.push(new Uint8Array(_blockSize * _stride));
        this._nameIds.push(new Int32Array(_blockSize));
        this._hashes.push(new Int32Array(_blockSize));
      }
    }
    this._states[block]![at] = kind;
    this._hashes[block]![at] = this._hash;
    this._nameIds[block]![at] = nameId;
    if (kind !== _other) {
      const bytes = this._bytes[block]!;
      const scratch = this._scratch;
      const base = at * _stride;
      for (let b = 0; b < _bytesOfKind[kind]!; b++) bytes[base + b] = scratch[b]!;
    }
    this._live++;
    return e;
  }

  private _cellOf(e: number, hash: number): number {
    return this._tagged ? (_tagOf(hash) << _entryBits) | (e + 1) : e + 1;
  }

  /** Indexes what `addTakenId` added. */
  private _settle(): void {
    if (this._indexed !== this._count) this._reindex();
  }

  /**
   * A new index of every live digest. The digests go in by part of the index their first
   * slot lies in, each part in entry order, so that a part's probes stay within a stretch
   * of the index small enough for the caches. An entry that repeats an earlier digest is
   * dropped and gives that one its name.
   */
  private _reindex(): void {
    let slots = 1024;
    while (slots * 7 < this._count * 10) slots *= 2;
    const mask = slots - 1;
    this._tagged = this._count < _entryMask;
    const entryMask = this._tagged ? _entryMask : -1 >>> 1;
    const partShift = 15;
    const parts = Math.max(1, slots >>> partShift);
    const starts = new Int32Array(parts + 1);
    for (let block = 0; block * _blockSize < this._count; block++) {
      const states = this._states[block]!;
      const hashes = this._hashes[block]!;
      const n = Math.min(_blockSize, this._count - block * _blockSize);
      for (let at = 0; at < n; at++) {
        const state = states[at]!;
        if (state === 0 || state === _other || state & _deleted) continue;
        starts[(_slotOf(hashes[at]!, mask) >>> partShift) + 1]!++;
      }
    }
    for (let k = 0; k < parts; k++) starts[k + 1]! += starts[k]!;
    // Entry number and hash, side by side, in part order.
    const queue = new Int32Array(2 * starts[parts]!);
    for (let block = 0; block * _blockSize < this._count; block++) {
      const states = this._states[block]!;
      const hashes = this._hashes[block]!;
      const n = Math.min(_blockSize, this._count - block * _blockSize);
      for (let at = 0; at < n; at++) {
        const state = states[at]!;
        if (state === 0 || state === _other || state & _deleted) continue;
        const hash = hashes[at]!;
        const q = starts[_slotOf(hash, mask) >>> partShift]!++;
        queue[2 * q] = (block << _blockBits) | at;
        queue[2 * q + 1] = hash;
      }
    }
    const index = new Int32Array(slots);
    for (let q = 0; q < queue.length; q += 2) {
      const e = queue[q]!;
      const hash = queue[q + 1]!;
      const cell = this._tagged ? (_tagOf(hash) << _entryBits) | (e + 1) : e + 1;
      let slot = _slotOf(hash, mask);
      let earlier = -1;
      for (let c; (c = index[slot]!) !== 0; slot = (slot + 1) & mask) {
        if (this._tagged && (c & ~_entryMask) !== (cell & ~_entryMask)) continue;
        const other = (c & entryMask) - 1;
        if (this._same(other, e)) {
          earlier = other;
          break;
        }
      }
      if (earlier < 0) {
        index[slot] = cell;
        continue;
      }
      this._nameIds[earlier >> _blockBits]![earlier & _blockMask] =
        this._nameIds[e >> _blockBits]![e & _blockMask]!;
      this._states[e >> _blockBits]![e & _blockMask]! |= _deleted;
      this._live--;
    }
    this._index = index;
    this._indexed = this._count;
  }

  /** Whether entries `a` and `b` hold the same digest. */
  private _same(a: number, b: number): boolean {
    const kind = this._states[a >> _blockBits]![a & _blockMask]! & _kindMask;
    if ((this._states[b >> _blockBits]![b & _blockMask]! & _kindMask) !== kind) return false;
    const x = this._bytes[a >> _blockBits]!;
    const y = this._bytes[b >> _blockBits]!;
    const i = (a & _blockMask) * _stride;
    const j = (b & _blockMask) * _stride;
    for (let k = 0; k < _bytesOfKind[kind]!; k++) if (x[i + k] !== y[j + k]) return false;
    return true;
  }

  private _hexOf(e: number, kind: number): string {
    return _hex(this._bytes[e >> _blockBits]!, (e & _blockMask) * _stride, _bytesOfKind[kind]!);
  }
}

/** bytes[at, at + length) as lowercase hexadecimal. */
function _hex(bytes: Uint8Array, at: number, length: number): string {
  let s = '';
  for (let b = 0; b < length; b++) {
    const byte = bytes[at + b]!;
    s += _hexDigits[byte >> 4]! + _hexDigits[byte & 15]!;
  }
  return s;
}
