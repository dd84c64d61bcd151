// Indicator files read on a worker thread (the browser's way, here on a Node thread, which
// clones and moves data as a Web Worker does) give the table that reading them on this
// thread gives, and the same refusals.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { DigestTable } from '../engine/digest_table.ts';
import { IndicatorDb } from '../engine/indicators/indicator_db.ts';
import { IndicatorFileError, type IndicatorTable } from '../engine/indicators/table.ts';
import { createNodeWorkers } from '../../platform/workers_node.ts';
import { readIndicatorsHere, readIndicatorsOn } from './indicator_reading.ts';

const pool = createNodeWorkers(new URL('./indicator_worker.fixture.ts', import.meta.url), 1);
afterAll(() => pool.close());
const onWorker = readIndicatorsOn(pool);

const hex = (i: number, algorithm: 'md5' | 'sha1' | 'sha256') =>
  createHash(algorithm).update(String(i)).digest('hex');

/** Everything a table holds, in the order it holds it. */
function contents(table: IndicatorTable) {
  const entries = (t: DigestTable) => [...t];
  return {
    name: table.name,
    format: table.format,
    version: table.version,
    skipped: table.skipped,
    counts: table.counts,
    groups: table.groups.map((g) => ({
      watchware: g.watchware,
      digests: entries(g.digests),
      fileDigests: entries(g.fileDigests),
      certificates: entries(g.certificates),
      packages: [...g.packages],
    })),
  };
}

/** The bytes in three chunks, as a file is read. */
function chunked(bytes: Uint8Array): Uint8Array[] {
  const third = Math.floor(bytes.length / 3);
  return [bytes.slice(0, third), bytes.slice(third, 2 * third), bytes.slice(2 * third)];
}

const shared = '/work/shared/data/indicators/';
const published = ['ioc.yaml', 'watchware.yaml', 'samples.csv', 'stalkerware-2023-05-31.stix2']
  .filter((f) => existsSync(shared + f))
  .map((f): [string, Uint8Array] => [f, new Uint8Array(readFileSync(shared + f))]);

// More than a block of digests (65,536), some of them twice, and digests of every length.
const clamav = Array.from(
  { length: 70_000 },
  (_, i) =>
    `${hex(i % 69_000, i % 3 === 0 ? 'md5' : i % 3 === 1 ? 'sha1' : 'sha256')}:*:Andr.Spy.N-${i % 700}-0`,
).join('\n');
const bazaar =
  '# "first_seen_utc","sha256_hash","file_type_guess","signature"\n' +
  `"2026-05-01","${hex(1, 'sha256')}","apk","SpyNote"\n` +
  `"2026-05-02","${hex(2, 'sha256')}","exe","Win.X"\n`;
// The signature text drops the test file's entry that every signature table adds.
const signatureText = `# version 2026-12-01\n${hex(3, 'sha256')}\t택배 사칭\n${hex(4, 'md5')}\n`;

describe('an indicator file read on a worker', () => {
  it.each([
    ...published,
    ['many.hsb', new TextEncoder().encode(clamav)],
    ['full.csv', new TextEncoder().encode(bazaar)],
    ['sigs.txt', new TextEncoder().encode(signatureText)],
  ] as [string, Uint8Array][])(
    '%s: the table read here, and the bytes whole',
    async (name, bytes) => {
      const here = await readIndicatorsHere(name, [bytes.slice()]);
      const chunks = chunked(bytes);
      const there = await onWorker(name, chunks);
      expect(contents(there.table)).toEqual(contents(here.table));
      expect(Buffer.from(there.bytes).equals(Buffer.from(bytes))).toBe(true);
      // Moved to the worker, not copied.
      expect(chunks.every((c) => c.byteLength === 0)).toBe(true);
      // Matched as the table read here matches, by every kind.
      const [a, b] = [new IndicatorDb(), new IndicatorDb()];
      a.add(here.table);
      b.add(there.table);
      const some = <T>(items: Iterable<T>) => [...items].slice(0, 300);
      for (const g of here.table.groups) {
        for (const [d] of some([...g.digests, ...g.fileDigests])) {
          const hashes = { md5: d, sha1: d, sha256: d };
          expect(b.match({ hashes, pickedFile: true })).toEqual(
            a.match({ hashes, pickedFile: true }),
          );
        }
        for (const [c] of some(g.certificates)) {
          const signers = [{ sha1: c, sha256: c }];
          expect(b.match({ signers })).toEqual(a.match({ signers }));
        }
        for (const [packageName] of some(g.packages)) {
          expect(b.match({ packageName })).toEqual(a.match({ packageName }));
        }
      }
    },
  );

  const text = (t: string) => new TextEncoder().encode(t);
  it.each([
    ['cut.stix2', text('{"type": "bundle", "objects": [{"type": "indicator", "pat')],
    ['notes.txt', text('hello\n')],
    ['empty.csv', text('# "first_seen_utc","sha256_hash","file_type_guess","signature"\n')],
    ['utf16.hsb', new Uint8Array([0xff, 0xfe, 0x61, 0])],
  ])('%s: refused as it is here, with the same code and message', async (name, bytes) => {
    const here = await readIndicatorsHere(name, [bytes.slice()]).catch((e: unknown) => e);
    const there = await onWorker(name, [bytes.slice()]).catch((e: unknown) => e);
    expect(here).toBeInstanceOf(IndicatorFileError);
    expect(there).toBeInstanceOf(IndicatorFileError);
    const { code, message } = here as IndicatorFileError;
    expect(there).toMatchObject({ code, message });
  });
});
