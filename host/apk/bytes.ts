// Little-endian field access for package-file formats, and the one error a damaged file raises.
// Every read is bounds-checked: a field outside its buffer is a damaged file, never a RangeError.

/** The package file is damaged or holds something this reader refuses (too large, unknown shape). */
export class ApkFormatError extends Error {
  override name = 'ApkFormatError';
}

export function fail(why: string): never {
  throw new ApkFormatError(why);
}

export function u8(b: Uint8Array, at: number): number {
  if (!(at >= 0 && at < b.length)) fail(`byte ${at} outside ${b.length}`);
  return b[at]!;
}

export function u16(b: Uint8Array, at: number): number {
  if (!(at >= 0 && at + 2 <= b.length)) fail(`u16 at ${at} outside ${b.length}`);
  return b[at]! | (b[at + 1]! << 8);
}

export function u32(b: Uint8Array, at: number): number {
  if (!(at >= 0 && at + 4 <= b.length)) fail(`u32 at ${at} outside ${b.length}`);
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;
}

/** A 64-bit field; values beyond 2^53 cannot be offsets in any file we read. */
export function u64(b: Uint8Array, at: number): number {
  const high = u32(b, at + 4);
  if (high >= 0x200000) fail(`u64 at ${at} too large`);
  return high * 0x100000000 + u32(b, at);
}
