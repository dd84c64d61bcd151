// Random access to the bytes of a package file, wherever it lies: a file on this computer, or a
// phone's package file read over USB. Readers of package files take only the pieces they need.
import { fail } from './bytes.ts';

export interface RangeSource {
  /** The file's size in bytes. */
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

function clampRange(size: number, offset: number, length: number): [number, number] {
  const start = Math.min(Math.max(0, offset), size);
  return [start, Math.min(size, start + Math.max(0, length))];
}

/** A package file already in memory (a test fixture, a file the browser was handed). */
export function bytesSource(bytes: Uint8Array): RangeSource {
  return {
    size: bytes.length,
    read: (offset, length) =>
      Promise.resolve(bytes.subarray(...clampRange(bytes.length, offset, length))),
  };
}

/**
 * Bytes in memory that came in pieces (inflated data), without joining them: a read within one
 * piece is a view of it, and only a read across pieces is copied.
 */
export function piecesSource(pieces: readonly Uint8Array[]): RangeSource {
  if (pieces.length === 1) return bytesSource(pieces[0]!);
  const starts: number[] = [];
  let size = 0;
  for (const piece of pieces) {
    starts.push(size);
    size += piece.length;
  }
  /** The index of the piece that holds byte `at` (< size). */
  const pieceAt = (at: number): number => {
    let low = 0;
    let high = pieces.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  };
  return {
    size,
    read: (offset, length) => {
      const [from, to] = clampRange(size, offset, length);
      if (from === to) return Promise.resolve(new Uint8Array(0));
      let i = pieceAt(from);
      const first = pieces[i]!.subarray(from - starts[i]!);
      if (first.length >= to - from) return Promise.resolve(first.subarray(0, to - from));
      const out = new Uint8Array(to - from);
      for (let at = from; at < to; i++) {
        const part = pieces[i]!.subarray(at - starts[i]!, to - starts[i]!);
        out.set(part, at - from);
        at += part.length;
      }
      return Promise.resolve(out);
    },
  };
}

/** The `size` bytes of `source` from `start`, as a source of their own (a stored ZIP entry). */
export function sliceSource(source: RangeSource, start: number, size: number): RangeSource {
  if (!(start >= 0 && size >= 0 && start + size <= source.size)) fail('slice outside the file');
  return {
    size,
    read: (offset, length) => {
      const [from, to] = clampRange(size, offset, length);
      return source.read(start + from, to - from);
    },
  };
}

/** Exactly `length` bytes at `offset`; a range outside the source or a short read is a damaged file. */
export async function readExact(
  source: RangeSource,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  if (!(
    Number.isSafeInteger(offset) &&
    Number.isSafeInteger(length) &&
    offset >= 0 &&
    length >= 0
  )) {
    fail(`bad range ${offset}+${length}`);
  }
  if (offset + length > source.size)
    fail(`range ${offset}+${length} past the end (${source.size})`);
  const data = await source.read(offset, length);
  if (data.length < length) fail(`short read at ${offset}`);
  return data.length === length ? data : data.subarray(0, length);
}
