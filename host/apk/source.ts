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
