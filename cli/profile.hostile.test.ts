// Device profiles of every shape, taken the whole way the terminal takes them: the profile
// check, the simulated phone, the channel, the phone scan and both reports. Each profile
// is refused with a ProfileError, fails the scan with a TypeError, or is scanned and
// printed; nothing else escapes and no built-in prototype changes.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import type { ScanResult } from '../app/engine/model.ts';
import { detailModel } from '../app/report/result_model.ts';
import { RuvoNative } from '../common/native/ruvo_native.ts';
import { Scanner } from '../app/scanner/scanner.ts';
import { installHashing, scannerTasks } from '../app/hashing/tasks.ts';
import { nodeDigests } from '../app/hashing/digests_node.ts';
import { nodeFiles } from '../platform/files_node.ts';
import { SimulatedPhone } from '../host/phone.ts';
import { ProfileError, parseDeviceProfile } from '../host/profile.ts';
import { loadProfileFile } from '../host/profile_node.ts';
import { bindChannelTransport } from '../platform/channel.ts';
import { createInProcessLink } from '../platform/channel_inprocess.ts';
import {
  expectPrototypesUntouched,
  json,
  recordJson,
  recordsJson,
} from '../platform/hostile_testing.ts';
import { createTestServices } from '../platform/testing.ts';
import { resultJson, resultText, type ReportContext } from './report.ts';

// The inline workers hash on this thread: without hashing installed every package would
// fail to hash, which fails a phone scan.
installHashing({ files: nodeFiles, digests: nodeDigests });

const runs = Number(process.env.RUVO_FUZZ_RUNS) || 100;
const dir = mkdtempSync(join(tmpdir(), 'ruvo-hostile-profile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Outcome = 'refused' | 'scan failed' | 'scanned';

const reportContext = (): ReportContext => ({
  version: '',
  sigdb: { version: '', entries: 1 },
  ignored: new Set(),
  errors: [],
  quiet: false,
});

/** The terminal's phone command in one process, minus the threads and the files. */
async function scanProfile(value: unknown): Promise<Outcome> {
  let profile;
  try {
    profile = parseDeviceProfile(value, 'hostile.json');
  } catch (e) {
    expect(e).toBeInstanceOf(ProfileError);
    return 'refused';
  }
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  const phone = new SimulatedPhone(link.host, profile, { resolvePath: (p) => join(dir, p) });
  try {
    const services = createTestServices({
      tasks: scannerTasks,
      assets: { 'assets/sigdb.txt': '' },
    });
    let result;
    try {
      result = await new Scanner({ services }).scanDevice(() => undefined);
    } catch (e) {
      // A clear one: it names the member or the reply that was wrong.
      expect(e).toBeInstanceOf(TypeError);
      expect((e as Error).message).toMatch(/"[^"]+"|must be/);
      return 'scan failed';
    }
    // Every way the result is shown must cope with what the host sent.
    const context = reportContext();
    expect(resultText(result, context, { title: '휴대폰 검사', subject: profile.name })).toContain(
      '휴대폰 검사 결과',
    );
    expect(() => JSON.parse(resultJson(result, context))).not.toThrow();
    for (const f of result.findings) {
      const detail = detailModel(f, false);
      for (const line of [detail.installLine, detail.keyLine, detail.sha256Line]) {
        if (line !== null) expect(typeof line).toBe('string');
      }
    }
    return 'scanned';
  } finally {
    phone.close();
    RuvoNative._resetForTests();
  }
}

/** A profile whose security state and packages are made of any members of any type. */
const hostileProfile = fc
  .tuple(fc.string({ maxLength: 6 }), recordJson, recordsJson)
  .map(([name, security, packages]) =>
    JSON.parse(
      `{"name":${JSON.stringify(name)},"securityState":${security},"packages":${packages}}`,
    ),
  );

/** The same, with "label" and "apk" always texts, so most profiles get past the first check. */
const scannableProfile = fc
  .tuple(recordJson, fc.array(recordJson, { maxLength: 4 }))
  .map(([security, packages]) => {
    const records = packages.map((text, i) => ({
      ...(JSON.parse(text) as object),
      package: `com.p${i}`,
      label: `앱${i}`,
      apk: `p${i}.apk`,
    }));
    return { name: 'p', securityState: JSON.parse(security), packages: records };
  });

describe('hostile device profiles', () => {
  test.each([
    ['any profile', hostileProfile, undefined],
    ['profiles whose records can be scanned', scannableProfile, 'scanned'],
    ['anything at all', json.map((t) => JSON.parse(t)), undefined],
  ] as const)('%s: refused, a failed scan, or scanned and shown', async (_, profiles, expected) => {
    const seen = new Set<Outcome>();
    await fc.assert(
      fc.asyncProperty(profiles, async (value) => {
        const outcome = await scanProfile(value);
        seen.add(outcome);
        expectPrototypesUntouched();
      }),
      { numRuns: runs },
    );
    // The generators must reach the stage they are meant for, or the test proves little.
    if (expected) expect(seen).toContain(expected);
  });

  /** A phone scan of a profile that passes the profile check. */
  async function scanned(value: unknown): Promise<ScanResult> {
    const link = createInProcessLink();
    bindChannelTransport(link.app);
    const profile = parseDeviceProfile(value, 'p.json');
    const phone = new SimulatedPhone(link.host, profile, { resolvePath: (p) => join(dir, p) });
    try {
      const services = createTestServices({
        tasks: scannerTasks,
        assets: { 'assets/sigdb.txt': '' },
      });
      return await new Scanner({ services }).scanDevice(() => undefined);
    } finally {
      phone.close();
    }
  }

  // The patch level's text form is parsed; a list or a map has none that parses.
  test.each([
    ['a map whose toString is a text', '{"toString":"x"}'],
    ['lists nested deep', '[[[[[[["2020-01-01"]]]]]]]'],
    ['a list holding an old date', '["2020-01-01"]'],
    ['a map holding an old date', '{"date":"2020-01-01"}'],
  ])('a security patch that is %s raises no patch finding and no error', async (_, patch) => {
    const result = await scanned(
      JSON.parse(`{"name":"p","securityState":{"securityPatch":${patch}},"packages":[]}`),
    );
    expect(result.findings.map((f) => f.key)).not.toContain('patch');
  });

  test('an app whose version is a map with a toString member still shows its details', async () => {
    const result = await scanned(
      JSON.parse(
        '{"name":"p","securityState":{},"packages":[{"package":"com.a","label":"A","apk":"a.apk","version":{"toString":"1.0"},"apkSize":[[["x"]]]}]}',
      ),
    );
    const [finding] = result.findings;
    expect(detailModel(finding!, false).installLine).toBe(
      '설치 출처: 알 수 없음 · 버전 알 수 없음',
    );
    expect(resultText(result, reportContext(), { title: '휴대폰 검사' })).toContain(
      '버전 알 수 없음',
    );
  });

  test('a profile nested a hundred thousand deep is refused, naming the problem', () => {
    const file = join(dir, 'deep.json');
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    writeFileSync(
      file,
      `{"name":"d","securityState":{},"packages":[{"package":"a","apkSize":${deep}}]}`,
    );
    expect(() => loadProfileFile(file)).toThrow(ProfileError);
    expect(() => loadProfileFile(file)).toThrow(/nest more than 128 deep/);
  });

  test.each([
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['empty', Buffer.alloc(0)],
    ['a JSON list', Buffer.from('[]')],
    ['JSON with a trailing comma', Buffer.from('{"name":"a",}')],
  ])('a profile file that is %s is refused with a ProfileError', (_, bytes) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, bytes);
    expect(() => loadProfileFile(file)).toThrow(ProfileError);
  });
});

