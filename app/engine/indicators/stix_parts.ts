// A large STIX bundle read in parts on several threads. Its top-level "objects" list is cut
// into runs of whole objects; each run is parsed on a thread of its own, which first hands
// back what names indicators (malware names, "indicates" relationships), then, once every
// run's names are in, fills its table part. The cuts are found by looking, near evenly
// spaced points, for the text that ends one object and starts the next (`}, {"type"`); such
// text can also stand in a list nested deeper, or inside a string of a damaged file, so no
// cut is trusted on its own:
// every run must parse as a list of JSON values, and the bundle's frame (all before the list
// and all after it) must parse with the list in its place. A run parses only if it starts and
// ends outside any string at the list's own depth, so when all of them do, the runs are the
// list, and the table is the one a single thread reading the whole text makes. Any failure,
// or any frame this reader does not expect, and the caller reads the file on one thread.
import {
  type IndicatorTablePart,
  adoptIndicatorParts,
  exportIndicatorPart,
} from './indicator_parts.ts';
import { decodeIndicatorBytes, recogniseIndicators } from './read_file.ts';
import {
  addStixIndicators,
  collectStixLinks,
  resolveStixFamilies,
  type StixLinks,
} from './stix.ts';
import { IndicatorTable } from './table.ts';

/** A run of the list's objects: bytes [from, to) of the file. */
export interface StixRange {
  from: number;
  to: number;
}

/** Where the threads' work is done: each call reads and parses its run (or reuses its parse). */
export interface StixPartRunner {
  /** The run's names and relationships (`stixRunLinks`). */
  links(range: StixRange, index: number): Promise<StixRunLinks>;
  /** The run's table part (`stixRunPart`), given every run's links in order. */
  fill(range: StixRange, index: number, links: readonly string[]): Promise<IndicatorTablePart>;
}

/** Bytes [position, position + length) of the file, fewer at its end. */
export type ReadAt = (position: number, length: number) => Uint8Array;

/** How much is read at a time to find the list's start or a cut. */
const _window = 1 << 16;
/** How far from the file's end the list's end is looked for: a bundle's keys after it are few. */
const _tail = 4 << 10;

/**
 * The table of a STIX bundle of `size` bytes read in up to `count` runs, or undefined when it
 * cannot be read so (then it is read whole on one thread, which also words what is wrong).
 */
export async function readStixInParts(
  name: string,
  size: number,
  count: number,
  readAt: ReadAt,
  run: StixPartRunner,
): Promise<IndicatorTable | undefined> {
  const ranges = stixRanges(size, count, readAt);
  if (!ranges) return undefined;
  let parts: IndicatorTablePart[];
  let links: StixRunLinks[];
  try {
    links = await Promise.all(ranges.map((r, k) => run.links(r, k)));
    const texts = links.map((l) => l.text);
    parts = await Promise.all(ranges.map((r, k) => run.fill(r, k, texts)));
  } catch {
    // A run that does not parse (a cut inside a string, a damaged file) or a thread that
    // failed: reading the whole text on one thread gives the table or says what is wrong.
    return undefined;
  }
  const table = adoptIndicatorParts(name, 'stix2', parts);
  let newest = '';
  for (const l of links) if (l.newest > newest) newest = l.newest;
  if (/^\d{4}-\d\d-\d\d$/.test(newest)) table.version = newest;
  return table;
}

/**
 * The runs a bundle is cut into, in order, together the whole of its "objects" list; undefined
 * for a frame this reader does not expect or when fewer than two runs come out.
 */
export function stixRanges(size: number, count: number, readAt: ReadAt): StixRange[] | undefined {
  const head = readAt(0, Math.min(size, _window));
  if (recogniseIndicators(decodeIndicatorBytes(head)) !== 'stix2') return undefined;
  const first = stixListStart(head);
  if (first === undefined) return undefined;
  const last = _listEnd(head.subarray(0, first), first, size, readAt);
  if (last === undefined) return undefined;
  const ranges: StixRange[] = [];
  let from = first;
  for (let k = 1; k < count; k++) {
    const at = Math.max(from, first + Math.floor((k * (last - first)) / count));
    const until = first + Math.floor(((k + 1) * (last - first)) / count);
    const cut = _cutFrom(at, until, readAt);
    if (cut < 0) continue;
    ranges.push({ from, to: cut });
    from = cut + 1;
  }
  ranges.push({ from, to: last });
  return ranges.length >= 2 ? ranges : undefined;
}

/**
 * Where the list ends (its "]"): the first "]" of the file's last bytes after which the frame
 * holds. A "]" inside the last object leaves brackets unclosed after it, so the frame does not
 * hold there; one past the list's end (in a later key's value) leaves the last run unparsed.
 */
function _listEnd(head: Uint8Array, first: number, size: number, readAt: ReadAt) {
  const from = Math.max(first, size - _tail);
  const bytes = readAt(from, size - from);
  for (let p = bytes.indexOf(0x5d); p >= 0; p = bytes.indexOf(0x5d, p + 1)) {
    if (stixFrameHolds(head, bytes.subarray(p))) return from + p;
  }
  return undefined;
}

/** The first cut in [at, until), read a window at a time past objects larger than one. */
function _cutFrom(at: number, until: number, readAt: ReadAt): number {
  // Windows overlap, so that a cut's blanks and key may run over a window's end.
  for (let p = at; p < until; p += _window - 256) {
    const cut = stixCut(readAt(p, Math.min(_window, until - p)));
    if (cut >= 0) return p + cut;
  }
  return -1;
}

