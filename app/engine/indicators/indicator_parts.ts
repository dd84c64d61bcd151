// A large indicator file of one entry a line, read in parts on several threads: each part
// is its lines (whole lines only) after the file's head (its comments and column names), read
// by the format's own reader; the parts, put together in order, hold what reading the whole
// file on one thread gives.
import type { DigestTable, DigestTablePart } from '../digest_table.ts';
import { fileHead } from './reader.ts';
import { indicatorReaders } from './read_file.ts';
import { IndicatorTable, type IndicatorFormat } from './table.ts';

/** The shapes that can be read in parts: one entry a line, nothing that spans lines. */
export const partedFormats: ReadonlySet<IndicatorFormat> = new Set([
  'clamav-hashes',
  'stalkerware-samples',
  'bazaar-csv',
]);

interface _TablePart {
  part: DigestTablePart;
  names: readonly string[];
}

export interface IndicatorGroupPart {
  watchware: boolean;
  digests: _TablePart;
  fileDigests: _TablePart;
  certificates: _TablePart;
  packages: [string, string][];
}

export interface IndicatorTablePart {
  groups: IndicatorGroupPart[];
  skipped: number;
  version: string;
}

/**
 * Where the head of a file in one of `partedFormats` ends: after its comment lines and its
 * column names. Every part is read with the head before it.
 */
export function headEnd(text: string, format: IndicatorFormat): number {
  const first = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let p = first;
  for (;;) {
    const lf = text.indexOf('\n', p);
    const end = lf < 0 ? text.length : lf + 1;
    const line = text.slice(p, end).trim();
    const head =
      line === '' ||
      ((format === 'bazaar-csv' || format === 'clamav-hashes') && line.startsWith('#')) ||
      (format === 'stalkerware-samples' && p === first);
    if (!head || lf < 0) return head ? end : p;
    p = end;
  }
}

/**
 * Reads one part into what `adoptIndicatorParts` takes: its `pieces` (whole lines each, in
 * order), each read after `head`, so that a part is never whole in memory.
 */
export function readIndicatorPart(
  head: string,
  pieces: Iterable<string>,
  format: IndicatorFormat,
): IndicatorTablePart {
  const reader = indicatorReaders.find((r) => r.format === format);
  if (!reader || !partedFormats.has(format)) throw new Error(`${format} is not read in parts`);
  const table = new IndicatorTable('', format);
  let version = '';
  for (const piece of pieces) {
    reader.read(head + piece, table);
    // Each read sets the version of what it saw (the newest date of an export).
    if (table.version > version) version = table.version;
  }
  table.version = version;
  return exportIndicatorPart(table);
}

/** A table filled on a thread of its own, as `adoptIndicatorParts` takes it. */
export function exportIndicatorPart(table: IndicatorTable): IndicatorTablePart {
  const out = (t: DigestTable): _TablePart => ({ names: [...t.ownNames()], part: t.exportPart() });
  return {
    groups: table.groups.map((g) => ({
      watchware: g.watchware,
      digests: out(g.digests),
      fileDigests: out(g.fileDigests),
      certificates: out(g.certificates),
      packages: [...g.packages],
    })),
    skipped: table.skipped,
    version: table.version,
  };
}

/** The table of a file read in parts, the parts in the file's order. */
export function adoptIndicatorParts(
  name: string,
  format: IndicatorFormat,
  parts: readonly IndicatorTablePart[],
): IndicatorTable {
  const table = new IndicatorTable(name, format);
  const adopt = (into: DigestTable, { part, names }: _TablePart) => {
    if (part.count === 0) return;
    const first = into.lazyNames(names.length, (k) => names[k]!);
    into.adoptPart(part, first, names.length);
  };
  for (const part of parts) {
    for (const g of part.groups) {
      const group = g.watchware ? table.watchware : table.main;
      adopt(group.digests, g.digests);
      adopt(group.fileDigests, g.fileDigests);
      adopt(group.certificates, g.certificates);
      for (const [k, v] of g.packages) group.packages.set(k, v);
    }
    table.skipped += part.skipped;
    if (part.version > table.version) table.version = part.version;
  }
  return table;
}

/** Whether `text` (a file's start) is of a shape read in parts; its format when it is. */
export function partedFormatOf(text: string): IndicatorFormat | undefined {
  const head = fileHead(text);
  const format = indicatorReaders.find((r) => r.recognises(head))?.format;
  return format !== undefined && partedFormats.has(format) ? format : undefined;
}
