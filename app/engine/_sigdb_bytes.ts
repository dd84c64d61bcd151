// The signature file reader's fast way: straight through the file's UTF-8 bytes. Reading
// code units of a JavaScript string one by one costs several times what reading bytes
// costs, and a file of a million lines has some seventy million of them. Only what must
// become text is decoded: each distinct name once, names being matched by their bytes.
//
// The format is read exactly as signatures.ts reads it from the text: the separators, the
// line ends and the digits are ASCII, and UTF-8 never puts an ASCII byte inside a longer
// character, so every cut falls where the decoded text would be cut. A text given to the
// reader is encoded piece by piece; lines this reader leaves to the text reader: every line
// of a piece that is not well-formed UTF-16 (a lone surrogate would not survive encoding)
// or longer than a piece may be.

import type { DigestTable } from './digest_table.ts';

interface _Encoder {
  encodeInto(source: string, into: Uint8Array): { read: number; written: number };
}
interface _Decoder {
  decode(bytes: Uint8Array): string;
}
// Globals of every runtime the app runs on; the engine's type library leaves them out
// along with the rest of the DOM. Without an encoder the text reader does all the work.
const _codecs = globalThis as unknown as {
  TextEncoder?: new () => _Encoder;
  TextDecoder?: new (label: string, options: { ignoreBOM: boolean }) => _Decoder;
};

/**
 * The longest name kept, in characters (code points); a longer one is cut to its first this
 * many. A name is shown in one line of a finding: a file that names a digest with megabytes
 * of text must not cost megabytes per name, nor make the reader build that text at all.
 */
export const longestName = 512;

/** A name's UTF-8 bytes read before it is cut: enough for `longestName` characters and one more. */
const _longestNameBytes = 4 * longestName + 4;

/** Code units per piece of a text: large enough to cost little per piece, small enough to stay lean. */
const _pieceLength = 1 << 20;
/** A piece ends at the first line end after this many code units, or is read as text. */
const _longestPiece = 8 << 20;

const _LF = 0x0a;
const _CR = 0x0d;
const _SPACE = 0x20;
const _HASH = 0x23;

/** 1 for the field separators: tab, comma, semicolon, space. */
const _separator = new Uint8Array(256);
for (const c of [0x09, 0x2c, 0x3b, _SPACE]) _separator[c] = 1;

/** 1 for ASCII white space (tab to carriage return, space), else 0. */
const _asciiSpace = new Uint8Array(128);
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, _SPACE]) _asciiSpace[c] = 1;

/** "# version:" as bytes. */
const _versionPrefix = [0x23, 0x20, 0x76, 0x65, 0x72, 0x73, 0x69, 0x6f, 0x6e, 0x3a];

/** The first `count` characters (code points) of `s`: all of it when it is no longer. */
export function firstCharacters(s: string, count: number): string {
  if (s.length <= count) return s;
  let i = 0;
  for (let k = 0; k < count && i < s.length; k++) {
    const c = s.charCodeAt(i);
    const d = s.charCodeAt(i + 1);
    // A surrogate pair is one character; a lone surrogate is one too.
    i += c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff ? 2 : 1;
  }
  return s.slice(0, i);
}

/** Length of the UTF-8 white space (Unicode White_Space) starting at `p`, or 0. */
function _spaceAt(b: Uint8Array, p: number, end: number): number {
  const c = b[p]!;
  if (c < 0x80) return c === _SPACE || (c >= 0x09 && c <= 0x0d) ? 1 : 0;
  if (c === 0xc2) return p + 1 < end && (b[p + 1] === 0x85 || b[p + 1] === 0xa0) ? 2 : 0;
  if (p + 2 >= end) return 0;
  const c1 = b[p + 1]!;
  const c2 = b[p + 2]!;
  if (c === 0xe1) return c1 === 0x9a && c2 === 0x80 ? 3 : 0; // U+1680
  if (c === 0xe3) return c1 === 0x80 && c2 === 0x80 ? 3 : 0; // U+3000
  if (c !== 0xe2) return 0;
  if (c1 === 0x81) return c2 === 0x9f ? 3 : 0; // U+205F
  if (c1 !== 0x80) return 0;
  // U+2000–U+200A, U+2028, U+2029, U+202F
  return (c2 >= 0x80 && c2 <= 0x8a) || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf ? 3 : 0;
}

