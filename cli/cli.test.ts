// The real command, run as a child process against small fixtures.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRuleMarks, appRulesSeen } from '../host/profiles/rule_marks.ts';
import type { ResultDocument } from './report.ts';

const bin = fileURLToPath(new URL('../bin/ruvo.mjs', import.meta.url));
const eicar = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
const helloSha256 = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';

let dir: string;
const at = (name: string) => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-cli-'));
  writeFileSync(at('eicar.com'), eicar);
  writeFileSync(at('hello.txt'), 'hello');
  writeFileSync(at('a\u202Ekpa.exe'), 'hello');
  writeFileSync(at('other.sigdb'), `# version: test\n${helloSha256}\tHello.Trojan\n`);
  mkdirSync(at('phone'));
  writeFileSync(at('phone/bad.json'), '{"name": ');
  writeFileSync(at('phone/list.json'), '[]');
  writeFileSync(
    at('phone/escape.json'),
    JSON.stringify({
      name: 'x',
      securityState: {},
      packages: [{ package: 'a', label: 'A', apk: '../../../etc/hostname' }],
    }),
  );
  writeFileSync(
    at('phone/noapk.json'),
    JSON.stringify({ name: 'x', securityState: {}, packages: [{ package: 'a', label: 'A' }] }),
  );
  writeFileSync(
    at('phone/missing-file.json'),
    JSON.stringify({
      name: '내 폰',
      securityState: { sdk: 34 },
      packages: [
        { package: 'com.x', label: 'X', apk: 'data/gone.apk', installer: 'com.android.vending' },
      ],
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

function ruvo(args: string[], data = at('data')): Promise<Run> {
  const env = { ...process.env, XDG_CACHE_HOME: at('cache'), XDG_DATA_HOME: data, NO_COLOR: '1' };
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { env, cwd: tmpdir() }, (error, stdout, stderr) => {
      const code = error ? (error as { code?: unknown }).code : 0;
      resolve({ status: typeof code === 'number' ? code : -1, stdout, stderr });
    });
  });
}

const json = (run: Run) => JSON.parse(run.stdout) as ResultDocument;