describe('the phone command on a hostile profile', () => {
  const bin = fileURLToPath(new URL('../bin/ruvo.mjs', import.meta.url));
  const ruvo = (args: string[]) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      const env = { ...process.env, XDG_DATA_HOME: join(dir, 'data'), NO_COLOR: '1' };
      execFile(process.execPath, [bin, ...args], { env }, (error, stdout, stderr) => {
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : -1, stdout, stderr });
      });
    });

  test.concurrent.each([
    [
      'wrong member types fail the scan with one line naming the member',
      { securityState: { sdk: 'new' }, packages: [] },
      2,
      /^ruvo: phone scan failed: .*"sdk" must be an integer.*\n$/,
    ],
    [
      'awkward keys are plain members: the scan goes through',
      JSON.parse(
        '{"securityState":{"__proto__":{"screenLock":false},"constructor":1},"packages":[{"__proto__":{"system":true},"package":"com.a","label":"A","apk":"a.apk","toString":5}]}',
      ),
      0,
      /^$/,
    ],
  ])('%s', async (_, body, status, stderr) => {
    const file = join(dir, `cmd-${status}.json`);
    writeFileSync(file, JSON.stringify({ name: 'hostile', ...body }));
    const run = await ruvo(['phone', '--device', file, '--json', '--data', join(dir, 'data')]);
    expect(run.stderr).toMatch(stderr);
    expect(run.status).toBe(status);
    if (status === 2) expect(run.stdout).toBe('');
    else {
      // Had "__proto__" become a prototype, the app would pass for a system app and the
      // phone for one without a screen lock.
      const doc = JSON.parse(run.stdout);
      expect(doc.apps).toBe(1);
      expect(doc.findings.map((f: { key: string }) => f.key)).toEqual(['com.a']);
      expect(doc.findings[0].extra.sideloaded).toBe(true);
    }
  });
});
