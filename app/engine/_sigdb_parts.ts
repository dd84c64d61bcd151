// A signature file read in parts, each by a thread of its own: the part of a file from
// byte `from` to byte `to` is the lines that start there. Every part finds its bounds by
// the same rule, so the parts of a file hold each of its lines exactly once, and in order.
//
// A line starts at the file's first byte and after every line feed or carriage return:
// the part [from, to) starts after the first line end at or after `from - 1`, and ends at
// the first line end at or after `to - 1`. A cut between the CR and the LF of a pair makes
// the part after it start with an empty line, which carries nothing.

/**
 * Reads `length` bytes of the file at `position` into `into` from `offset`; yields how
 * many it read, 0 at the end of the file.
 */
export type ByteSource = (
  into: Uint8Array,
  offset: number,
  length: number,
  position: number,
) => number;

/** Receives lines whole: b[from, to) ends where a line ends. */
export type LinesReader = (b: Uint8Array, from: number, to: number) => void;

const _LF = 0x0a;
const _CR = 0x0d;

/** A piece read at once: large enough to cost little per read, small enough to stay lean. */
export const partPieceBytes = 256 << 10;

/**
 * Reads the lines of the part [from, to) of the file `read` gives (`to` may be Infinity:
 * to the end of the file) a piece at a time, and hands them to `lines` in whole lines.
 */
export function readLinesOfPart(
  read: ByteSource,
  from: number,
  to: number,
  lines: LinesReader,
  pieceBytes = partPieceBytes,
): void {
  let b = new Uint8Array(pieceBytes);
  /** The file's position of b[0], and how many bytes b holds. */
  let at = from === 0 ? 0 : from - 1;
  let held = 0;
  /** Where the part's next line starts in b; -1 while its first line is still looked for. */
  let start = from === 0 ? 0 : -1;
  for (;;) {
    if (held === b.length) {
      // A line longer than the buffer: room for all of it.
      const grown = new Uint8Array(2 * b.length);
      grown.set(b);
      b = grown;
    }
    const got = read(b, held, b.length - held, at + held);
    const atEnd = got === 0;
    held += got;
    if (start < 0) {
      const first = _firstLineEnd(b, 0, held);
      if (first < 0) {
        if (atEnd) return;
        at += held;
        held = 0;
        continue;
      }
      // The line that ends at or after `to - 1` started before `to`: the part has no line.
      if (at + first >= to - 1) return;
      start = first + 1;
    }
    const stopFrom = Math.max(start, to - 1 - at);
    const stop = stopFrom < held ? _firstLineEnd(b, stopFrom, held) : -1;
    if (stop >= 0) {
      lines(b, start, stop);
      return;
    }
    if (atEnd) {
      lines(b, start, held);
      return;
    }
    const last = _lastLineEnd(b, start, held);
    if (last >= 0) {
      lines(b, start, last);
      start = last + 1;
    }
    // The line not yet ended moves to the front.
    b.copyWithin(0, start, held);
    at += start;
    held -= start;
    start = 0;
  }
}

function _firstLineEnd(b: Uint8Array, from: number, to: number): number {
  const v = to === b.length ? b : b.subarray(0, to);
  const lf = v.indexOf(_LF, from);
  const cr = v.indexOf(_CR, from);
  return lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
}

function _lastLineEnd(b: Uint8Array, from: number, to: number): number {
  if (to <= from) return -1;
  const lf = b.lastIndexOf(_LF, to - 1);
  const cr = b.lastIndexOf(_CR, to - 1);
  const last = Math.max(lf, cr);
  return last >= from ? last : -1;
}
