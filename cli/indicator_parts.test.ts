// A large indicator file of one entry a line is read in parts on threads: the table must be
// what one thread reading the whole text makes, whatever lies at the cuts (CR LF and lone CR
// line ends, an over-long line, comments, a line with an open quote, a digest given twice).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readIndicatorText } from '../app/engine/indicators/read_file.ts';
import { expectSameTable } from '../app/engine/indicators/table_testing.ts';
import { loadIndicatorFile, readStixFileInParts } from './indicator_files.ts';

const dir = mkdtempSync(join(tmpdir(), 'ruvo-parts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const hex = (i: number, alg = 'sha256') => createHash(alg).update(`part-${i}`).digest('hex');
const families = ['Andr.Spy.Agent', '스미싱 택배사칭', 'Andr.Banker.Fake'];

/** Enough lines to pass 12 MiB (two threads' worth), with the odd lines spread through. */
function lines(head: string[], each: (i: number) => string, count = 140_000): string {
  const out = [...head];
  for (let i = 0; i < count; i++) {
    out.push(each(i));
    if (i % 9_973 === 5_000) out.push('x'.repeat(2 << 20)); // over the line limit: skipped
  }
  // The first digest again, under another name, at the end: the later one counts.
  out.push(each(0).replace(/Andr\.Spy\.Agent|App0\b/, 'Renamed'));
  // Line ends of every kind.
  return (
    '\ufeff' + out.map((l, i) => l + (i % 7 === 0 ? '\r\n' : i % 101 === 0 ? '\r' : '\n')).join('')
  );
}

describe('a large file read in parts', () => {
  it.each([
    [
      'ClamAV .hsb',
      'big.hsb',
      lines(['# made for a test'], (i) =>
        i % 500 === 250 ? `# section ${i}` : `${hex(i)}:*:${families[i % 3]}-${i}-0`,
      ),
    ],
    [
      'samples.csv',
      'samples.csv',
      lines(['SHA256,Package Name,Certificate,Version,App'], (i) =>
        i % 777 === 0
          ? `${hex(i)},com.a.b${i},,1,"open quote`
          : `${hex(i)},com.spy.app${i % 900},${hex(i, 'sha1')},1.${i % 9},App${i % 40}`,
      ),
    ],
    [
      'MalwareBazaar CSV',
      'full.csv',
      lines(
        [
          '#####',
          '# MalwareBazaar full data dump (CSV)',
          '# "first_seen_utc","sha256_hash","md5_hash","file_name","file_type_guess","signature"',
        ],
        (i) =>
          `"2026-0${1 + (i % 9)}-01 10:00:00","${hex(i)}","${hex(i, 'md5')}",` +
          `"택배, ${i}.apk","${i % 3 === 0 ? 'exe' : 'apk'}","${i % 5 === 0 ? 'n/a' : families[i % 3]}"`,
      ),
    ],
  ])('%s: the same table as one thread makes', async (_, name, text) => {
    expect(text.length).toBeGreaterThan(13 << 20);
    const path = join(dir, name);
    writeFileSync(path, text);
    const whole = readIndicatorText(text, name);
    expect(whole.size).toBeGreaterThan(100_000);
    expectSameTable(await loadIndicatorFile(path), whole);
  });
});

describe('a large STIX bundle read in runs on threads', () => {
  it('gives the table one thread makes, names from relationships in other runs', async () => {
    const objects: object[] = [];
    for (let i = 0; i < 70_000; i++) {
      // Relationships ahead of their indicators, malware objects at the end.
      if (i % 10 === 3) {
        objects.push({
          type: 'relationship',
          relationship_type: 'indicates',
          source_ref: `indicator--${(i + 35_000) % 70_000}`,
          target_ref: `malware--${i % 40}`,
        });
      }
      objects.push({
        type: 'indicator',
        id: `indicator--${i}`,
        pattern:
          i % 4 === 0
            ? `[app:id = 'com.spy.app${i % 5_000}']`
            : `[file:hashes.'SHA-256' = '${hex(i % 60_000)}']`,
        pattern_type: 'stix',
        name: `${families[i % 3]} ${i % 7}`,
        description: 'x'.repeat(80),
      });
    }
    for (let m = 0; m < 40; m++)
      objects.push({ type: 'malware', id: `malware--${m}`, name: `M${m}` });
    const text = JSON.stringify({ type: 'bundle', id: 'bundle--t', objects });
    expect(text.length).toBeGreaterThan(13 << 20);
    const path = join(dir, 'big.stix2');
    writeFileSync(path, text);
    const whole = readIndicatorText(text, 'big.stix2');
    const handle = await open(path, 'r');
    try {
      const parted = await readStixFileInParts(handle.fd, Buffer.byteLength(text), 4, 'big.stix2');
      expect(parted).toBeDefined();
      expectSameTable(parted!, whole);
    } finally {
      await handle.close();
    }
    expectSameTable(await loadIndicatorFile(path), whole);
  });
});
