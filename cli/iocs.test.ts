// Indicator files in the terminal: kept with `ruvo iocs`, given for one run with --iocs,
// used by scan and phone, listed by --version and the JSON sigdb block. The real published
// files are read in place (Stalkerware indicators, Echap, CC BY 4.0).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultDocument } from '../app/report/document.ts';
import { expectValidResult } from './schemas_testing.ts';

const bin = fileURLToPath(new URL('../bin/ruvo.mjs', import.meta.url));
const shared = '/work/shared/data/indicators/';
/**
 * The only real signed package used here; the other .apk files the tests write are plain text
 * under that name, enough for matches by digest or package name.
 */
const signedFixture = fileURLToPath(
  new URL('../host/apk/fixtures/signed/two_signers.apk', import.meta.url),
);
/**
 * Has to be the certificate of a signer of the fixture above. If the fixture is signed anew, this
 * changes with it, or the certificate test finds nothing.
 */
const signerSha1 = 'b45bcba8886de051b27903ed64a55617cbb85838';

let dir: string;
/**
 * Reads `dir` when called, not when defined: `dir` is set in `beforeAll`, so `at` must not be used
 * while the tests are being collected.
 */
const at = (name: string) => join(dir, name);
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// Shared by all the tests below. Only the last phone test adds to the `phone` folder, under new
// names, so that the files written here keep their content for every test.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-iocs-'));
  writeFileSync(at('planted.txt'), 'a planted sample');
  writeFileSync(at('clean.txt'), 'nothing to see');
  // Names the digest of planted.txt's text, with "*" in place of a size. Any file with that same
  // text matches, and the phone test uses this for copied.apk.
  writeFileSync(at('planted.hsb'), `${sha256('a planted sample')}:*:Andr.Spy.Planted\n`);
  // Cut off in the middle of a string, as a broken download would be; it begins like a STIX
  // bundle, so the message can say what is wrong with it, unlike notes.txt, which fits no format.
  writeFileSync(at('truncated.stix2'), '{"type": "bundle", "objects": [{"type": "indi');
  writeFileSync(at('notes.txt'), 'just some notes\n');
  mkdirSync(at('phone'));
  writeFileSync(at('phone/a.apk'), 'PK\x03\x04 not a real package');
  // Both apps point at the same a.apk and have the same installer. Only the package name and the
  // label differ, so a finding on one alone cannot come from the file.
  writeFileSync(
    at('phone/profile.json'),
    JSON.stringify({
      name: 'planted',
      securityState: { screenLock: true, sdk: 34 },
      packages: [
        {
          package: 'com.spy.renamed',
          label: '동기화',
          apk: 'a.apk',
          installer: 'com.android.vending',
        },
        {
          package: 'com.example.fine',
          label: '괜찮은 앱',
          apk: 'a.apk',
          installer: 'com.android.vending',
        },
      ],
    }),
  );
  // The pattern holds the package name and the malware object holds the family name; the
  // relationship ties them. Without it nothing here would connect "RenamedSpy" to the package. The
  // `modified` day is what the tests expect as the table's version.
  writeFileSync(
    at('phone.stix2'),
    JSON.stringify({
      type: 'bundle',
      objects: [
        { type: 'malware', id: 'malware--1', name: 'RenamedSpy', modified: '2026-11-02T00:00:00Z' },
        { type: 'indicator', id: 'indicator--1', pattern: "[app:id = 'com.spy.renamed']" },
        {
          type: 'relationship',
          relationship_type: 'indicates',
          source_ref: 'indicator--1',
          target_ref: 'malware--1',
        },
      ],
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real command in a process of its own. Indicator files are kept under `data`, so a test
 * that adds some passes its own folder and leaves the others unaffected, while the cache folder is
 * common to all runs. NO_COLOR keeps colour codes out of the compared text.
 */
function ruvo(args: string[], data = at('data')): Promise<Run> {
  const child = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, XDG_DATA_HOME: data, XDG_CACHE_HOME: at('cache'), NO_COLOR: '1' },
    cwd: dir,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) =>
    child.on('close', (status) => resolve({ status, stdout, stderr })),
  );
}

/**
 * Every JSON result goes through the schema check here, so a test that reads a single field still
 * fails when the document as a whole breaks the published shape.
 */
function doc(run: Run): ResultDocument {
  const value = JSON.parse(run.stdout) as ResultDocument;
  expectValidResult(value);
  return value;
}

