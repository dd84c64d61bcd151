// The readers on the real published files (Stalkerware indicators, Echap,
// https://github.com/AssoEchap/stalkerware-indicators, CC BY 4.0; read in place, not copied)
// and on damaged and hostile shapes.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Severity } from '../model.ts';
import { IndicatorDb } from './indicator_db.ts';
import { readIndicatorBytes, readIndicatorText } from './read_file.ts';
import { readPattern } from './stix.ts';
import { IndicatorFileError } from './table.ts';

/**
 * An absolute path outside the source tree, so these files are present only on a machine set up
 * with them.
 */
const shared = '/work/shared/data/indicators/';
/**
 * Only `ioc.yaml` is probed. When it is missing the whole group is reported as skipped instead of
 * failing; when it is there, the other three files are expected beside it.
 */
const real = existsSync(shared + 'ioc.yaml') ? describe : describe.skip;

real('the published stalkerware-indicators files', () => {
  // Distinct entries: ioc.yaml lists 616 packages (three twice) and 472 certificates (one twice).
  it.each([
    ['ioc.yaml', 'stalkerware-yaml', { digests: 0, certificates: 471, packages: 613 }, ''],
    ['watchware.yaml', 'stalkerware-yaml', { digests: 0, certificates: 14, packages: 30 }, ''],
    ['samples.csv', 'stalkerware-samples', { digests: 3228, certificates: 650, packages: 200 }, ''],
    // 590 app:id patterns of 564 names, 1,447 domain-name patterns skipped.
    [
      'stalkerware-2023-05-31.stix2',
      'stix2',
      { digests: 2910, certificates: 99, packages: 564, skipped: 1447 },
      '2023-05-31',
    ],
  ])('%s', (file, format, counts, version) => {
    // The file name only becomes the table's name. The format comes from the content, so the
    // format check below tests recognition and not the extension.
    const table = readIndicatorBytes(readFileSync(shared + file), file);
    expect(table.format).toBe(format);
    // `toMatchObject` compares just the keys a row lists, so `skipped` is checked for the STIX row
    // alone.
    expect(table.counts).toMatchObject(counts);
    expect(table.version).toBe(version);
  });

  it('names families and keeps watchware apart, at a lower severity', () => {
    const db = new IndicatorDb();
    db.add(readIndicatorBytes(readFileSync(shared + 'ioc.yaml'), 'ioc.yaml'));
    // `add` replaces a table of the same name. The two names differ, so both lists stay loaded and
    // each match below has to say which file it came from.
    db.add(readIndicatorBytes(readFileSync(shared + 'watchware.yaml'), 'watchware.yaml'));
    // The group's ceiling is critical, as the certificate check below shows, but `match` caps a
    // package name at high. `toEqual` on the whole array also proves that no digest or certificate
    // match appears when those facts are absent.
    expect(db.match({ packageName: 'com.thetruth' })).toEqual([
      {
        kind: 'package',
        family: 'TheTruthSpy',
        file: 'ioc.yaml',
        severity: Severity.high,
        watchware: false,
      },
    ]);
    // The SHA-256 is filler. `_certificate` looks it up first, finds nothing and falls back to the
    // SHA-1, so the match rests on the SHA-1 alone.
    const cert = { sha1: '31a6ececd97cf39bc4126b8745cd94a7c30bf81c', sha256: 'ff'.repeat(32) };
    expect(db.match({ signers: [cert] })[0]).toMatchObject({
      kind: 'certificate',
      severity: Severity.critical,
    });
    // The cap only ever lowers a severity: the watchware group's ceiling is already below high, so
    // it comes through unchanged as low.
    expect(db.match({ packageName: 'com.wondershare.famisafe' })[0]).toMatchObject({
      family: 'FamiSafe',
      file: 'watchware.yaml',
      severity: Severity.low,
      watchware: true,
    });
  });

  it('ties a STIX indicator to its malware by the "indicates" relationship', () => {
    const table = readIndicatorBytes(
      readFileSync(shared + 'stalkerware-2023-05-31.stix2'),
      'x.stix2',
    );
    // Looked up in `main` directly, which also shows that the STIX entry was not filed under
    // watchware.
    expect(table.main.packages.get('com.thetruth')).toBe('TheTruthSpy');
  });
});

/**
 * Made-up digests of 64, 40 and 32 hex digits, the three lengths the line formats' patterns
 * accept.
 */
const sha256 = 'ab'.repeat(32);
const sha1 = 'cd'.repeat(20);
const md5 = 'ef'.repeat(16);

