/*
 * Checks the signature file generator by reading its output back through SignatureDb, so the
 * writer and the reader must agree on the format. Small tables built in memory cover naming,
 * skipping and refusal. The remaining tests compare the packaged files with what the generator and
 * the compiler produce now, so a change to either fails here until those files are made again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { SignatureDb } from '../app/engine/signatures.ts';
import { compiledPath, compileSigdb, licencePath, makeSigdb, outputPath } from './make_sigdb.ts';

const head = 'digest\talgorithm\tname\tpackage_or_file\tsource_path';
const d = (c: string) => c.repeat(64);

describe('makeSigdb', () => {
  test('takes SHA-256 rows only, named by the data, else by the folder label', () => {
    const { text, count } = makeSigdb(
      [
        head,
        `${'1'.repeat(40)}\tsha1\tAndroid/Spy.X\tcom.x\tgref/README.adoc`,
        `${d('a')}\tsha256\tAndroid/Spy.BadBazaar.A\t\tgref/samples.sha256`,
        `${d('b')}\tsha256\t\t\tngate/samples.sha256`,
        `${d('c')}\tsha256\tOdd;name,  here\t\tgref/samples.sha256`,
      ].join('\n'),
    );
    // Four rows give three entries: the sha1 row is skipped on its algorithm cell before its
    // 40-digit digest could be refused as malformed.
    expect(count).toBe(3);
    const db = new SignatureDb();
    db.load(text);
    expect(db.version).toBe('2024-10-15');
    expect([...db.entries].slice(0, 3)).toEqual([
      [d('a'), 'Android/Spy.BadBazaar.A'],
      [d('b'), 'NGate'],
      [d('c'), 'Odd name here'],
    ]);
    // Looks at the raw text, since a reader that tidies names itself would hide a name written
    // with its separators.
    expect(text).toContain(`${d('c')}\tOdd name here\n`);
  });

  test.each([
    [
      'a folder without a label and a row without a name',
      `${d('a')}\tsha256\t\t\tnew_folder/samples.sha256`,
      /no name/,
    ],
    ['a malformed digest', `${'a'.repeat(63)}\tsha256\tX\t\tgref/samples.sha256`, /not a SHA-256/],
    [
      'a digest listed twice',
      `${d('a')}\tsha256\tX\t\tgref/a\n${d('a')}\tsha256\tY\t\tgref/b`,
      /twice/,
    ],
  ])('refuses %s', (_, rows, message) => {
    // Each case must fail with its own message, so a row refused for another reason does not pass.
    expect(() => makeSigdb(`${head}\n${rows}`)).toThrow(message);
  });

  const data = new URL('../../shared/data/eset-android/', import.meta.url);
  // The source data lies beside the repository, so a checkout without it skips this comparison.
  test.skipIf(!existsSync(data))(
    'the packaged files are what the script makes from the data',
    () => {
      const { text } = makeSigdb(readFileSync(new URL('android-hashes.tsv', data), 'utf8'));
      expect(readFileSync(outputPath, 'utf8')).toBe(text);
      expect(readFileSync(licencePath)).toEqual(
        readFileSync(new URL('LICENSE-eset-malware-ioc.txt', data)),
      );
    },
  );

  test('the compiled table is the packaged text compiled, and loads the same table', () => {
    const text = readFileSync(outputPath, 'utf8');
    const compiled = new Uint8Array(readFileSync(compiledPath));
    expect(compiled).toEqual(compileSigdb(text));
    const fromText = new SignatureDb();
    fromText.load(text);
    const fromCompiled = new SignatureDb();
    fromCompiled.loadCompiled(compiled);
    expect(new Map(fromCompiled.entries)).toEqual(new Map(fromText.entries));
    // Pinned to the packaged snapshot: new data means changing this date and count.
    expect([fromCompiled.version, fromCompiled.length]).toEqual(['2024-10-15', 84]);
  });
});