describe('ruvo scan', () => {
  it.concurrent.each([
    [['eicar.com'], 1],
    [['hello.txt', 'hello.txt'], 0],
  ])('%j --json: one document, status %i', async (files, status) => {
    const run = await ruvo(['scan', '--json', ...files.map(at)]);
    expect(run.status).toBe(status);
    expect(run.stderr).toBe('');
    const doc = json(run);
    expect(Object.keys(doc)).toEqual(['at', 'apps', 'files', 'findings']);
    expect(doc).toMatchObject({ apps: 0, files: files.length });
    expect(Math.abs(doc.at - Date.now())).toBeLessThan(60_000);
    expect(doc.findings.map((f) => f.title)).toEqual(files);
    expect(doc.findings.map((f) => f.key)).toEqual(files.map(at));
    for (const f of doc.findings)
      expect(Object.keys(f)).toEqual(['kind', 'key', 'title', 'severity', 'reasons', 'extra']);
    if (status === 1) {
      expect(doc.findings[0]).toMatchObject({
        severity: 'critical',
        reasons: [
          { severity: 'critical', text: '알려진 악성코드와 똑같은 파일입니다: EICAR 시험 파일' },
        ],
        extra: { size: 68 },
      });
    }
  });

  it.concurrent(
    'groups the text output with Korean labels and shows hostile names inertly',
    async () => {
      const run = await ruvo(['scan', at('eicar.com'), at('a\u202Ekpa.exe')]);
      expect(run.status).toBe(1);
      expect(run.stdout).not.toContain('\u202E');
      expect(run.stdout).toContain('[정보] a<U+202E>kpa.exe');
      expect(run.stdout).toMatch(
        /위험 {2}1\n {2}\[악성\] eicar\.com\n.*eicar\.com\n.*SHA-256 275a021b[0-9a-f]{56}\n.*악성 · 알려진 악성코드와/,
      );
      expect(run.stdout).toContain('문제없는 파일  1');
      expect(run.stderr).toBe('');
    },
  );

  it.concurrent(
    'reads another signature file with --sigdb, the built-in entry still added',
    async () => {
      const run = await ruvo([
        'scan',
        '--json',
        '--sigdb',
        at('other.sigdb'),
        at('hello.txt'),
        at('eicar.com'),
      ]);
      expect(run.status).toBe(1);
      expect(json(run).findings.map((f) => f.reasons.map((r) => r.text))).toEqual([
        ['알려진 악성코드와 똑같은 파일입니다: Hello.Trojan'],
        ['알려진 악성코드와 똑같은 파일입니다: EICAR 시험 파일'],
      ]);
    },
  );

  it.concurrent.each([
    [
      'a missing file',
      ['scan', '--json', 'EICAR', 'nope.apk'],
      /^ruvo: cannot scan .*nope\.apk: no such file\n$/,
    ],
    [
      'a missing signature file',
      ['scan', '--sigdb', 'none.txt', 'hello.txt'],
      /^ruvo: cannot read the signature file .*none\.txt: no such file\n$/,
    ],
  ])('fails on %s with one line naming it and nothing on stdout', async (_what, args, message) => {
    const run = await ruvo(
      args.map((a) => (a.includes('.') ? at(a) : a === 'EICAR' ? at('eicar.com') : a)),
    );
    expect(run).toMatchObject({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(message);
  });

  it.concurrent.each([
    [[]],
    [['scan']],
    [['scan', '--bogus', 'x']],
    [['scan', '--device', 'demo', 'x']],
    [['frob']],
    [['ignore']],
  ])('usage error %j: usage on stderr, status 2', async (args) => {
    const run = await ruvo(args);
    expect(run).toMatchObject({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(/^ruvo: .+\nusage: ruvo scan/);
  });
});

describe('ruvo phone', () => {
  it('demo: every app rule and every device check that can fire with USB debugging on', async () => {
    const run = await ruvo(['phone', '--device', 'demo', '--json'], at('demo-data'));
    expect(run.status).toBe(1);
    const doc = json(run);
    expect(doc).toMatchObject({ files: 0 });
    expect(doc.apps).toBeGreaterThanOrEqual(28);
    expect(doc.findings.filter((f) => f.kind === 'device').map((f) => f.key)).toEqual([
      'screenLock',
      'adb',
      'unknown',
      'patch',
      'os',
    ]);
    const texts = doc.findings.flatMap((f) => f.reasons.map((r) => r.text));
    expect([...appRulesSeen(texts)].sort()).toEqual(appRuleMarks.map(([rule]) => rule).sort());
    const eicarApp = doc.findings.find((f) => f.key === 'com.example.eicartest');
    expect(eicarApp?.reasons[0]).toEqual({
      severity: 'critical',
      text: '알려진 악성코드와 설치 파일이 똑같습니다: EICAR 시험 파일',
    });
  });

  it('clean: nothing above info, status 0', async () => {
    const run = await ruvo(['phone', '--device', 'clean', '--json'], at('clean-data'));
    expect(run.status).toBe(0);
    const doc = json(run);
    expect(doc.apps).toBeGreaterThan(0);
    expect(doc.findings.filter((f) => f.severity !== 'info')).toEqual([]);
  });

  it.concurrent(
    'judges an app whose package file cannot be read, without a signature match',
    async () => {
      const run = await ruvo(
        ['phone', '--device', at('phone/missing-file.json'), '--json'],
        at('mf-data'),
      );
      expect(run.status).toBe(0);
      expect(json(run).findings).toMatchObject([
        { kind: 'app', key: 'com.x', severity: 'info', extra: { installer: 'Google Play' } },
      ]);
    },
  );

  it.concurrent.each([
    ['missing', 'phone/none.json', /none\.json: cannot read the device profile \(no such file\)/],
    ['not JSON', 'phone/bad.json', /bad\.json: not valid JSON/],
    ['of the wrong shape', 'phone/list.json', /list\.json: a device profile must be a JSON object/],
    [
      'with a path out of its folder',
      'phone/escape.json',
      /escape\.json: .*path leaves the profile's folder/,
    ],
    [
      'with a record the scan rejects',
      'phone/noapk.json',
      /phone scan failed: .*"apk" must be a text/,
    ],
  ])('a profile %s: status 2, one line, nothing on stdout', async (_what, file, message) => {
    const run = await ruvo(['phone', '--device', at(file)], at('bad-data'));
    expect(run).toMatchObject({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(message);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});

describe('scan memory', () => {
  it('summary, ignore, unignore and ignored share one data folder', async () => {
    const data = at('memory');
    const args = (...a: string[]) => [...a, '--data', data];
    expect(await ruvo(args('summary'))).toEqual({ status: 0, stdout: '', stderr: '' });

    for (const a of [
      ['ignore', 'kr.go.spo.caseviewer'],
      ['ignore', 'screenLock'],
    ]) {
      expect((await ruvo(args(...a))).status).toBe(0);
    }
    expect((await ruvo(args('ignored'))).stdout).toBe('kr.go.spo.caseviewer\nscreenLock\n');

    const phone = await ruvo(args('phone', '--device', 'demo'));
    expect(phone.stdout).toMatch(/무시한 항목 {2}2\n(.*\n)*? {2}\[위험\] 검찰청 사건조회/);
    const summary = await ruvo(args('summary'));
    expect(summary.stdout).toMatch(/^\{"at":\d+,"apps":\d+,"danger":6,"warn":10\}\n$/);

    await ruvo(args('unignore', 'kr.go.spo.caseviewer'));
    expect((await ruvo(args('ignored'))).stdout).toBe('screenLock\n');
  });
});