// JSON's own blanks; anything else between tokens is no JSON.
function _isBlank(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Where the top-level "objects" list's first value may start (just after its "["), read from
 * the file's first bytes; undefined when the text is not an object whose keys before it are
 * whole in `head`, or when "objects" is not a list.
 */
export function stixListStart(head: Uint8Array): number | undefined {
  const n = head.length;
  let p = 0;
  // One byte-order mark is dropped by decoding, a second by the reader.
  for (let k = 0; k < 2 && head[p] === 0xef && head[p + 1] === 0xbb && head[p + 2] === 0xbf; k++)
    p += 3;
  const blanks = () => {
    while (p < n && _isBlank(head[p])) p++;
  };
  blanks();
  if (head[p] !== 0x7b) return undefined;
  p++;
  for (;;) {
    blanks();
    if (head[p] !== 0x22) return undefined;
    const keyEnd = _stringEnd(head, p);
    if (keyEnd < 0) return undefined;
    const isObjects = keyEnd - p === 9 && _asciiIs(head, p + 1, 'objects');
    p = keyEnd;
    blanks();
    if (head[p] !== 0x3a) return undefined;
    p++;
    blanks();
    if (isObjects) return head[p] === 0x5b ? p + 1 : undefined;
    p = _valueEnd(head, p);
    if (p < 0) return undefined;
    blanks();
    if (head[p] !== 0x2c) return undefined;
    p++;
  }
}

function _asciiIs(bytes: Uint8Array, at: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (bytes[at + k] !== text.charCodeAt(k)) return false;
  return true;
}

/** Just past the string whose opening quote is at `p`; -1 when it does not end in `bytes`. */
function _stringEnd(bytes: Uint8Array, p: number): number {
  for (let q = p + 1; q < bytes.length; q++) {
    const c = bytes[q];
    if (c === 0x5c) q++;
    else if (c === 0x22) return q + 1;
  }
  return -1;
}

/** Just past the value that starts at `p`; -1 when it does not end in `bytes`. */
function _valueEnd(bytes: Uint8Array, p: number): number {
  const n = bytes.length;
  let depth = 0;
  for (let q = p; q < n; q++) {
    const c = bytes[q]!;
    if (c === 0x22) {
      q = _stringEnd(bytes, q);
      if (q < 0) return -1;
      if (depth === 0) return q;
      q--;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (--depth < 0) return q; // a bare value ends at its container's end
      if (depth === 0) return q + 1;
    } else if (depth === 0 && (c === 0x2c || _isBlank(c))) return q;
  }
  return -1;
}

/**
 * Whether the text before the list (`head`, up to and with its "[") and after it (`tail`, from
 * its "]") parse as a JSON object whose "objects" is that one list: a later key of the same
 * name, or a "]" that is not the list's, and they do not.
 */
export function stixFrameHolds(head: Uint8Array, tail: Uint8Array): boolean {
  let before = decodeIndicatorBytes(head);
  if (before.charCodeAt(0) === 0xfeff) before = before.slice(1);
  const after = decodeIndicatorBytes(tail, true);
  const mark = 'the objects list of a bundle read in parts';
  if (after.includes(mark)) return false;
  let doc: unknown;
  try {
    doc = JSON.parse(`${before}"${mark}"${after}`);
  } catch {
    return false;
  }
  const objects = (doc as { objects?: unknown } | null)?.objects;
  return Array.isArray(objects) && objects.length === 1 && objects[0] === mark;
}

/**
 * The first place in `bytes` that looks like the comma between two of the list's objects:
 * `}`, the comma, `{` and the key "type", blanks between; -1 when none does.
 */
export function stixCut(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let p = bytes.indexOf(0x2c); p >= 0; p = bytes.indexOf(0x2c, p + 1)) {
    let q = p - 1;
    while (q >= 0 && _isBlank(bytes[q])) q--;
    if (bytes[q] !== 0x7d) continue;
    q = p + 1;
    while (q < n && _isBlank(bytes[q])) q++;
    if (bytes[q] !== 0x7b) continue;
    q++;
    while (q < n && _isBlank(bytes[q])) q++;
    if (_asciiIs(bytes, q, '"type"')) return p;
  }
  return -1;
}

/** A run's objects: its bytes parsed as the values of a list; fails as JSON.parse does. */
export function parseStixRun(bytes: Uint8Array): unknown[] {
  return JSON.parse(`[${decodeIndicatorBytes(bytes, true)}]`) as unknown[];
}

/**
 * A run's names and relationships, as one text that crosses threads cheaply (every thread
 * takes every run's: each resolves its own indicators' families, side by side), and the
 * newest date among its objects.
 */
export interface StixRunLinks {
  text: string;
  newest: string;
}

export function stixRunLinks(objects: readonly unknown[]): StixRunLinks {
  const { names, indicates, newest } = collectStixLinks(objects);
  return { text: JSON.stringify([names, indicates]), newest };
}

/** A run's table part, its indicators named through every run's links (`stixRunLinks`). */
export function stixRunPart(
  objects: readonly unknown[],
  links: readonly string[],
): IndicatorTablePart {
  const runs = links.map((text) => {
    const [names, indicates] = JSON.parse(text) as [StixLinks['names'], StixLinks['indicates']];
    return { names, indicates, newest: '' };
  });
  const table = new IndicatorTable('', 'stix2');
  addStixIndicators(objects, resolveStixFamilies(runs), table);
  return exportIndicatorPart(table);
}
