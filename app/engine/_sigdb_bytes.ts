// The signature file reader's fast way through a large text: piece by piece, each piece
// encoded to UTF-8 and read as bytes. Reading code units of a JavaScript string one by one
// costs several times what reading bytes costs, and a file of a million lines has some
// seventy million of them. Only what must become text is decoded: each distinct name once.
//
// The format is read exactly as signatures.ts reads it from the text, byte for byte: the
// separators and digits are ASCII, and UTF-8 never puts an ASCII byte inside a longer
// character. Lines this reader leaves to the text reader: version lines, and every line of
// a piece that is not well-formed UTF-16 (a lone surrogate would not survive encoding).

import type { DigestTable } from './digest_table.ts';

interface _Encoder {
  encodeInto(source: string, into: Uint8Array): { read: number; written: number };
}
interface _Decoder {
  decode(bytes: Uint8Array): string;
}
// Globals of every runtime the app runs on; the engine's type library leaves them out
// along with the rest of the DOM. Without them the text reader does all the work.
const _codecs = globalThis as unknown as {
  TextEncoder?: new () => _Encoder;
  TextDecoder?: new (label: string, options: { ignoreBOM: boolean }) => _Decoder;
};

/** Code units per piece: large enough to cost little per piece, small enough to stay lean. */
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

