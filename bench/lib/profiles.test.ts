/*
 * Holds the bench's generated inputs against the readers that consume them: a written profile goes
 * through `parseDeviceProfile`, and signature texts are loaded into a `SignatureDb` and looked up.
 * The checks on contender output are fed both good and broken results, since a check that accepts
 * everything would let wrong figures through. Option parsing and the merging of recorded Markdown
 * are tested on literal values. The profile tests share one temporary folder and the package list
 * returned when the profile is written.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { SignatureDb } from '../../app/engine/signatures.ts';
import { parseDeviceProfile } from '../../host/profile.ts';
import { checkDigestLines } from '../sections/phone.ts';
import { checkPhoneResult, markerSigdb, writeProfile } from './profiles.ts';
import { mergeSections, parseArgs } from '../run.ts';
import { generateSigdb } from './sigdb_gen.ts';

/**
 * Created while the module loads, not in a `beforeAll`, because the `describe` body below already
 * writes into it before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-prof-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bench profiles', () => {
  const files = Array.from({ length: 80 }, (_, i) => ({
    path: join(dir, 'pkgs', `p${i}.apk`),
    size: 1000 + i,
  }));
  const profilePath = join(dir, 'profile-80.json');
  // Runs while tests are being collected: the `it.each` table and `markers` below read `packages`
  // at that point, so moving this into a hook would leave them without it.
  const packages = writeProfile(profilePath, files, 5);

  it('are device profiles the simulated phone accepts, with apk paths inside the profile folder', () => {
    const profile = parseDeviceProfile(JSON.parse(readFileSync(profilePath, 'utf8')), profilePath);
    expect(profile.packages).toHaveLength(80);
    expect(profile.packages[3]!.apk).toBe('pkgs/p3.apk');
    // Names must be unique because findings are matched to packages by name; with a duplicate,
    // dropping one name would remove two findings.
    expect(new Set(profile.packages.map((p) => p.package)).size).toBe(80);
    expect(profile.packages.filter((p) => p.installer === null)).toHaveLength(2); // every 40th sideloaded
  });

  // Builds a result that passes, in which each override spoils one thing. The `device` finding is
  // there to be ignored: 81 findings in all, of which 80 are for apps.
  const result = (overrides: { apps?: number; drop?: string; plain?: string } = {}) =>
    JSON.stringify({
      apps: overrides.apps ?? 80,
      files: 0,
      findings: [
        { kind: 'device', key: 'lock', reasons: [] },
        ...packages
          .filter((p) => p.package !== overrides.drop)
          .map((p) => ({
            kind: 'app',
            key: p.package,
            reasons:
              p.package === packages[3]!.package && overrides.plain === undefined
                ? [{ severity: 'critical', text: '알려진 악성코드와 똑같은 파일입니다: Bench.M' }]
                : [],
          })),
      ],
    });
  const markers = [{ key: packages[3]!.package, name: 'Bench.M' }];

  // The dropped package is number 10, not the marker's number 3, so that row can fail only on the
  // count of app findings.
  it.each([
    ['a wrong app count', { apps: 79 }, /apps 79/],
    ['a package without its finding', { drop: packages[10]!.package }, /79 app findings/],
    ['a marker file that was not recognised', { plain: 'x' }, /marker Bench.M not found/],
  ])('a phone result with %s is rejected', (_name, overrides, error) => {
    expect(() => checkPhoneResult(result(overrides), packages, markers)).toThrow(error);
  });

  it('a complete phone result passes', () => {
    expect(() => checkPhoneResult(result(), packages, markers)).not.toThrow();
  });

  it('marker signature file is in the packaged format', () => {
    const db = new SignatureDb();
    db.load(markerSigdb([{ digest: 'A'.repeat(64), name: 'Bench.M' }]));
    // The digest was written in upper case and is looked up in lower case, so the match must not
    // depend on case.
    expect(db.lookup({ md5: '', sha1: '', sha256: 'a'.repeat(64) })).toBe('Bench.M');
    expect(db.version).toBe('bench');
  });
});

describe('anchor output check', () => {
  const s1 = 'a'.repeat(40);
  const s256 = 'b'.repeat(64);
  // The number is the lines expected per file: rhash puts both digests on one line, coreutils
  // prints one line per digest. For two files coreutils owes 2 × 2 = 4 lines, so the row with only
  // the SHA-1 lines has 2 and fails.
  it.each([
    ['rhash, one line per file', `/f/p0 ${s1} ${s256}\n/f/p1 ${s1} ${s256}\n`, 1, true],
    [
      'coreutils, two lines per file',
      `${s1}  /f/p0\n${s256}  /f/p0\n${s1}  /f/p1\n${s256}  /f/p1\n`,
      2,
      true,
    ],
    ['coreutils that lost the SHA-256 lines', `${s1}  /f/p0\n${s1}  /f/p1\n`, 2, false],
    ['a tool that printed only errors', 'sha1sum: /f/p0: No such file or directory\n', 1, false],
  ])('%s', (_name, out, perFile, ok) => {
    const check = () => checkDigestLines(2, perFile)(out);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/digest lines for 2 files/);
  });
});

describe('generated signature file', () => {
  it('holds exactly the entries it claims, as the app reads them', () => {
    const gen = generateSigdb(20_000, 'gen-test');
    expect(gen.text.split('\n')).toHaveLength(20_001); // 20,000 lines, each ending in a line feed
    expect(gen.text).toContain('\r\n');
    const db = new SignatureDb();
    db.load(gen.text);
    expect(db.length).toBe(gen.entries + 1);
    expect(db.version).toBe('2024-10-15');
    // Without this bound an empty sample would let the loop below pass without a single lookup.
    expect(gen.sample.length).toBeGreaterThan(50);
    for (const d of gen.sample) {
      // The length in hex digits tells the algorithm: 32 for MD5, 40 for SHA-1, 64 for SHA-256.
      // Only the matching field is filled, so the lookup has to succeed through that digest.
      const hashes = {
        md5: d.length === 32 ? d : '',
        sha1: d.length === 40 ? d : '',
        sha256: d.length === 64 ? d : '',
      };
      expect(db.lookup(hashes)).toBeDefined();
    }
    // The same seed must give the same text, or load times from two runs would not be comparable.
    expect(generateSigdb(20_000, 'gen-test').text).toBe(gen.text);
  });
});

describe('bench command line', () => {
  it('reads its options', () => {
    expect(parseArgs(['--quick', '--only', 'phone,sigdb', '--keep'])).toMatchObject({
      quick: true,
      only: ['phone', 'sigdb'],
      keep: true,
    });
    // Without `--only` the full list of sections is selected, in this order.
    expect(parseArgs([]).only).toEqual([
      'hashing',
      'phone',
      'sigdb',
      'indicators',
      'browser',
      'tree',
      'adb',
      'usb',
    ]);
    // npm takes the flag for itself and hands it on as an environment variable, which the second
    // argument stands in for.
    expect(parseArgs([], { npm_config_quick: 'true' }).quick).toBe(true); // npm run bench --quick
  });

  // A lone comma is a value but names no section, so it is rejected as `(none)` instead of
  // selecting nothing.
  it.each([
    [['--fast'], /unknown option --fast/],
    [['--only', 'gpu'], /unknown section gpu/],
    [['--only'], /--only needs a value/],
    [['--only', ','], /unknown section \(none\)/],
    [['--quick', '--update'], /full-mode figures/],
  ])('rejects %j', (argv, error) => {
    expect(() => parseArgs(argv)).toThrow(error);
  });
});

describe('updating recorded results', () => {
  const recorded =
    '# Benchmark results\n\nMode: full\n\n## Machine\n\nCPU x\n\n## Phone scan\n\nold phone\n\n## Browser (Chromium)\n\nNot measured yet\n';

  it('replaces only the sections that ran, in place', () => {
    // The new sections come in the reverse of the recorded order; the result must keep the
    // recorded one and leave Machine untouched.
    const merged = mergeSections(recorded, [
      '## Browser (Chromium)\n\nnew browser\n',
      '## Phone scan\n\nnew phone\n',
    ]);
    expect(merged).toBe(
      '# Benchmark results\n\nMode: full\n\n## Machine\n\nCPU x\n\n## Phone scan\n\nnew phone\n\n## Browser (Chromium)\n\nnew browser\n',
    );
  });

  it('adds a section the recorded file does not have yet, and keeps a heading-like line inside text', () => {
    const merged = mergeSections(recorded, ['## Signature file load (Node)\n\nload\n']);
    expect(merged).toBe(`${recorded}\n## Signature file load (Node)\n\nload\n`);
    // `## B` in the middle of a line is not a heading, so the new section is appended and the text
    // of A stays whole.
    expect(mergeSections('## A\n\ntext ## B\n', ['## B\n\nb\n'])).toBe(
      '## A\n\ntext ## B\n\n## B\n\nb\n',
    );
  });
});
