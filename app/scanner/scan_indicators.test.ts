// Indicator files in a scan: a planted package name, signing certificate and digest each
// match, in a phone scan and in a file scan, and nothing changes without indicator files.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readIndicatorText } from '../engine/indicators/read_file.ts';
import { Severity } from '../engine/model.ts';
import { signersOf } from './scanner.ts';
import { digestOf, fixtureFolder, testScanner } from './testing.ts';

const files = fixtureFolder('ruvo-scan-indicators-');
afterAll(() => files.remove());

/**
 * The digest indicator below hashes this same text again, so the two literals have to change
 * together.
 */
const planted = files.write('planted.apk', 'PK\x03\x04 a planted package');
/**
 * Holds no real signature. The fake signer reader recognises its path and answers with `cert`, and
 * its digest is not listed.
 */
const signed = files.write('signed.apk', 'PK\x03\x04 signed by a known stalkerware maker');
const clean = files.write('clean.apk', 'PK\x03\x04 a store app');
/**
 * Lower-case hex of the right lengths, 40 and 64 digits. The indicator file carries only the
 * SHA-1, and in upper case, so a match also shows that the indicator's case does not matter.
 */
const cert = { sha1: 'a1'.repeat(20), sha256: 'b2'.repeat(32) };

/**
 * One indicator for each kind of match: package name, certificate, file digest. The three
 * relationships tie them to the malware object, which is where the family name in the expected
 * reasons comes from.
 */
const stix = JSON.stringify({
  type: 'bundle',
  objects: [
    { type: 'malware', id: 'malware--1', name: 'SpyFamily' },
    { type: 'indicator', id: 'indicator--1', pattern: "[app:id='com.spy.renamed']" },
    {
      type: 'indicator',
      id: 'indicator--2',
      pattern: `[app:cert.sha1='${cert.sha1.toUpperCase()}']`,
    },
    {
      type: 'indicator',
      id: 'indicator--3',
      pattern: `[file:hashes.'SHA-256'='${digestOf('sha256', 'PK\x03\x04 a planted package')}']`,
    },
    ...[1, 2, 3].map((n) => ({
      type: 'relationship',
      relationship_type: 'indicates',
      source_ref: `indicator--${n}`,
      target_ref: 'malware--1',
    })),
  ],
});

/**
 * `more` is spread last, so a test can add fields such as `signers` or replace a default.
 */
const app = (name: string, apk: string, more: Record<string, unknown> = {}) => ({
  package: name,
  label: name,
  apk,
  installer: 'com.android.vending',
  ...more,
});

describe('a phone scan with an indicator file', () => {
  // Each app can match in one way only. The renamed and signed ones point at the clean file, so
  // its digest cannot be the cause; the local one sends no signers, so its certificate has to be
  // read from the package file.
  const packages = [
    app('com.spy.renamed', clean),
    app('com.example.signed', clean, { signers: [cert] }),
    app('com.example.planted', planted),
    app('com.example.local', signed),
    app('com.example.clean', clean),
  ];
  const host = {
    securityState: async () => ({ screenLock: true, sdk: 34 }),
    // Hands out copies, so nothing a scan does to a package object's own fields reaches the next
    // test.
    listPackages: async () => packages.map((p) => ({ ...p })),
  };

  it('flags each by package name, certificate (sent or read) and digest, the family and file named', async () => {
    const readSigners = vi.fn(async (path: string) => (path === signed ? [cert] : undefined));
    const t = testScanner({ host, readSigners });
    // Added before the scan starts. The second argument is the file name that the reasons quote.
    t.scanner.indicators.add(readIndicatorText(stix, 'spy.stix2'));
    const result = await t.scanner.scanDevice(t.onProgress);
    const byKey = new Map(result.findings.map((f) => [f.key, f]));
    // The assertion `!` makes a missing finding throw here, so the empty list expected for the
    // clean app means "found, with no reasons" and not "absent". The certificate checks slice off
    // the text and compare rule and severity only.
    const reason = (key: string) =>
      byKey.get(key)!.reasons.map((r) => [r.rule, r.severity, r.text]);
    expect(reason('com.spy.renamed')).toEqual([
      [
        'indicator-package',
        Severity.high,
        '검사 데이터 「spy.stix2」의 「SpyFamily」 항목에 있는 패키지 이름입니다.',
      ],
    ]);
    expect(reason('com.example.signed')[0]!.slice(0, 2)).toEqual([
      'indicator-cert',
      Severity.critical,
    ]);
    expect(reason('com.example.local')[0]!.slice(0, 2)).toEqual([
      'indicator-cert',
      Severity.critical,
    ]);
    expect(reason('com.example.planted')).toEqual([
      [
        'indicator-digest',
        Severity.critical,
        '검사 데이터 「spy.stix2」의 「SpyFamily」 항목과 설치 파일 지문이 같습니다.',
      ],
    ]);
    expect(reason('com.example.clean')).toEqual([]);
    expect(readSigners).toHaveBeenCalledWith(signed);
  });

  it('reads no package file for signers without certificate indicators', async () => {
    // Would return the certificate for any path, so the call count is what shows that the files
    // were left alone.
    const readSigners = vi.fn(async () => [cert]);
    const t = testScanner({ host, readSigners });
    const result = await t.scanner.scanDevice(t.onProgress);
    expect(readSigners).not.toHaveBeenCalled();
    expect(
      result.findings.flatMap((f) => f.reasons).filter((r) => r.rule.startsWith('indicator')),
    ).toEqual([]);
  });
});

describe('a file scan with an indicator file', () => {
  it('matches a digest of any file type and a local package file by its certificate', async () => {
    // File entries carry no signers, so this reader is the only source of a certificate.
    const t = testScanner({ readSigners: async (path) => (path === signed ? [cert] : undefined) });
    t.scanner.indicators.add(readIndicatorText(stix, 'spy.stix2'));
    const result = await t.scanner.scanFiles(
      [
        { name: 'planted.apk', path: planted },
        { name: 'signed.apk', path: signed },
        { name: 'clean.apk', path: clean },
      ],
      t.onProgress,
    );
    // One list per entry, in entry order. An indicator match stands without the plain package
    // notice, which only the clean package gets.
    expect(result.findings.map((f) => f.reasons.map((r) => r.rule))).toEqual([
      ['indicator-digest'],
      ['indicator-cert'],
      ['apk-file'],
    ]);
  });
});

describe('signers a host sends', () => {
  // A value that is not a list gives undefined. In a list, malformed items are dropped one by one:
  // the upper-case SHA-1, the numeric one and null all go, leaving `cert`. The upper-case item is
  // rejected, not lowered and merged, since the last row shows that duplicates are kept: 100 equal
  // signers are cut to 16, not to 1.
  it.each([
    [undefined, undefined],
    ['x', undefined],
    [[cert, { sha1: 'A1'.repeat(20), sha256: cert.sha256 }, { sha1: 1 }, null], [cert]],
    [Array.from({ length: 100 }, () => cert), Array.from({ length: 16 }, () => cert)],
  ])('%j', (signers, expected) => {
    expect(signersOf({ signers })).toEqual(expected);
  });
});