describe('ruvo iocs', () => {
  it('adds, lists and removes, and the kept files serve every later scan', async () => {
    const data = at('kept');
    const added = await ruvo(
      ['iocs', 'add', at('planted.hsb'), at('notes.txt'), at('truncated.stix2')],
      data,
    );
    // One good file and two refused ones: the good one is still added, and the status is 2 because
    // of the others.
    expect(added.status).toBe(2);
    expect(added.stdout).toBe('added planted.hsb: ClamAV .hdb / .hsb: 1 file digests\n');
    expect(added.stderr).toMatch(
      /notes\.txt: not an indicator file of a known format \(formats read: .*STIX 2\.1/,
    );
    expect(added.stderr).toMatch(/truncated\.stix2: the STIX bundle is not whole JSON/);
    // Nothing of the refused files is kept, not even a part.
    expect(readdirSync(join(data, 'ruvo', 'iocs'))).toEqual(['planted.hsb']);

    const list = await ruvo(['iocs', 'list'], data);
    expect(list).toMatchObject({ status: 0, stderr: '' });
    expect(list.stdout).toMatch(
      /^planted\.hsb {2}added \d{4}-\d\d-\d\d \d\d:\d\d {2}ClamAV \.hdb \/ \.hsb: 1 file digests\n$/,
    );

    const scan = await ruvo(['scan', '--json', at('planted.txt'), at('clean.txt')], data);
    // A critical finding gives 1. The JSON lists the findings in the order of the operands, so the
    // planted file is first and the clean one second.
    expect(scan.status).toBe(1);
    const d = doc(scan);
    expect(d.sigdb.tables).toEqual([
      {
        name: 'planted.hsb',
        format: 'clamav-hashes',
        version: '',
        digests: 1,
        certificates: 0,
        packages: 0,
      },
    ]);
    expect(d.findings[0]!.reasons).toEqual([
      {
        rule: 'indicator-digest',
        severity: 'critical',
        text: '검사 데이터 「planted.hsb」의 「Andr.Spy.Planted」 항목과 파일 지문이 같습니다.',
      },
    ]);
    expect(d.findings[1]!.reasons).toEqual([]);

    const version = await ruvo(['--version'], data);
    expect(version.stdout).toMatch(
      /\nindicator file planted\.hsb: ClamAV \.hdb \/ \.hsb: 1 file digests\n$/,
    );

    // A name that leads out of the folder is refused and deletes nothing: the same file is still
    // there to be removed by its plain name in the next step.
    expect(await ruvo(['iocs', 'remove', '../planted.hsb'], data)).toMatchObject({ status: 2 });
    expect(await ruvo(['iocs', 'remove', 'planted.hsb'], data)).toMatchObject({
      status: 0,
      stdout: 'removed planted.hsb\n',
    });
    // The second removal finds no such file and reports 2. The scan after it gives 0 for the file
    // that gave 1 before, so a removed table is really no longer used.
    expect(await ruvo(['iocs', 'remove', 'planted.hsb'], data)).toMatchObject({ status: 2 });
    expect((await ruvo(['scan', '--json', at('planted.txt')], data)).status).toBe(0);
  });

  it('refuses a scan whose kept file became unreadable, naming how to remove it', async () => {
    const data = at('damaged');
    mkdirSync(join(data, 'ruvo', 'iocs'), { recursive: true });
    // Written straight into the data folder, since the point is a file that is already kept. The
    // YAML list contains itself through its anchor, so expanding it would never end.
    writeFileSync(join(data, 'ruvo', 'iocs', 'ioc.yaml'), '- name: a\n  packages: &x [*x]\n');
    const run = await ruvo(['scan', at('clean.txt')], data);
    // The scan stops with 2 instead of going on without the table, which could pass off a listed
    // file as clean. The message gives the command that gets the user going again.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(
      /kept indicator file ioc\.yaml cannot be used .*ruvo iocs remove ioc\.yaml/,
    );
  });
});

