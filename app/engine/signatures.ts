// The signature table: known-bad file digests, each with the malware name shown to the user.

import { DigestTable, type DigestTablePart } from './digest_table.ts';
import { compileTable, readCompiledTable } from './_sigdb_compiled.ts';
import { SigdbByteReader, firstCharacters, longestName } from './_sigdb_bytes.ts';
import { readLinesOfPart, type ByteSource } from './_sigdb_parts.ts';
import type { FileHashes } from './model.ts';
import { isWhiteSpace } from './_text.ts';

/** SHA-256 of the standard 68-byte EICAR antivirus test file. */
export const eicarSha256 = '275a021bbfb6489e54d471899f7db9d1663fc695ec2fe2a2c4538aabf651fd0f';
export const eicarName = 'EICAR 시험 파일';
export { longestName };
export type { ByteSource };

const _unnamed = '알려진 악성코드';
const _versionPrefix = '# version:';

const _HASH = 0x23; // '#'

// Sticky patterns, used only through test() and lastIndex: they find where a run ends in
// native code without allocating, which matters on files of a million lines.
const _separatorRun = /[\t,; ]*/y;
const _fieldRun = /[^\t,; \n\r]*/y;

/** The longest first field that can be a digest. */
const _longestDigest = 64;

/** The field separators: tab, comma, semicolon, space. */
function _isSeparator(c: number): boolean {
  return c === 0x09 || c === 0x2c || c === 0x3b || c === 0x20;
}