/** Length of the UTF-8 white space ending just before `end`, or 0. */
function _spaceBefore(b: Uint8Array, start: number, end: number): number {
  const c = b[end - 1]!;
  if (c < 0x80) return c === _SPACE || (c >= 0x09 && c <= 0x0d) ? 1 : 0;
  if (end - 2 >= start && _spaceAt(b, end - 2, end) === 2) return 2;
  if (end - 3 >= start && _spaceAt(b, end - 3, end) === 3) return 3;
  return 0;
}

/** Receives a version line, decoded, as text[start, end): the line reader of signatures.ts. */
export type TextLineReader = (text: string, start: number, end: number) => void;

/**
 * Reads signature lines from UTF-8 bytes into a table. Keeps the names it has met by their
 * bytes, so one reader serves a whole file however it is handed over.
 */
export class SigdbByteReader {
  private readonly _decoder: _Decoder;
  private readonly _unnamedId: number;
  private _name = new Uint8Array(256);
  /** Distinct names' bytes, one after another. */
  private _arena = new Uint8Array(1 << 16);
  private _arenaUsed = 0;
  private _distinct = 0;
  /**
   * Four cells per slot, side by side so that a look-up touches one place besides the
   * name's bytes: the name's number in the table + 1 (0 for an empty slot), its hash, and
   * where its bytes start in the arena and how many there are.
   */
  private _index = new Int32Array(4 * 1024);
  /** The encoded piece of a text, reused from piece to piece. */
  private _pieceBytes: Uint8Array | undefined;

  /**
   * A reader, or nothing when this runtime cannot decode UTF-8. `unnamed` undefined: names
   * are kept as bytes only, the table's name numbers being this reader's (0 for the name of
   * a line without one, then each distinct name in the order met), for `exportNames`.
   */
  static create(
    table: DigestTable,
    unnamed: string | undefined,
    readLine: TextLineReader,
  ): SigdbByteReader | undefined {
    const Decoder = _codecs.TextDecoder;
    if (!Decoder) return undefined;
    return new SigdbByteReader(
      new Decoder('utf-8', { ignoreBOM: true }),
      table,
      unnamed === undefined ? -1 : table.nameIdOf(unnamed),
      readLine,
    );
  }

  private constructor(
    decoder: _Decoder,
    private readonly _table: DigestTable,
    unnamedId: number,
    private readonly _readLine: TextLineReader,
  ) {
    this._decoder = decoder;
    this._unnamedId = unnamedId;
    // A part of a large file, read on a thread of its own, meets most of the file's names:
    // room for tens of thousands from the start spares it growing the index again and again
    // while its code is still cold.
    if (unnamedId < 0) this._index = new Int32Array(4 << 16);
  }

  /** Whether names stay bytes (see `create`). */
  private get _namesAsBytes(): boolean {
    return this._unnamedId < 0;
  }

  /**
   * The names met, as bytes, of a reader that keeps them so: `bytes` holds all of them, and
   * for name number k (from 1) `cells[2k]` is where its bytes start, `cells[2k + 1]` how
   * many there are. The reader keeps none of them.
   */
  exportNames(): { bytes: Uint8Array; cells: Int32Array } {
    const cells = new Int32Array(2 * (this._distinct + 1));
    const index = this._index;
    for (let slot = 0; slot < index.length; slot += 4) {
      const id = index[slot]! - 1;
      if (id < 0) continue;
      cells[2 * id] = index[slot + 2]!;
      cells[2 * id + 1] = index[slot + 3]!;
    }
    const bytes = this._arena;
    this._arena = new Uint8Array(0);
    this._arenaUsed = 0;
    this._distinct = 0;
    this._index = new Int32Array(4 * 1024);
    // The whole arena, not a copy of its used bytes: handed to another thread, it moves.
    return { bytes, cells };
  }

