// The --sigdb file read on threads in parts must load what reading it whole loads, and a
// file that cannot be loaded fails with the same one-line errors either way.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { SignatureDb } from '../app/engine/signatures.ts';
import { loadSignatureFile } from './sigdb_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'ruvo-sigdb-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Some 400 KiB of lines of every kind: digests of each length and case, names, comments. */
function lines(): string {
  const out = ['\ufeff# version: first'];
  for (let i = 0; i < 6000; i++) {
    const hex = (n: number) => (i.toString(16).padStart(8, '0') + 'c0ffee').repeat(8).slice(0, n);
    const end = ['\n', '\r\n', '\r'][i % 3]!;
    if (i % 97 === 0) out.push(`# batch ${i}${end}`);
    else if (i % 5 === 0) out.push(`  ${hex(32).toUpperCase()} , 스미싱 ${i % 7}${end}`);
    else if (i % 3 === 0) out.push(`${hex(40)};Android/Spy;${i % 11}${end}`);
    else out.push(`${hex(64)}\tAndroid/Agent.${i % 13}${end}`);
  }
  // Digests met again further on, under other names: the last name counts.
  out.push(`${'0'.repeat(7)}0c0ffee`.repeat(8).slice(0, 64) + '\tagain\n');
  out.push('# version: last\n');
  return out.join('');
}

describe('loadSignatureFile', () => {
  test('a file read by threads in parts loads what loadBytes of it loads', async () => {
    const path = join(dir, 'many.sigdb');
    const bytes = Buffer.from(lines());
    writeFileSync(path, bytes);
    const whole = new SignatureDb();
    whole.loadBytes(bytes);
    for (const threads of [1, 3, 7]) {
      const db = new SignatureDb();
      await loadSignatureFile(db, path, { threads, bytesPerThread: 32 << 10 });
      expect([...db.entries]).toEqual([...whole.entries]);
      expect(db.version).toBe('last');
    }
  });

  test.each([
    ['a folder', () => dir, /^the signature file .* is a folder$/],
    [
      'a missing file',
      () => join(dir, 'none'),
      /^cannot read the signature file .*: no such file$/,
    ],
    [
      'a file over the limit',
      () => {
        // Sparse: it takes no room on the disk.
        const path = join(dir, 'huge.sigdb');
        writeFileSync(path, '');
        truncateSync(path, 256 * 1024 * 1024 + 1);
        return path;
      },
      /^the signature file .* is larger than 256 MiB$/,
    ],
  ])('%s fails in one line, adding nothing', async (_, pathOf, message) => {
    const db = new SignatureDb();
    const error = await loadSignatureFile(db, pathOf(), { threads: 4 }).catch((e: Error) => e);
    expect(error).toMatchObject({
      name: 'SignatureFileError',
      message: expect.stringMatching(message),
    });
    expect(db.length).toBe(0);
  });
});
