// Entry of a thread that reads one part of a large signature file (see sigdb_file.ts):
// straight from the file the front end opened, a piece at a time, through its descriptor;
// and of one that reads a part of a large indicator file (indicator_files.ts).
import { readSync } from 'node:fs';
import { readIndicatorPart } from '../app/engine/indicators/indicator_parts.ts';
import {
  parseStixRun,
  stixRunLinks,
  stixRunPart,
  type StixRange,
} from '../app/engine/indicators/stix_parts.ts';
import type { IndicatorFormat } from '../app/engine/indicators/table.ts';
import { readSignaturePart } from '../app/engine/signatures.ts';
import { serveNodeTasks } from '../platform/workers_node.ts';

/**
 * One part's job: the file's descriptor, the part's bounds (`to` null: to the end), the
 * file's size when it was opened and the most bytes it may have.
 */
export interface SigdbPartJob {
  fd: number;
  from: number;
  to: number | null;
  size: number;
  limit: number;
}

/**
 * One part of an indicator file: the lines that start in [from, to) of the file's first
 * `size` bytes, read after `head` (the file's comments and column names).
 */
export interface IndicatorPartJob {
  fd: number;
  from: number;
  to: number;
  size: number;
  head: string;
  format: IndicatorFormat;
}

/** Where the line after the one holding byte `at` starts (`size` when none does). */
function _nextLineStart(fd: number, at: number, size: number): number {
  const piece = Buffer.alloc(64 << 10);
  for (let p = at; p < size; p += piece.length) {
    const n = readSync(fd, piece, 0, Math.min(piece.length, size - p), p);
    if (n <= 0) break;
    const lf = piece.subarray(0, n).indexOf(0x0a);
    if (lf >= 0) return p + lf + 1;
  }
  return size;
}

/** Bytes [start, end) of the file, fewer when it has shrunk. */
function _bytes(fd: number, start: number, end: number): Buffer {
  const bytes = Buffer.alloc(Math.max(0, end - start));
  for (let got = 0; got < bytes.length;) {
    const n = readSync(fd, bytes, got, bytes.length - got, start + got);
    if (n <= 0) return bytes.subarray(0, got);
    got += n;
  }
  return bytes;
}

function _indicatorPart({ fd, from, to, size, head, format }: IndicatorPartJob) {
  const start = from === 0 ? 0 : _nextLineStart(fd, from - 1, size);
  const end = to >= size ? size : _nextLineStart(fd, to - 1, size);
  return readIndicatorPart(head, [_bytes(fd, start, end).toString('utf8')], format);
}

/**
 * A run of a STIX bundle's objects (stix_parts.ts): its links first, then its table part.
 * `key` names the run within one read: the objects parsed for its links are kept here for
 * its table part, parsed again only when that job lands on another thread.
 */
export interface StixRunJob extends StixRange {
  fd: number;
  key: string;
  /** For the table part: every run's links. */
  links?: readonly string[];
}

const _parsed = new Map<string, unknown[]>();

function _stixRun({ fd, from, to, key, links }: StixRunJob) {
  let objects = _parsed.get(key);
  _parsed.delete(key);
  objects ??= parseStixRun(_bytes(fd, from, to));
  if (links !== undefined) return stixRunPart(objects, links);
  _parsed.set(key, objects);
  return stixRunLinks(objects);
}

serveNodeTasks({
  readIndicatorPart: _indicatorPart,
  readStixRun: _stixRun,
  readSigdbPart: ({ fd, from, to, size, limit }: SigdbPartJob) =>
    readSignaturePart(
      (into, offset, length, position) => {
        // One byte beyond the limit is enough to know the file is too large.
        const n = readSync(
          fd,
          into,
          offset,
          Math.max(0, Math.min(length, limit + 1 - position)),
          position,
        );
        if (position + n > limit) {
          throw Object.assign(new Error('the signature file is too large'), { code: 'EFBIG' });
        }
        return n;
      },
      from,
      to ?? Infinity,
      (to ?? size) - from,
    ),
});