/** Whether b[q, end) is already a name: fields apart by single spaces, nothing after the last. */
function _plainName(b: Uint8Array, q: number, end: number): boolean {
  for (let i = q; i < end; i++) {
    const c = b[i]!;
    if (_separator[c] && (c !== _SPACE || _separator[b[i + 1]!] || i + 1 === end)) return false;
  }
  return true;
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

/**
 * Reads text[from, to) into `table` where it can and hands each line it cannot read as
 * bytes to `readLine` (text, start, end). Yields false when this runtime cannot encode.
 */
export function loadAsBytes(
  text: string,
  from: number,
  to: number,
  table: DigestTable,
  unnamed: string,
  readLine: (text: string, start: number, end: number) => void,
): boolean {
  const Encoder = _codecs.TextEncoder;
  const Decoder = _codecs.TextDecoder;
  if (!Encoder || !Decoder) return false;
  const reader = new _ByteReader(new Encoder(), new Decoder('utf-8', { ignoreBOM: true }), table);
  const unnamedId = table.nameIdOf(unnamed);
  let pos = from;
  while (pos < to) {
    const end = _pieceEnd(text, pos, to);
    const piece = text.slice(pos, end);
    const wellFormed = (piece as { isWellFormed?: () => boolean }).isWellFormed?.() ?? false;
    if (!wellFormed || end - pos > _longestPiece) {
      _eachLine(text, pos, end, readLine);
    } else {
      reader.read(piece, unnamedId, readLine);
    }
    pos = end;
  }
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
function _eachLine(
  text: string,
  start: number,
  end: number,
  readLine: (text: string, start: number, end: number) => void,
): void {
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

/** Names met so far by their UTF-8 bytes, so that a name is decoded once. */
class _ByteReader {
  private _bytes = new Uint8Array(3 * _pieceLength + 16);
  private _name = new Uint8Array(256);
  /** Distinct names' bytes, one after another; per name its start, length and id. */
  private _arena = new Uint8Array(1 << 16);
  private _arenaUsed = 0;
  private _starts: number[] = [];
  private _lengths: number[] = [];
  private _ids: number[] = [];
  private _hashes: number[] = [];
  /** Two cells per slot: name number + 1 (0 for an empty slot) and the name's hash. */
  private _index = new Int32Array(2 * 1024);

  constructor(
    private readonly _encoder: _Encoder,
    private readonly _decoder: _Decoder,
    private readonly _table: DigestTable,
  ) {}

  read(
    piece: string,
    unnamedId: number,
    readLine: (text: string, start: number, end: number) => void,
  ): void {
    if (this._bytes.length < piece.length * 3) this._bytes = new Uint8Array(piece.length * 3);
    const b = this._bytes;
    const n = this._encoder.encodeInto(piece, b).written;
    const v = b.subarray(0, n);
    const table = this._table;
    // Line ends are found twice over, in the bytes and in the piece's text: a name that
    // needs no joining is then cut out of the text where it stands, which costs less than
    // decoding its bytes, and is matched against the names met so far by the Map of names.
    let lf = -2;
    let cr = -2;
    let textLf = -2;
    let textCr = -2;
    let pos = 0;
    let textPos = 0;
    for (;;) {
      if (lf !== -1 && lf < pos) lf = v.indexOf(_LF, pos);
      if (cr !== -1 && cr < pos) cr = v.indexOf(_CR, pos);
      if (textLf !== -1 && textLf < textPos) textLf = piece.indexOf('\n', textPos);
      if (textCr !== -1 && textCr < textPos) textCr = piece.indexOf('\r', textPos);
      const lineEnd = lf === -1 ? (cr === -1 ? n : cr) : cr === -1 || lf < cr ? lf : cr;
      const textEnd =
        textLf === -1
          ? textCr === -1
            ? piece.length
            : textCr
          : textCr === -1 || textLf < textCr
            ? textLf
            : textCr;

      // Trimmed; white space beyond ASCII is rare enough to be looked at only when met,
      // and a line that has any at its ends has its name decoded rather than cut out.
      let start = pos;
      let end = lineEnd;
      let asciiEnds = true;
      for (let c, w; start < end; start += w) {
        c = b[start]!;
        w = c < 0x80 ? _asciiSpace[c]! : _spaceAt(b, start, end);
        if (w === 0) break;
        if (w > 1) asciiEnds = false;
      }
      for (let c, w; end > start; end -= w) {
        c = b[end - 1]!;
        w = c < 0x80 ? _asciiSpace[c]! : _spaceBefore(b, start, end);
        if (w === 0) break;
        if (w > 1) asciiEnds = false;
      }
      if (start < end) {
        if (b[start] === _HASH) {
          // Comments are skipped; a version line is rare and read as text.
          if (end - start >= 10 && b[start + 2] === 0x76 /* v */) {
            const line = this._decoder.decode(b.subarray(start, end));
            readLine(line, 0, line.length);
          }
        } else {
          const p = table.takeDigestBytes(b, start, end);
          if (p === end) {
            table.addTakenId(unnamedId);
          } else if (p > 0 && _separator[b[p]!]) {
            let q = p + 1;
            while (q < end && _separator[b[q]!]) q++;
            if (asciiEnds && q < end && _plainName(b, q, end)) {
              // Everything before the name is ASCII: a byte there is a character.
              const from = textPos + (q - pos);
              const to = textEnd - (lineEnd - end);
              table.addTakenId(table.nameIdOf(piece.slice(from, to)));
            } else {
              table.addTakenId(this._nameId(b, p, end));
            }
          }
        }
      }

      if (lineEnd >= n) return;
      pos = lineEnd === cr && lf === cr + 1 ? lineEnd + 2 : lineEnd + 1;
      textPos = textEnd === textCr && textLf === textCr + 1 ? textEnd + 2 : textEnd + 1;
    }
  }

  /**
   * The name of the fields after the first, joined with single spaces: `p` is at the
   * separator run that ends the first field. A run that reaches the end leaves an empty
   * last field (a trailing space, or "" when there is no other field).
   */
  private _nameId(b: Uint8Array, p: number, end: number): number {
    if (this._name.length < end - p) this._name = new Uint8Array(end - p);
    const name = this._name;
    let q = p + 1;
    while (q < end && _separator[b[q]!]) q++;
    let n = 0;
    let h = 0x811c9dc5;
    while (q < end) {
      let c = b[q++]!;
      if (_separator[c]) {
        while (q < end && _separator[b[q]!]) q++;
        c = _SPACE;
      }
      name[n++] = c;
      h = Math.imul(h ^ c, 0x01000193);
    }
    return this._intern(name, n, h);
  }

  private _intern(name: Uint8Array, n: number, h: number): number {
    const index = this._index;
    const mask = (index.length >> 1) - 1;
    let slot = (h ^ (h >>> 15)) & mask;
    for (let k; (k = index[2 * slot]!) !== 0; slot = (slot + 1) & mask) {
      if (index[2 * slot + 1] !== h || this._lengths[k - 1] !== n) continue;
      const at = this._starts[k - 1]!;
      const arena = this._arena;
      let i = 0;
      while (i < n && arena[at + i] === name[i]) i++;
      if (i === n) return this._ids[k - 1]!;
    }
    const id = this._table.nameIdOf(this._decoder.decode(name.subarray(0, n)));
    if (this._arenaUsed + n > this._arena.length) {
      const grown = new Uint8Array(Math.max(this._arena.length * 2, this._arenaUsed + n));
      grown.set(this._arena.subarray(0, this._arenaUsed));
      this._arena = grown;
    }
    this._arena.set(name.subarray(0, n), this._arenaUsed);
    this._starts.push(this._arenaUsed);
    this._lengths.push(n);
    this._ids.push(id);
    this._hashes.push(h);
    this._arenaUsed += n;
    index[2 * slot] = this._ids.length;
    index[2 * slot + 1] = h;
    if (this._ids.length * 2 > mask + 1) this._reindex();
    return id;
  }

  private _reindex(): void {
    const index = new Int32Array(this._index.length * 2);
    const mask = (index.length >> 1) - 1;
    for (let k = 0; k < this._ids.length; k++) {
      const h = this._hashes[k]!;
      let slot = (h ^ (h >>> 15)) & mask;
      while (index[2 * slot] !== 0) slot = (slot + 1) & mask;
      index[2 * slot] = k + 1;
      index[2 * slot + 1] = h;
    }
    this._index = index;
  }
}