describe('--iocs for one run', () => {
  it('flags a phone app by its package name, with the family and the file named', async () => {
    const run = await ruvo([
      'phone',
      '--device',
      at('phone/profile.json'),
      '--iocs',
      at('phone.stix2'),
      '--json',
    ]);
    expect(run.status).toBe(1);
    const d = doc(run);
    // The default data folder holds no kept files, as no test adds any there, so the table given
    // with --iocs is the first one listed.
    expect(d.sigdb.tables![0]).toMatchObject({
      name: 'phone.stix2',
      format: 'stix2',
      version: '2026-11-02',
      packages: 1,
    });
    const spy = d.findings.find((f) => f.key === 'com.spy.renamed')!;
    expect(spy).toMatchObject({ severity: 'high' });
    expect(spy.reasons[0]).toEqual({
      rule: 'indicator-package',
      severity: 'high',
      text: '검사 데이터 「phone.stix2」의 「RenamedSpy」 항목에 있는 패키지 이름입니다.',
    });
    // This app shares the flagged app's package file, so an empty list shows that the match was
    // made on the name alone.
    expect(d.findings.find((f) => f.key === 'com.example.fine')!.reasons).toEqual([]);
  });

  // Skipped on a machine without the shared data folder. The condition is evaluated while the
  // tests are collected, before `beforeAll` runs, so it must not depend on `dir`.
  it.runIf(existsSync(shared + 'ioc.yaml'))(
    'takes several, the published files among them',
    async () => {
      const run = await ruvo([
        'phone',
        '--device',
        at('phone/profile.json'),
        '--json',
        '--iocs',
        shared + 'ioc.yaml',
        '--iocs',
        shared + 'watchware.yaml',
        '--iocs',
        at('phone.stix2'),
      ]);
      // Tables are listed in the order of the --iocs options. The counts belong to the copies in
      // the shared folder and change when those are updated.
      expect(doc(run).sigdb.tables!.map((t) => [t.name, t.packages, t.certificates])).toEqual([
        ['ioc.yaml', 613, 471],
        ['watchware.yaml', 30, 14],
        ['phone.stix2', 1, 0],
      ]);
    },
  );

  it('a planted certificate and digest match the apps of a phone and the files of a folder', async () => {
    // Signed with two keys; the first signer's certificate SHA-1 as apksigner prints it.
    copyFileSync(signedFixture, at('phone/signed.apk'));
    // The text of planted.txt under another name, which makes its digest the one in planted.hsb.
    writeFileSync(at('phone/copied.apk'), 'a planted sample');
    // A second profile beside profile.json, so that the tests using the first still see its two
    // apps only.
    writeFileSync(
      at('phone/planted.json'),
      JSON.stringify({
        name: 'planted',
        securityState: { screenLock: true, sdk: 34 },
        packages: [
          {
            package: 'com.example.signed',
            label: '서명',
            apk: 'signed.apk',
            installer: 'com.android.vending',
          },
          {
            package: 'com.example.copied',
            label: '복사',
            apk: 'copied.apk',
            installer: 'com.android.vending',
          },
          {
            package: 'com.example.fine',
            label: '괜찮은 앱',
            apk: 'a.apk',
            installer: 'com.android.vending',
          },
        ],
      }),
    );
    // The fingerprint is written in capitals here and in small letters above, so the match must
    // not depend on case.
    writeFileSync(
      at('planted.yaml'),
      `- name: SignedSpy\n  certificates:\n    - ${signerSha1.toUpperCase()}\n`,
    );
    const iocs = ['--iocs', at('planted.yaml'), '--iocs', at('planted.hsb')];
    const phone = doc(
      await ruvo(['phone', '--device', at('phone/planted.json'), '--json', ...iocs]),
    );
    const reasons = (key: string) => phone.findings.find((f) => f.key === key)!.reasons;
    expect(reasons('com.example.signed')).toEqual([
      {
        rule: 'indicator-cert',
        severity: 'critical',
        text: '검사 데이터 「planted.yaml」의 「SignedSpy」 항목과 서명 인증서가 같습니다 — 같은 곳에서 만든 앱입니다.',
      },
    ]);
    // Only the first reason is compared, and only in part: this file is no real package, and what
    // else is said about it is not the point here.
    expect(reasons('com.example.copied')[0]).toMatchObject({
      rule: 'indicator-digest',
      severity: 'critical',
    });
    expect(reasons('com.example.fine')).toEqual([]);

    const files = doc(await ruvo(['scan', '--json', '-r', at('phone'), ...iocs]));
    // Keeps just the files with an indicator reason and takes the first such rule of each, since
    // other rules may have something to say about these files. Sorting then frees the comparison
    // from the order of the walk.
    const flagged = files.findings
      .filter((f) => f.reasons.some((r) => r.rule.startsWith('indicator-')))
      .map((f) => [basename(f.key), f.reasons.find((r) => r.rule.startsWith('indicator-'))!.rule]);
    expect(flagged.sort()).toEqual([
      ['copied.apk', 'indicator-digest'],
      ['signed.apk', 'indicator-cert'],
    ]);
  });

  it('without any, the JSON lists no tables beside the signature table', async () => {
    const d = doc(await ruvo(['scan', '--json', at('clean.txt')], at('none')));
    // The list is present and empty, not left out, so a reader of the JSON can go through it
    // without asking first whether it exists.
    expect(d.sigdb.tables).toEqual([]);
  });
});