  /** The name whose bytes are bytes[at, at + n), as a name is kept (see `longestName`). */
  nameText(bytes: Uint8Array, at: number, n: number): string {
    // Bytes cut short decode to their characters and, at most, one more made of the cut
    // sequence's start; the first `longestName` characters are those of the whole name.
    return firstCharacters(this._decoder.decode(bytes.subarray(at, at + n)), longestName);
  }

  /**
   * Reads text[from, to) where it can as bytes and hands each line it cannot to the text
   * line reader. Yields false, reading nothing, when this runtime cannot encode.
   */
  readText(text: string, from: number, to: number): boolean {
    const Encoder = _codecs.TextEncoder;
    if (!Encoder) return false;
    const encoder = new Encoder();
    let pos = from;
    while (pos < to) {
      const end = _pieceEnd(text, pos, to);
      const piece = text.slice(pos, end);
      const wellFormed = (piece as { isWellFormed?: () => boolean }).isWellFormed?.() ?? false;
      if (!wellFormed || end - pos > _longestPiece) {
        _eachLine(text, pos, end, this._readLine);
      } else {
        const need = 3 * piece.length + 16;
        if (!this._pieceBytes || this._pieceBytes.length < need) {
          this._pieceBytes = new Uint8Array(Math.max(need, 3 * _pieceLength + 16));
        }
        const b = this._pieceBytes;
        this.readBytes(b, 0, encoder.encodeInto(piece, b).written);
      }
      pos = end;
    }
    return true;
  }

  /** Reads every line of b[from, to): lines end at LF, CR LF or a lone CR. */
  readBytes(b: Uint8Array, from: number, to: number): void {
    const table = this._table;
    const unnamedId = Math.max(this._unnamedId, 0);
    // Line ends are searched for in a view that ends where the reading does.
    const v = to === b.length ? b : b.subarray(0, to);
    let lf = -2;
    let cr = -2;
    let pos = from;
    for (;;) {
      if (lf !== -1 && lf < pos) lf = v.indexOf(_LF, pos);
      if (cr !== -1 && cr < pos) cr = v.indexOf(_CR, pos);
      const lineEnd = lf === -1 ? (cr === -1 ? to : cr) : cr === -1 || lf < cr ? lf : cr;

      // Trimmed; white space beyond ASCII is rare enough to be looked at only when met.
      let start = pos;
      let end = lineEnd;
      for (let c, w; start < end; start += w) {
        c = b[start]!;
        w = c < 0x80 ? _asciiSpace[c]! : _spaceAt(b, start, end);
        if (w === 0) break;
      }
      for (let c, w; end > start; end -= w) {
        c = b[end - 1]!;
        w = c < 0x80 ? _asciiSpace[c]! : _spaceBefore(b, start, end);
        if (w === 0) break;
      }
      if (start < end) {
        if (b[start] === _HASH) {
          // Comments are skipped; a version line is rare and read as text.
          if (_isVersionLine(b, start, end)) {
            const line = this._decoder.decode(b.subarray(start, end));
            this._readLine(line, 0, line.length);
          }
        } else {
          const p = table.takeDigestBytes(b, start, end);
          if (p === end) table.addTakenId(unnamedId);
          else if (p > 0 && _separator[b[p]!]) table.addTakenId(this._nameId(b, p, end));
        }
      }

      if (lineEnd >= to) return;
      pos = lineEnd === cr && lf === cr + 1 ? lineEnd + 2 : lineEnd + 1;
    }
  }

