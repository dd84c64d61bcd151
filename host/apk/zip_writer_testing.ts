// Writes small ZIP files for tests: the fixtures' entries repacked with another method, as ZIP64,
// or with a comment, so that the reader's handling of each can be shown on real content.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

export interface WriterEntry {
  name: string;
  data: Uint8Array;
  method: 0 | 8;
}

export interface WriterOptions {
  zip64?: boolean;
  comment?: Uint8Array;
}

/**
 * Collects little-endian fields as chunks; `length` is also the offset at which the next byte will
 * land, which `writeZip` relies on for every position it records.
 */
class Out {
  private readonly parts: Uint8Array[] = [];
  length = 0;
  bytes(b: Uint8Array): void {
    this.parts.push(b);
    this.length += b.length;
  }
  u16(v: number): void {
    this.bytes(new Uint8Array([v & 0xff, (v >>> 8) & 0xff]));
  }
  u32(v: number): void {
    this.bytes(new Uint8Array([v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]));
  }
  /**
   * Split by division because bitwise operators keep only 32 bits: 0x100000002 gives low word 2,
   * then high word 1.
   */
  u64(v: number): void {
    this.u32(v % 0x100000000);
    this.u32(Math.floor(v / 0x100000000));
  }
  done(): Uint8Array {
    return Buffer.concat(this.parts);
  }
}

export function writeZip(entries: readonly WriterEntry[], options: WriterOptions = {}): Uint8Array {
  const out = new Out();
  const central = new Out();
  // All ones in a 32-bit field means "look in the ZIP64 extra field"; undefined lets each `??`
  // below fall through to the real value.
  const big = options.zip64 ? 0xffffffff : undefined;
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const stored = entry.method === 0 ? entry.data : deflateRawSync(entry.data);
    const crc = crc32(entry.data);
    // Taken before the local header is written, since the central record must point at the
    // header's first byte.
    const offset = out.length;
    out.u32(0x04034b50);
    out.u16(20);
    out.u16(0);
    out.u16(entry.method);
    out.u32(0);
    out.u32(crc);
    // The local header carries the real sizes even with `zip64`; only the central directory and
    // the end record get the markers.
    out.u32(stored.length);
    out.u32(entry.data.length);
    out.u16(name.length);
    out.u16(0);
    out.bytes(name);
    out.bytes(stored);
    central.u32(0x02014b50);
    central.u16(45);
    central.u16(20);
    central.u16(0);
    central.u16(entry.method);
    central.u32(0);
    central.u32(crc);
    central.u32(big ?? stored.length);
    central.u32(big ?? entry.data.length);
    central.u16(name.length);
    // 28 is a 2-byte id, a 2-byte length and three 8-byte values (24).
    central.u16(big ? 28 : 0);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(0);
    central.u32(big ?? offset);
    central.bytes(name);
    if (big) {
      central.u16(0x0001);
      central.u16(24);
      // ZIP64 fixes this order: uncompressed size, compressed size, offset.
      central.u64(entry.data.length);
      central.u64(stored.length);
      central.u64(offset);
    }
  }
  const cdOffset = out.length;
  const cd = central.done();
  out.bytes(cd);
  if (options.zip64) {
    const record = out.length;
    out.u32(0x06064b50);
    // Counts the bytes after this field: 2 + 2 + 4 + 4 + four 8-byte values = 44.
    out.u64(44);
    out.u16(45);
    out.u16(45);
    out.u32(0);
    out.u32(0);
    out.u64(entries.length);
    out.u64(entries.length);
    out.u64(cd.length);
    out.u64(cdOffset);
    out.u32(0x07064b50);
    out.u32(0);
    // The locator gives the ZIP64 record's own offset, so `record` is captured before its
    // signature goes out.
    out.u64(record);
    out.u32(1);
  }
  const comment = options.comment ?? new Uint8Array(0);
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(options.zip64 ? 0xffff : entries.length);
  out.u16(options.zip64 ? 0xffff : entries.length);
  out.u32(options.zip64 ? 0xffffffff : cd.length);
  out.u32(options.zip64 ? 0xffffffff : cdOffset);
  out.u16(comment.length);
  out.bytes(comment);
  return out.done();
}

/** The entries of a ZIP, uncompressed, found by plain scanning of its central directory. */
export function readZip(zip: Uint8Array): WriterEntry[] {
  const view = Buffer.from(zip);
  const eocd = view.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
  const out: WriterEntry[] = [];
  // Uses the plain 32-bit offset and 16-bit count, so the input must not be ZIP64. The body moves
  // `at`; the header only counts.
  for (let at = view.readUInt32LE(eocd + 16), i = 0; i < view.readUInt16LE(eocd + 10); i++) {
    const nameLength = view.readUInt16LE(at + 28);
    const name = view.toString('latin1', at + 46, at + 46 + nameLength);
    const method = view.readUInt16LE(at + 10) as 0 | 8;
    const local = view.readUInt32LE(at + 42);
    // The local name and extra lengths are read afresh because the extra field may differ from the
    // central one. With `local` 0, a 5-byte name and no extra, data starts at 35.
    const data = local + 30 + view.readUInt16LE(local + 26) + view.readUInt16LE(local + 28);
    const raw = view.subarray(data, data + view.readUInt32LE(at + 20));
    out.push({ name, method, data: new Uint8Array(method === 8 ? inflateRawSync(raw) : raw) });
    // The right side still reads the old `at`, stepping over the name, extra field and comment.
    at += 46 + nameLength + view.readUInt16LE(at + 30) + view.readUInt16LE(at + 32);
  }
  return out;
}