function _trimmed(text: string, start: number, end: number): string {
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

export class SignatureDb {
  /** Lowercase hex digest (32, 40 or 64 digits) → malware name. */
  readonly entries = new DigestTable();
  /** The signature file's version text; "" until a version line has been read. */
  version = '';

  /** Number of entries, the built-in one included. */
  get length(): number {
    return this.entries.size;
  }

  /**
   * Reads a signature file's whole text into the table, then adds the built-in EICAR entry.
   * Adds to what the table holds. Lines that are not entries are skipped; this never fails.
   */
  load(text: string): void {
    // A UTF-8 byte-order mark is part of the encoding, not of the first line.
    const from = text.charCodeAt(0) === 0xfeff ? 1 : 0;
    if (!this._byteReader()?.readText(text, from, text.length)) this._lines(text, from);
    this.entries.set(eicarSha256, eicarName);
  }

  /**
   * `load` of the file's bytes as stored: reads what `load` reads from their UTF-8 text
   * (invalid sequences as U+FFFD, a leading byte-order mark dropped as `load` drops it),
   * without making that text: names are matched by their bytes and each decoded once.
   */
  loadBytes(bytes: Uint8Array): void {
    const reader = this._byteReader();
    if (!reader) throw new Error('this runtime cannot decode UTF-8');
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    reader.readBytes(bytes, bom ? 3 : 0, bytes.length);
    this.entries.set(eicarSha256, eicarName);
  }

  /**
   * Loads a table compiled by `compile`: the entries and version that reading its signature
   * file gives, found by binary search where they lie. Fails on bytes that are not a whole
   * compiled table (`CompiledTableError`), adding nothing.
   */
  loadCompiled(bytes: Uint8Array): void {
    const compiled = readCompiledTable(bytes);
    if (this.entries.size === 0) {
      this.entries.adoptCompiled(compiled);
    } else {
      const own = new DigestTable();
      own.adoptCompiled(compiled);
      for (const [digest, name] of own) this.entries.set(digest, name);
    }
    this.version = compiled.version;
    this.entries.set(eicarSha256, eicarName);
  }

  /**
   * Takes over what `readSignaturePart` read of a file's parts, given in the file's order:
   * the table and version that `loadBytes` of the whole file gives, the built-in entry
   * added after the last part. The parts are this table's from now on.
   */
  adoptParts(parts: readonly SignaturePart[]): void {
    const reader = this._byteReader();
    if (!reader) throw new Error('this runtime cannot decode UTF-8');
    for (const part of parts) {
      const { nameBytes, nameCells } = part;
      // Each distinct name of a part is made text when first shown, not all of them now.
      const count = nameCells.length >> 1;
      const first = this.entries.lazyNames(count, (k) => {
        if (k === 0) return _unnamed;
        const at = nameCells[2 * k]!;
        const n = nameCells[2 * k + 1]!;
        if (at < 0 || n < 0 || at + n > nameBytes.length) throw new RangeError('not a name');
        return reader.nameText(nameBytes, at, n);
      });
      this.entries.adoptPart(part, first, count);
      if (typeof part.version === 'string') this.version = part.version;
    }
    this.entries.set(eicarSha256, eicarName);
  }

  /** The table and version compiled for `loadCompiled` (at build time, from the signature file). */
  compile(): Uint8Array {
    return compileTable(this.entries, this.version);
  }

  private _byteReader(): SigdbByteReader | undefined {
    return SigdbByteReader.create(this.entries, _unnamed, (t, start, end) =>
      this._line(t, start, end),
    );
  }

  /** Every line of text[pos…], read as text. */
  private _lines(text: string, pos: number): void {
    const n = text.length;
    // Next line feed and carriage return at or after `pos`, found by indexOf (far faster
    // than a character loop on large files); -1 once there are no more.
    let lf = -2;
    let cr = -2;
    for (;;) {
      if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
      const end = lf === -1 ? (cr === -1 ? n : cr) : cr === -1 || lf < cr ? lf : cr;
      this._line(text, pos, end);
      if (end === n) break;
      // CR LF is one line end; a lone CR is one too.
      pos = end === cr && lf === cr + 1 ? end + 2 : end + 1;
    }
  }

  private _line(text: string, start: number, end: number): void {
    while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
    while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return;
    if (text.charCodeAt(start) === _HASH) {
      this.version = _versionOf(text, start, end) ?? this.version;
      return;
    }

    // First field: the digest. A line starting with a separator has an empty one; a field
    // longer than any digest needs no more looking at.
    let p = start;
    const limit = Math.min(end, start + _longestDigest + 1);
    while (p < limit && !_isSeparator(text.charCodeAt(p))) p++;
    if (!this.entries.takeDigest(text, start, p)) return;
    this.entries.setTaken(p === end ? _unnamed : _nameFrom(text, p, end));
  }

  /** The name of the first digest found, SHA-256 first, then SHA-1, then MD5. */
  lookup(hashes: FileHashes): string | undefined {
    const bySha256 = this.entries.get(hashes.sha256);
    if (bySha256 !== undefined) return bySha256;
    const bySha1 = this.entries.get(hashes.sha1);
    if (bySha1 !== undefined) return bySha1;
    if (hashes.md5 !== '') return this.entries.get(hashes.md5);
    return undefined;
  }
}

/**
 * What `readSignaturePart` read of one part of a file, for `SignatureDb.adoptParts`: its
 * entries, their names as bytes (see `SigdbByteReader.exportNames`), and its version. The
 * arrays lie side by side, so that they move between threads without a copy.
 */
export interface SignaturePart extends DigestTablePart {
  nameBytes: Uint8Array;
  nameCells: Int32Array;
  /** The text of the part's last version line; undefined when it has none. */
  version: string | undefined;
}

/**
 * Reads the lines that start in bytes [from, to) of a signature file (`to` may be
 * Infinity: to its end), as `loadBytes` reads them, a piece at a time through `read`;
 * `expectedBytes`, the part's length as far as it is known, sets room aside for its
 * entries. The parts of a file read so, side by side, and given to `adoptParts` in order
 * load what `loadBytes` of the whole file loads.
 */
export function readSignaturePart(
  read: ByteSource,
  from: number,
  to: number,
  expectedBytes = 0,
): SignaturePart {
  const entries = new DigestTable();
  // Room for as many entries as the part's bytes can hold: a digest and a line end each.
  if (expectedBytes > 0 && expectedBytes < Infinity) {
    entries.reserve(Math.ceil(expectedBytes / 33) + 1);
  }
  let version: string | undefined;
  // Names stay bytes here: the table that adopts the part decodes each distinct one once.
  const reader = SigdbByteReader.create(entries, undefined, (text, start, end) => {
    version = _versionOf(text, start, end) ?? version;
  });
  if (!reader) throw new Error('this runtime cannot decode UTF-8');
  let first = from === 0;
  readLinesOfPart(read, from, to, (b, start, stop) => {
    // A byte-order mark is the encoding's, at the very start of the file only.
    if (first && b[start] === 0xef && b[start + 1] === 0xbb && b[start + 2] === 0xbf) start += 3;
    first = false;
    reader.readBytes(b, start, stop);
  });
  const names = reader.exportNames();
  return { ...entries.exportPart(), nameBytes: names.bytes, nameCells: names.cells, version };
}

/** The version a line sets, or undefined when it is not a version line. */
function _versionOf(text: string, start: number, end: number): string | undefined {
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  if (end - start < _versionPrefix.length || !text.startsWith(_versionPrefix, start)) {
    return undefined;
  }
  // Its own copy, not a slice that would keep a whole file's text alive.
  return (' ' + _trimmed(text, start + _versionPrefix.length, end)).slice(1);
}

/**
 * The fields after the first, joined with single spaces, cut to `longestName` characters.
 * `start` is at the separator run that ends the first field. Mostly the rest of the line
 * already is that text (fields apart by single spaces, nothing after the last): then it is
 * cut out as it stands.
 */
function _nameFrom(text: string, start: number, end: number): string {
  let q = start + 1;
  while (q < end && _isSeparator(text.charCodeAt(q))) q++;
  if (q === end) return _joinFields(text, start, end);
  let previous = 0;
  for (let i = q; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 ? previous === 0x20 : _isSeparator(c)) return _joinFields(text, start, end);
    previous = c;
  }
  if (previous === 0x20) return _joinFields(text, start, end);
  return firstCharacters(text.slice(q, Math.min(end, q + _longestNameUnits)), longestName);
}

/** Code units that hold `longestName` whole characters even when the last one is cut in two. */
const _longestNameUnits = 2 * longestName + 2;

/**
 * The fields after the first, joined with single spaces, cut to `longestName` characters.
 * `start` is at the separator run that ends the first field; a run that reaches `end` leaves
 * an empty last field. Fields are gathered only as far as the cut and joined once: joining
 * a line of millions of fields one by one would build a text of millions of pieces.
 */
function _joinFields(text: string, start: number, end: number): string {
  const fields: string[] = [];
  let units = 0;
  let p = start;
  while (p < end && units < _longestNameUnits) {
    _separatorRun.lastIndex = p;
    _separatorRun.test(text);
    p = Math.min(_separatorRun.lastIndex, end);
    _fieldRun.lastIndex = p;
    _fieldRun.test(text);
    const q = Math.min(_fieldRun.lastIndex, end, p + _longestNameUnits - units);
    fields.push(text.slice(p, q));
    units += q - p + 1;
    p = q;
  }
  return firstCharacters(fields.join(' '), longestName);
}