describe('each format, recognised by content', () => {
  it.each([
    ['signature text', `# version: 7\n${sha256}\tFakeBank\n`, 'signature-text', 1, 0, 0],
    ['ClamAV .hdb', `${md5}:1234:Andr.Trojan.Fake-1\n`, 'clamav-hashes', 1, 0, 0],
    [
      'ClamAV .hsb with * and FLEVEL',
      `${sha256}:*:Andr.Spy.X-2:73\n${sha1}:10:Y\n`,
      'clamav-hashes',
      2,
      0,
      0,
    ],
    [
      'MalwareBazaar export',
      '#####\n# MalwareBazaar full data dump (CSV)\n#\n' +
        '# "first_seen_utc","sha256_hash","md5_hash","sha1_hash","reporter","file_name","file_type_guess","mime_type","signature","clamav","vtpercent","imphash","ssdeep","tlsh"\n' +
        `"2026-05-01 10:00:00","${sha256}","${md5}","${sha1}","x","택배, 조회.apk","apk","application/zip","SpyNote","n/a","10","n/a","n/a","n/a"\n` +
        `"2026-05-02 10:00:00","${'12'.repeat(32)}","${md5}","${sha1}","x","a.exe","exe","application/x-dosexec","n/a","Win.X","10","n/a","n/a","n/a"\n`,
      'bazaar-csv',
      2,
      0,
      0,
    ],
    [
      'STIX with OR and spaces around =',
      JSON.stringify({
        type: 'bundle',
        objects: [
          {
            type: 'indicator',
            id: 'indicator--1',
            pattern: "[app:id = 'com.spy.one' OR app:cert.sha256='" + sha256 + "']",
          },
          {
            type: 'indicator',
            id: 'indicator--2',
            pattern:
              "[file:hashes.'SHA-256' = '" + sha256 + "'] OR [file:hashes.MD5='" + md5 + "']",
          },
          {
            type: 'indicator',
            id: 'indicator--3',
            pattern: "[x509-certificate:hashes.'SHA-1' = '" + sha1 + "']",
          },
        ],
      }),
      'stix2',
      2,
      2,
      1,
    ],
  ])('%s', (_, text, format, digests, certificates, packages) => {
    const table = readIndicatorText(text, 'f');
    expect(table.format).toBe(format);
    // Digests for phone packages and for picked files are counted together: the MalwareBazaar row
    // gives 2, one from its apk line and one from its exe line. In the STIX row the same SHA-256
    // counts once as a certificate and once as a file digest, because the pattern's object type
    // decides where it goes.
    expect(table.counts).toMatchObject({ digests, certificates, packages });
  });

  it('uses a MalwareBazaar row of any file type for picked files, only apk rows for phones', () => {
    // Columns are found by name, so four are enough: date 0, digest 1, type 2, signature 3. The
    // absent `clamav` column gets index -1, which reads as undefined and leaves the family to
    // `signature`.
    const text =
      '# "first_seen_utc","sha256_hash","file_type_guess","signature"\n' +
      `"2026-05-02","${sha256}","exe","Win.X"\n`;
    const db = new IndicatorDb();
    db.add(readIndicatorText(text, 'full.csv'));
    const hashes = { md5: '', sha1: '', sha256 };
    // The exe row went into `fileDigests`, which `_digest` consults only when `pickedFile` is set.
    // The same hashes therefore match nothing here and match at the full ceiling in the next
    // check.
    expect(db.match({ hashes })).toEqual([]);
    expect(db.match({ hashes, pickedFile: true })[0]).toMatchObject({
      family: 'Win.X',
      severity: Severity.critical,
    });
  });
});

