// An indicator table packed to cross from the thread that read it to the page: every column
// a typed array that moves without a copy, the digest tables with their index, names and
// package names as one block of UTF-16 text each. A million small strings or objects would
// instead be copied one by one when the message is read, all in one task of the page's.
// Unpacking is a generator of small steps, so that the page can return to its event loop
// between them.
import type { DigestTable, IndexedTablePart } from '../digest_table.ts';
import { IndicatorTable, indicatorFormats, type IndicatorFormat } from './table.ts';

/** Texts end to end, `ends[k]` where text k ends (text k starts where text k - 1 ends). */
export interface PackedTexts {
  chars: Uint16Array;
  ends: Int32Array;
}

export interface PackedDigests {
  part: IndexedTablePart;
  /** The names the part's name numbers stand for, by number. */
  names: PackedTexts;
}

export interface PackedGroup {
  watchware: boolean;
  digests: PackedDigests;
  fileDigests: PackedDigests;
  certificates: PackedDigests;
  /** Package name, family, package name, family, … */
  packages: PackedTexts;
}

export interface PackedIndicatorTable {
  name: string;
  format: IndicatorFormat;
  skipped: number;
  version: string;
  groups: PackedGroup[];
}

function _packTexts(texts: readonly string[]): PackedTexts {
  const ends = new Int32Array(texts.length);
  let length = 0;
  texts.forEach((t, k) => (ends[k] = length += t.length));
  const chars = new Uint16Array(length);
  let at = 0;
  for (const t of texts) {
    for (let i = 0; i < t.length; i++) chars[at + i] = t.charCodeAt(i);
    at += t.length;
  }
  return { chars, ends };
}

/** Text k of `packed`. */
function _textAt({ chars, ends }: PackedTexts, k: number): string {
  const start = k === 0 ? 0 : ends[k - 1]!;
  const end = ends[k]!;
  let text = '';
  // In pieces: a call takes only so many arguments.
  for (let p = start; p < end; p += 4096) {
    text += String.fromCharCode(...chars.subarray(p, Math.min(end, p + 4096)));
  }
  return text;
}

function _checkTexts(texts: PackedTexts): void {
  const { chars, ends } = texts ?? {};
  let ok = chars instanceof Uint16Array && ends instanceof Int32Array;
  for (let k = 0, before = 0; ok && k < ends.length; before = ends[k++]!) {
    if (ends[k]! < before || ends[k]! > chars.length) ok = false;
  }
  if (!ok) throw new RangeError('not a whole packed table');
}

/** Packs a table read on this thread; its digest tables are left empty (their columns move). */
export function packIndicatorTable(table: IndicatorTable): PackedIndicatorTable {
  const digests = (t: DigestTable): PackedDigests => {
    const names = _packTexts(t.ownNames());
    return { part: t.exportIndexed(), names };
  };
  return {
    name: table.name,
    format: table.format,
    skipped: table.skipped,
    version: table.version,
    groups: table.groups.map((g) => ({
      watchware: g.watchware,
      digests: digests(g.digests),
      fileDigests: digests(g.fileDigests),
      certificates: digests(g.certificates),
      packages: _packTexts([...g.packages].flat()),
    })),
  };
}

/** Package names set between two steps of `unpackIndicatorTable`. */
const _packagesPerStep = 4096;

/**
 * The table of a packed one, in steps: each `next()` does a bounded piece of the work (a
 * block of a digest table's entries or index checked, or some thousands of package names),
 * the last gives the table. A packed table that is not whole fails with RangeError.
 */
export function* unpackIndicatorTable(
  packed: PackedIndicatorTable,
): Generator<void, IndicatorTable, void> {
  const { name, format, skipped, version, groups } = packed ?? {};
  if (
    typeof name !== 'string' ||
    !indicatorFormats.includes(format) ||
    !Number.isInteger(skipped) ||
    typeof version !== 'string' ||
    !Array.isArray(groups)
  ) {
    throw new RangeError('not a whole packed table');
  }
  const table = new IndicatorTable(name, format);
  table.skipped = skipped;
  table.version = version;
  function* adopt(into: DigestTable, { part, names }: PackedDigests) {
    _checkTexts(names);
    if (part?.count === 0) return;
    const count = names.ends.length;
    const first = into.lazyNames(count, (k) => _textAt(names, k));
    yield* into.adoptIndexed(part, first, count);
  }
  for (const g of groups) {
    const group = g.watchware ? table.watchware : table.main;
    yield* adopt(group.digests, g.digests);
    yield* adopt(group.fileDigests, g.fileDigests);
    yield* adopt(group.certificates, g.certificates);
    _checkTexts(g.packages);
    const pairs = g.packages.ends.length >> 1;
    for (let k = 0; k < pairs; k++) {
      group.packages.set(_textAt(g.packages, 2 * k), _textAt(g.packages, 2 * k + 1));
      if ((k + 1) % _packagesPerStep === 0) yield;
    }
  }
  return table;
}
