// Package files whose resource table costs a reader far more work than its size: millions of
// empty eight-byte chunks in packages of the label's package id, then the label's type, whose
// values refer to the label itself or to one another. 32 MB of chunks deflate to some 47 KB.
import { readFileSync } from 'node:fs';
import { readZip, writeZip } from './zip_writer_testing.ts';

/** The id the manifest of chain.apk gives as its label. */
export const LABEL = 0x7f020000;
export const REFERENCE = 0x01;
export const STRING = 0x03;

function chunk(type: number, headerSize: number, header: Buffer, body: Buffer[]): Buffer {
  const head = Buffer.alloc(headerSize);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(headerSize, 2);
  head.writeUInt32LE(headerSize + body.reduce((n, b) => n + b.length, 0), 4);
  header.copy(head, 8);
  return Buffer.concat([head, ...body]);
}

function u32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

export interface TableShape {
  packages: number;
  /** Empty chunks in each package, before the label's type. */
  fillers: number;
  /** The label's type's entries, from entry 0 (the label). */
  values: { type: number; data: number }[];
  /** The global string pool (UTF-8). */
  strings?: string[];
}

function table({ packages, fillers, values, strings = [] }: TableShape): Buffer {
  const filler = Buffer.alloc(fillers * 8);
  for (let i = 0; i < fillers; i++) {
    filler.writeUInt16LE(8, i * 8 + 2);
    filler.writeUInt32LE(8, i * 8 + 4);
  }
  const typeId = (LABEL >>> 16) & 0xff;
  const count = values.length;
  const typeSpec = chunk(0x0202, 16, Buffer.from([typeId, 0, 0, 0, count, 0, 0, 0]), [
    u32s(...values.map(() => 0)),
  ]);
  const config = Buffer.alloc(64);
  config.writeUInt32LE(64, 0);
  const typeHeader = Buffer.concat([
    Buffer.from([typeId, 0, 0, 0]),
    u32s(count, 84 + 4 * count),
    config,
  ]);
  const entries = values.map(({ type, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt16LE(8, 0);
    entry.writeUInt16LE(8, 8);
    entry.writeUInt8(type, 11);
    entry.writeUInt32LE(data >>> 0, 12);
    return entry;
  });
  const type = chunk(0x0201, 84, typeHeader, [u32s(...values.map((_, i) => i * 16)), ...entries]);
  const encoded = strings.map((s) => {
    const bytes = Buffer.from(s);
    return Buffer.concat([Buffer.from([s.length, bytes.length]), bytes, Buffer.from([0])]);
  });
  const offsets: number[] = [];
  encoded.reduce((at, e) => (offsets.push(at), at + e.length), 0);
  const pool = chunk(0x0001, 28, u32s(strings.length, 0, 0x100, 28 + 4 * strings.length, 0), [
    u32s(...offsets),
    ...encoded,
  ]);
  const pkgs = Array.from({ length: packages }, (_, i) => {
    const header = Buffer.alloc(280);
    header.writeUInt32LE(LABEL >>> 24, 0);
    return chunk(0x0200, 288, header, i === packages - 1 ? [filler, typeSpec, type] : [filler]);
  });
  return chunk(0x0002, 12, u32s(packages), [pool, ...pkgs]);
}

const manifest = readZip(
  new Uint8Array(readFileSync(new URL('./fixtures/chain.apk', import.meta.url))),
).find((e) => e.name === 'AndroidManifest.xml')!;

/** chain.apk's manifest with a resource table of `shape`, deflated. */
export const apkOf = (shape: TableShape): Uint8Array =>
  writeZip([manifest, { name: 'resources.arsc', method: 8, data: new Uint8Array(table(shape)) }]);

/** 20 packages of 199 990 empty chunks, the label referring to itself: 4 million chunks, 47 KB. */
export const selfLoopShape: TableShape = {
  packages: 20,
  fillers: 199_990,
  values: [{ type: REFERENCE, data: LABEL }],
};