describe('refused and damaged shapes', () => {
  const refused = (text: string) => {
    try {
      readIndicatorText(text, 'f');
    } catch (e) {
      expect(e).toBeInstanceOf(IndicatorFileError);
      return e as IndicatorFileError;
    }
    // Reached only when the text was read without an error. It stands outside the `try` so that
    // the `catch` above cannot take it for a refusal.
    throw new Error('read');
  };

  it.each([
    ['an unknown shape', 'hello, world\n', 'unknown-format'],
    ['an empty file', '', 'unknown-format'],
    [
      'truncated JSON',
      '{"type": "bundle", "objects": [{"type": "indicator", "pattern": "[app:id',
      'damaged',
    ],
    [
      'a bundle of domain names only',
      JSON.stringify({
        type: 'bundle',
        objects: [{ type: 'indicator', pattern: "[domain-name:value='x.com']" }],
      }),
      'empty',
    ],
    [
      'a YAML anchor bomb',
      '- name: a\n  x: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]\n' +
        Array.from({ length: 9 }, (_, i) => `  y${i}: &b${i} [*a,*a,*a,*a,*a,*a,*a,*a,*a]\n`).join(
          '',
        ),
      'damaged',
    ],
    ['YAML with a tab in its indentation', '- name: a\n  packages:\n\t- com.a.b\n', 'damaged'],
  ])('%s', (_, text, code) => {
    const e = refused(text);
    // "empty" is for a recognised file that yields nothing to match, like the bundle of domain
    // names. A file of no characters fails earlier, since no reader recognises it, and so gives
    // "unknown-format".
    expect(e.code).toBe(code);
    if (code === 'unknown-format') expect(e.message).toMatch(/STIX 2\.1.*ioc\.yaml.*ClamAV/);
  });

  it('skips a pattern of an unknown kind, and a pattern with AND, keeping the rest', () => {
    const table = readIndicatorText(
      JSON.stringify({
        type: 'bundle',
        objects: [
          { type: 'indicator', pattern: "[process:name = 'x']" },
          { type: 'indicator', pattern: "[app:id = 'com.a.b' AND app:cert.sha1 = '" + sha1 + "']" },
          { type: 'indicator', pattern: "[app:id = 'com.c.d']" },
        ],
      }),
      'f',
    );
    // The AND pattern holds a valid package name and a valid certificate, yet adds neither: taking
    // one side alone would match apps the pattern does not describe. It and the process pattern
    // count as one skipped entry each.
    expect(table.counts).toMatchObject({ packages: 1, certificates: 0, skipped: 2 });
  });

  it.each([
    ["[app:id='com.a.b']", [['package', 'com.a.b']]],
    ["[app:id = 'it\\'s.a.b']", [['package', "it's.a.b"]]],
    [
      "[app:id='a'] OR [app:id='b']",
      [
        ['package', 'a'],
        ['package', 'b'],
      ],
    ],
    ["[app:id='a'] AND [app:id='b']", undefined],
    ["[app:id != 'a']", undefined],
    ["[app:id='a'", undefined],
    ["[app:id='a'] WITHIN 5 SECONDS", undefined],
  ])('pattern %s', (pattern, comparisons) => {
    // A pattern gives either all its comparisons, in order, or undefined; a part that can't be
    // read never leaves a partial list.
    expect(readPattern(pattern)).toEqual(comparisons);
  });

  it('keeps the lines after a CSV line whose quote is left open', () => {
    // The first row is dropped whole, its digest and certificate included, so the one digest
    // counted is the second row's. Had the open quote run on past the line break, it would have
    // swallowed that row too.
    const table = readIndicatorText(
      `SHA256,Package Name,Certificate,Version,App\n${sha256},com.a.b,${sha1},1,"Open quote\n${'12'.repeat(32)},com.c.d,,1,Other\n`,
      'samples.csv',
    );
    expect(table.counts).toMatchObject({ digests: 1, packages: 1, certificates: 0, skipped: 1 });
    expect(table.main.packages.get('com.c.d')).toBe('Other');
  });

  it('skips a 200 MB line without cutting it out, and reads the lines around it', () => {
    const long = 'A'.repeat(200 * 1024 * 1024);
    for (const [head, tail] of [
      [`${md5}:1:First\n`, `\n${sha1}:*:Last\n`],
      ['SHA256,Package Name,Certificate,Version,App\n', `\n${sha256},com.a.b,,1,App\n`],
    ] as const) {
      const table = readIndicatorText(head + long + tail, 'big');
      // In the CSV case the only entry follows the long line, so a size above zero shows that
      // reading went on past it.
      expect(table.size).toBeGreaterThan(0);
      expect(table.skipped).toBe(1);
    }
  });

  it('cuts a family name of megabytes to a line', () => {
    // Half a million characters (1 << 19 = 524,288) is still short enough for the line to be read,
    // unlike the 200 MB one above, so here the name is cut and the entry kept.
    const table = readIndicatorText(`${sha256}:*:${'x'.repeat(1 << 19)}\n`, 'f.hsb');
    expect(table.main.digests.get(sha256)!.length).toBe(200);
  });

  it('refuses UTF-16 text with the formats read', () => {
    // A little-endian byte-order mark and the letter "a". The mark is checked on the raw bytes,
    // because decoding as UTF-8 would turn it into replacement characters and lose the reason to
    // show.
    const bytes = new Uint8Array([0xff, 0xfe, 0x61, 0]);
    expect(() => readIndicatorBytes(bytes, 'f')).toThrow(/UTF-16.*formats read/);
  });
});