  /**
   * The name of the fields after the first, joined with single spaces: `p` is at the
   * separator run that ends the first field. A run that reaches the end leaves an empty
   * last field (a trailing space, or "" when there is no other field). Only the bytes of the
   * name's first `longestName` characters are looked at, however long the line.
   */
  private _nameId(b: Uint8Array, p: number, end: number): number {
    const room = Math.min(end - p, _longestNameBytes);
    if (this._name.length < room) this._name = new Uint8Array(room);
    const name = this._name;
    let q = p + 1;
    while (q < end && _separator[b[q]!]) q++;
    let n = 0;
    let h = 0x811c9dc5;
    while (q < end && n < room) {
      let c = b[q++]!;
      if (_separator[c]) {
        while (q < end && _separator[b[q]!]) q++;
        c = _SPACE;
      }
      name[n++] = c;
      h = Math.imul(h ^ c, 0x01000193);
    }
    return this._intern(name, 0, n, h);
  }

  /** The name number of the name in name[from, from + n), of hash `h`. */
  private _intern(name: Uint8Array, from: number, n: number, h: number): number {
    const index = this._index;
    const mask = (index.length >> 2) - 1;
    let slot = (h ^ (h >>> 15)) & mask;
    for (let id; (id = index[4 * slot]!) !== 0; slot = (slot + 1) & mask) {
      if (index[4 * slot + 1] !== h || index[4 * slot + 3] !== n) continue;
      const at = index[4 * slot + 2]! - from;
      const arena = this._arena;
      let i = from;
      const end = from + n;
      while (i < end && arena[at + i] === name[i]) i++;
      if (i === end) return id - 1;
    }
    const id = this._namesAsBytes
      ? this._distinct + 1
      : this._table.nameIdOf(this.nameText(name, from, n));
    if (this._arenaUsed + n > this._arena.length) {
      const grown = new Uint8Array(Math.max(this._arena.length * 2, this._arenaUsed + n));
      grown.set(this._arena.subarray(0, this._arenaUsed));
      this._arena = grown;
    }
    this._arena.set(name.subarray(from, from + n), this._arenaUsed);
    index[4 * slot] = id + 1;
    index[4 * slot + 1] = h;
    index[4 * slot + 2] = this._arenaUsed;
    index[4 * slot + 3] = n;
    this._arenaUsed += n;
    if (++this._distinct * 2 > mask + 1) this._reindex();
    return id;
  }

  private _reindex(): void {
    const old = this._index;
    const index = new Int32Array(old.length * 2);
    const mask = (index.length >> 2) - 1;
    for (let from = 0; from < old.length; from += 4) {
      if (old[from] === 0) continue;
      const h = old[from + 1]!;
      let slot = (h ^ (h >>> 15)) & mask;
      while (index[4 * slot] !== 0) slot = (slot + 1) & mask;
      for (let i = 0; i < 4; i++) index[4 * slot + i] = old[from + i]!;
    }
    this._index = index;
  }
}

/** Whether the trimmed line b[start, end) starts with "# version:". */
function _isVersionLine(b: Uint8Array, start: number, end: number): boolean {
  if (end - start < _versionPrefix.length) return false;
  for (let i = 0; i < _versionPrefix.length; i++)
    if (b[start + i] !== _versionPrefix[i]) return false;
  return true;
}

/** Where the piece that starts at `pos` ends: just after the first line end past its length. */
function _pieceEnd(text: string, pos: number, to: number): number {
  const target = pos + _pieceLength;
  if (target >= to) return to;
  const lf = text.indexOf('\n', target);
  const cr = text.indexOf('\r', target);
  // Cutting between the CR and the LF of a pair only makes an empty line, which is skipped.
  const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
  return end < 0 || end >= to ? to : end + 1;
}

/** The lines of text[start, end), by LF, CR LF or a lone CR, as the text reader splits them. */
function _eachLine(text: string, start: number, end: number, readLine: TextLineReader): void {
  let pos = start;
  while (pos <= end) {
    let lf = text.indexOf('\n', pos);
    let cr = text.indexOf('\r', pos);
    if (lf < 0 || lf > end) lf = end;
    if (cr < 0 || cr > end) cr = end;
    const stop = Math.min(lf, cr);
    readLine(text, pos, stop);
    if (stop >= end) return;
    pos = stop === cr && text.charCodeAt(cr + 1) === _LF && cr + 1 < end ? stop + 2 : stop + 1;
  }
}
