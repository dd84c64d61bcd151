import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { readApkLabel, type ApkReadStats, type ReadApkLabelOptions } from './label.ts';
import { bytesSource } from './source.ts';
import { DEFAULT_MAX_CHUNKS } from './work.ts';
import { readZip, writeZip } from './zip_writer.fixture.ts';

// Resource tables that cost a reader far more work than their size: millions of empty
// eight-byte chunks in packages of the label's package id, then the label's type, whose values
// refer to the label itself or to one another. 32 MB of chunks deflate to some 31 KB.

/** The id the manifest of chain.apk gives as its label. */
const LABEL = 0x7f020000;
const REFERENCE = 0x01;
const STRING = 0x03;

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

interface TableShape {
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
  const spec = chunk(0x0202, 16, Buffer.from([typeId, 0, 0, 0, count, 0, 0, 0]), [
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
    return chunk(0x0200, 288, header, i === packages - 1 ? [filler, spec, type] : [filler]);
  });
  return chunk(0x0002, 12, u32s(packages), [pool, ...pkgs]);
}

const manifest = readZip(
  new Uint8Array(readFileSync(new URL('./fixtures/chain.apk', import.meta.url))),
).find((e) => e.name === 'AndroidManifest.xml')!;

const apkOf = (shape: TableShape): Uint8Array =>
  writeZip([manifest, { name: 'resources.arsc', method: 8, data: new Uint8Array(table(shape)) }]);

async function read(
  apk: Uint8Array,
  options: ReadApkLabelOptions = {},
): Promise<{ label: string | undefined; stats: ApkReadStats }> {
  const stats: ApkReadStats = { bytesRead: 0, reads: 0 };
  return { label: await readApkLabel(bytesSource(apk), { ...options, stats }), stats };
}

/** A clock that moves one millisecond each time it is looked at: work that is slow. */
function slowClock(): { clock: () => number; now: () => number } {
  let now = 0;
  return { clock: () => ++now, now: () => now };
}

describe('a resource table built to cost work', () => {
  // 20 packages of 199 990 empty chunks: 4 million chunks, 32 MB, 31 KB deflated.
  const selfLoop = apkOf({
    packages: 20,
    fillers: 199_990,
    values: [{ type: REFERENCE, data: LABEL }],
  });

  it('is small', () => {
    expect(selfLoop.length).toBeLessThan(64 * 1024);
  });

  it('gives up on a label that refers to itself past the chunk budget', async () => {
    const { label, stats } = await read(selfLoop);
    expect(label).toBeUndefined();
    expect(stats.chunks).toBeLessThanOrEqual(DEFAULT_MAX_CHUNKS + 1);
  });

  it('walks the table once however long the reference chain', async () => {
    const fillers = 150_000;
    const chain = apkOf({
      packages: 1,
      fillers,
      values: [
        { type: REFERENCE, data: LABEL + 1 },
        { type: REFERENCE, data: LABEL + 2 },
        { type: REFERENCE, data: LABEL + 3 },
        { type: STRING, data: 0 },
      ],
      strings: ['은행 알림'],
    });
    const { label, stats } = await read(chain);
    expect(label).toBe('은행 알림');
    // The manifest's chunks, the table's own, then each package chunk once.
    expect(stats.chunks).toBeLessThan(fillers + 100);
  });

  it.each([
    ['itself', [{ type: REFERENCE, data: LABEL }]],
    [
      'a loop of two',
      [
        { type: REFERENCE, data: LABEL + 1 },
        { type: REFERENCE, data: LABEL },
      ],
    ],
  ])('reads no label from a reference to %s', async (_, values) => {
    const { label, stats } = await read(apkOf({ packages: 1, fillers: 10, values }));
    expect(label).toBeUndefined();
    expect(stats.chunks).toBeLessThan(100);
  });

  it('gives up past the time budget', async () => {
    const { clock } = slowClock();
    const { label, stats } = await read(selfLoop, { clock, maxWorkMs: 100, sliceMs: 1e9 });
    expect(label).toBeUndefined();
    // The clock is looked at every 64 chunks, and moves 1 ms at each look.
    expect(stats.chunks).toBeLessThan(64 * 110);
  });

  describe('returns to the event loop between slices', () => {
    let ticking = false;
    afterEach(() => {
      ticking = false;
    });

    it('at least every slice of work', async () => {
      const time = slowClock();
      // What the clock says at each turn of the event loop while the label is read.
      const turns: number[] = [];
      ticking = true;
      const tick = (): void => {
        turns.push(time.now());
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const { label, stats } = await read(selfLoop, {
        clock: time.clock,
        sliceMs: 15,
        maxWorkMs: 1e9,
      });
      ticking = false;
      expect(label).toBeUndefined();
      expect(stats.chunks).toBe(DEFAULT_MAX_CHUNKS + 1);
      turns.push(time.now());
      const longest = turns.slice(1).reduce((most, t, i) => Math.max(most, t - turns[i]!), 0);
      expect(longest).toBeLessThanOrEqual(50);
    });
  });
});
