// An indicator file read into a table: its format recognised by content, then its reader.
import { bazaarCsv, clamavHashes, signatureText } from './line_formats.ts';
import { fileHead, type IndicatorReader } from './reader.ts';
import { stalkerwareSamples, stalkerwareYaml } from './stalkerware.ts';
import { stix2 } from './stix.ts';
import {
  formatsReadLine,
  formatTitles,
  IndicatorFileError,
  IndicatorTable,
  type IndicatorFormat,
} from './table.ts';

/** In the order they are asked: the stricter heads first (a MalwareBazaar export opens with "#"). */
export const indicatorReaders: readonly IndicatorReader[] = [
  stix2,
  stalkerwareYaml,
  stalkerwareSamples,
  bazaarCsv,
  clamavHashes,
  signatureText,
];

/** The format of a file's text, or undefined when no reader recognises it. */
export function recogniseIndicators(text: string): IndicatorFormat | undefined {
  const head = fileHead(text);
  return indicatorReaders.find((r) => r.recognises(head))?.format;
}

/**
 * Reads an indicator file's text. `name` is the file's own name, which reasons show. Fails
 * with IndicatorFileError: "unknown-format" (its line says which formats are read),
 * "damaged", or "empty" when nothing in it can match.
 */
export function readIndicatorText(text: string, name: string): IndicatorTable {
  const head = fileHead(text);
  const reader = indicatorReaders.find((r) => r.recognises(head));
  if (!reader) {
    throw new IndicatorFileError(
      'unknown-format',
      `not an indicator file of a known format (${formatsReadLine()})`,
    );
  }
  const table = new IndicatorTable(name, reader.format);
  // A byte-order mark is no part of the first line (a CSV's first column name).
  reader.read(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, table);
  checkNotEmpty(table);
  return table;
}

/** Refuses a table in which nothing can match: every scan would pass as if it had been checked. */
export function checkNotEmpty(table: IndicatorTable): void {
  if (table.size > 0) return;
  throw new IndicatorFileError(
    'empty',
    `the ${formatTitles[table.format]} holds no package names, certificates or file digests` +
      (table.skipped > 0 ? ` (${table.skipped} entries of other kinds skipped)` : ''),
    table.format,
  );
}

// A global of every runtime the app runs on; the engine's type library leaves it out with the DOM.
const _Decoder = (
  globalThis as unknown as {
    TextDecoder: new (
      label: string,
      options?: { ignoreBOM: boolean },
    ) => { decode(bytes: Uint8Array): string };
  }
).TextDecoder;

/**
 * UTF-8 bytes as text, bad sequences as U+FFFD; a leading byte-order mark dropped unless the
 * bytes are from the middle of a file (`inner`).
 */
export function decodeIndicatorBytes(bytes: Uint8Array, inner = false): string {
  return new _Decoder('utf-8', { ignoreBOM: inner }).decode(bytes);
}

/** `readIndicatorText` of a file's bytes (UTF-8; a UTF-16 file is no format read here). */
export function readIndicatorBytes(bytes: Uint8Array, name: string): IndicatorTable {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new IndicatorFileError(
      'unknown-format',
      `the file is UTF-16 text; save it as UTF-8 (${formatsReadLine()})`,
    );
  }
  return readIndicatorText(decodeIndicatorBytes(bytes), name);
}
