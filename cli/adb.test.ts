// The whole road to a phone over USB, without a phone: the replay phone on a loopback port,
// registered with the real adb server (Debian package "adb"), and the real command scanning
// it through that server. The server is shared with whoever else uses this machine: only our
// own replay phones are connected and disconnected, the server is never stopped.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReplayServer, type ReplayServer } from '../host/adb/replay_node.ts';
import { main } from './main.ts';
import {
  newFacts,
  phoneFixture,
  profileAsPhoneSees,
  scamPhone,
  type PhoneFixture,
} from '../host/adb/testing.ts';
import { AdbHost } from '../host/adb/adb_host.ts';
import { connectThroughServer } from '../host/adb/connect_node.ts';
import { phoneViewOf, profilePhone } from '../host/adb/profile_phone.ts';
import { loadRecording } from '../host/adb/recording_node.ts';
import { connectReplay } from '../host/adb/replay_memory.ts';
import type { ResultDocument } from '../app/report/document.ts';
import { ruleOf } from '../app/engine/rules.ts';

// The replay phones answer from this process: a blocking call here would stall them.
const run = promisify(execFile);
/**
 * Rejects when adb exits with a non-zero status or runs longer than 30 seconds, so a failed adb
 * step fails the test unless the caller catches it.
 */
const adbRun = async (args: string[]) => (await run('adb', args, { timeout: 30_000 })).stdout;

/**
 * Resolved from this test file, because `ruvo` below starts the command in the temporary folder,
 * where a relative path would not lead here.
 */
const bin = fileURLToPath(new URL('../bin/ruvo.mjs', import.meta.url));

/**
 * Synchronous because `skipIf` needs its answer while the tests are being collected. No replay
 * phone is running yet, so blocking does no harm. A missing program and a failing one both throw,
 * and both count as no adb.
 */
function hasAdb(): boolean {
  try {
    execFileSync('adb', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * `dir` and `demo` are filled by the first suite's `beforeAll`. When that suite is skipped they
 * stay unset, so the command-line suite at the end must not use them or `ruvo`.
 */
let dir: string;
let demo: PhoneFixture;
/**
 * Everything the tests start or connect is noted in these two lists, and `afterAll` works through
 * them. A test that starts a phone without `replayPhone` has to add to both itself.
 */
const servers: ReplayServer[] = [];
const serials: string[] = [];

/**
 * Runs the real command in a child process, with cache and data folders inside `dir` so that runs
 * leave the user's own alone. `env` is spread last, which lets a test replace even `PATH`.
 */
function ruvo(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const full = {
    ...process.env,
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_DATA_HOME: join(dir, 'data'),
    NO_COLOR: '1',
    ...env,
  };
  // There is no reject path: a failed command is an ordinary result here, so each test has to
  // check `status` itself.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      { env: full, cwd: tmpdir(), timeout: 90_000 },
      (error, stdout, stderr) => {
        // For a normal non-zero exit `code` is the exit status, so a scan with findings gives 1.
        // When the process could not start it is a string such as ENOENT, and after the timeout
        // kills it there is no number; both become -1, which no test expects.
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : -1, stdout, stderr });
      },
    );
  });
}

/**
 * The default phone is built at the time of the call, not when the function is defined, so `demo`
 * must be set by then. Each call starts another server and returns its own serial.
 */
async function replayPhone(
  phone = demo.phone({ model: 'SM-G960N', release: '9' }),
): Promise<string> {
  const server = await startReplayServer(phone);
  // Noted before connecting, so the server is closed at the end even if `adb connect` fails.
  servers.push(server);
  const serial = `127.0.0.1:${server.port}`;
  await adbRun(['connect', serial]);
  serials.push(serial);
  // The server lists it as a device once the handshake is done.
  for (let i = 0; i < 50; i++) {
    // The tab and the state are part of the match. A phone still listed as offline does not count,
    // and port 4000 is not mistaken for 40001, because the tab has to follow the serial directly.
    if ((await adbRun(['devices'])).includes(`${serial}\tdevice`)) return serial;
    // Fifty pauses of 100 ms give the handshake about five seconds, plus the time the adb calls
    // take.
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the adb server did not take ${serial}`);
}

/**
 * Only for runs with `--json`. A run that failed with empty output makes `JSON.parse` throw, which
 * is why the tests look at `stderr` or `status` first where a failure would need explaining.
 */
const findings = (run: Run) => (JSON.parse(run.stdout) as ResultDocument).findings;

describe.skipIf(!hasAdb())('ruvo on a phone through the adb server', () => {
  let serial: string;

  // The order matters: `replayPhone` without arguments builds its phone from `demo`, and `ruvo`
  // needs `dir`.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvo-adb-cli-'));
    demo = await phoneFixture('demo');
    serial = await replayPhone();
  }, 60_000);

  // Phones are disconnected before their servers close, so that the shared adb server is not left
  // listing them. A serial that is already gone is ignored so the rest still gets cleaned up, and
  // `demo` may be unset if the setup failed early.
  afterAll(async () => {
    for (const s of serials) await adbRun(['disconnect', s]).catch(() => undefined);
    await Promise.all(servers.map((s) => s.close()));
    demo?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('finds exactly what the same phone gives as a device profile', async () => {
    const profileFile = join(demo.loaded.folder, 'as-phone.json');
    writeFileSync(profileFile, JSON.stringify(await profileAsPhoneSees(demo.loaded)));
    // The two scans share no phone state, so they can run side by side: one asks the replay phone
    // through adb, the other reads the profile file.
    const [adb, profile] = await Promise.all([
      ruvo(['phone', '--adb', serial, '--json']),
      ruvo(['phone', '--device', profileFile, '--json']),
    ]);
    expect(adb.stderr).toBe('');
    expect(adb.status).toBe(1);
    expect(findings(adb)).toEqual(findings(profile));
    // The antivirus test file was hashed from the bytes the phone sent.
    const eicar = findings(adb).find((f) => f.key === 'com.example.eicartest');
    expect(eicar?.severity).toBe('critical');
  });

  it('names the real model and Android version, and says how to act on the phone', async () => {
    const run = await ruvo(['phone', '--adb', serial]);
    expect(run.status).toBe(1);
    // The model and the version are those `replayPhone` gives its default phone; changing them
    // there changes this line.
    expect(run.stdout.split('\n')[0]).toBe('휴대폰 검사 결과 · SM-G960N · Android 9');
    expect(run.stdout).toContain(`지우기: ruvo uninstall kr.go.spo.caseviewer --adb ${serial}`);
    expect(run.stdout).toContain('USB 디버깅을 끄세요');
  });

  it('opens the phone’s own uninstall dialog and app info page', async () => {
    const uninstall = await ruvo(['uninstall', 'kr.go.spo.caseviewer', '--adb', serial]);
    expect(uninstall).toMatchObject({ status: 0, stderr: '' });
    expect(uninstall.stdout).toContain('삭제 확인 창');
    const open = await ruvo(['open', 'kr.go.spo.caseviewer', '--adb', serial]);
    expect(open).toMatchObject({ status: 0, stderr: '' });
    // Two refusals that must stay distinct: a well-formed name the phone does not have, and a
    // string that is no package name at all. The second holds a shell separator, which must not
    // get as far as a command on the phone.
    const gone = await ruvo(['uninstall', 'com.not.installed', '--adb', serial]);
    expect(gone.status).toBe(2);
    expect(gone.stderr).toContain('not installed');
    const bad = await ruvo(['uninstall', 'x;reboot', '--adb', serial]);
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('not a package name');
  });

  it('records the phone, and the recording replays to the same findings', async () => {
    const recording = join(dir, 'recording');
    const record = await ruvo(['adb-record', recording, '--adb', serial]);
    expect(record.stderr).toBe('');
    expect(record.status).toBe(0);
    const saved = readFileSync(join(recording, 'recording.json'), 'utf8');
    // The serial names one particular connection, so it must not end up in a recording that may be
    // kept or passed on.
    expect(saved).not.toContain(serial);

    const [live, replayed] = await Promise.all([
      ruvo(['phone', '--adb', serial, '--json']),
      ruvo(['phone', '--replay', recording, '--json']),
    ]);
    expect(replayed.stderr).toBe('');
    // Without package files the apps are judged without digests: only the known-malware
    // reason of the antivirus test file is missing.
    const withoutDigests = findings(live).map((f) =>
      f.key === 'com.example.eicartest'
        ? { ...f, severity: 'low', reasons: f.reasons.filter((r) => r.severity !== 'critical') }
        : f,
    );
    expect(findings(replayed)).toEqual(withoutDigests);

    // With the package files handed in beside it, exactly the live findings.
    const withFiles = join(dir, 'recording-with-files');
    // Works on a copy, so the recording made by the command stays as it was, without package
    // files.
    cpSync(recording, withFiles, { recursive: true });
    // `-f` puts the path before the name and `-i` adds the installer. In
    // `package:/data/app/a-Q==/base.apk=com.a  installer=null`, slicing from 8 drops `package:`,
    // and the last `=` before `  installer=` is the one ahead of `com.a`. Cutting at the first `=`
    // would break the path, since folder names can contain that sign.
    const apks = (await adbRun(['-s', serial, 'shell', 'pm list packages -f -i -U']))
      .split('\n')
      .filter((l) => l.startsWith('package:'))
      .map((l) => l.slice(8, l.lastIndexOf('=', l.indexOf('  installer='))));
    for (const apk of apks) {
      // The phone's absolute path is kept whole beneath `files`, so `/data/app/x/base.apk` lands
      // in `files/data/app/x/base.apk`. Its folders are made first because `adb pull` needs the
      // target's folder to exist.
      const target = join(withFiles, 'files', apk);
      mkdirSync(dirname(target), { recursive: true });
      await adbRun(['-s', serial, 'pull', apk, target]);
    }
    const full = await ruvo(['phone', '--replay', withFiles, '--json']);
    expect(findings(full)).toEqual(findings(live));
  });

  it('reads the roles, installs, call services and screen capture of a scam phone, and records them', async () => {
    const scam = await replayPhone(profilePhone(scamPhone, { model: 'SM-S921N' }));
    // Worked out straight from the profile with no adb in between, so it can be compared with both
    // the live listing and the replayed one.
    const expected = newFacts(phoneViewOf(scamPhone).packages);
    const { adb } = await connectThroughServer({ serial: scam });
    const host = new AdbHost(adb);
    // Closes the connection even when the comparison fails; it is opened in the test's own process
    // and would otherwise outlive the test.
    try {
      expect(newFacts(await host.listPackages({ includeSystem: true }))).toEqual(expected);
    } finally {
      await host.close();
    }

    const recording = join(dir, 'scam-recording');
    const record = await ruvo(['adb-record', recording, '--adb', scam]);
    expect(record).toMatchObject({ status: 0, stderr: '' });
    // Replayed in this process from the saved folder, without the adb server, so what matches here
    // must have come from the recording.
    const replayed = new AdbHost((await connectReplay(await loadRecording(recording))).adb);
    try {
      expect(newFacts(await replayed.listPackages({ includeSystem: true }))).toEqual(expected);
    } finally {
      await replayed.close();
    }
  });

  it('finds the scams of today by their rule ids, as a device profile and over the adb server', async () => {
    const profileFile = join(dir, 'scam-phone.json');
    writeFileSync(profileFile, JSON.stringify(scamPhone));
    const scam = await replayPhone(profilePhone(scamPhone, { model: 'SM-S921N' }));
    const [profile, adb, text] = await Promise.all([
      ruvo(['phone', '--device', profileFile, '--json']),
      ruvo(['phone', '--adb', scam, '--json']),
      ruvo(['phone', '--adb', scam]),
    ]);
    // Each scam app by the rules of the calls, messages, installs and the screen it trips.
    const expected = {
      'com.kbstar.callguard': ['call-role', 'call-service'],
      'com.cj.parcel.tracking': ['sms-role'],
      'com.teamviewer.quicksupport.market': ['remote-control-active'],
      'com.secure.update.helper': ['dropper'],
    };
    // Limits the comparison to the rules under test: an app may have further reasons without
    // failing. An app missing from `expected` that trips one of these rules still does fail it.
    const scamRules = new Set(Object.values(expected).flat());
    for (const run of [profile, adb]) {
      expect(run).toMatchObject({ status: 1, stderr: '' });
      const found = Object.fromEntries(
        findings(run)
          .filter((f) => f.reasons.some((r) => scamRules.has(r.rule)))
          .map((f) => [f.key, f.reasons.map((r) => r.rule).filter((id) => scamRules.has(id))]),
      );
      // The order of the apps does not matter, but the order of the rules within each app does:
      // `call-role` has to come before `call-service`.
      expect(found).toEqual(expected);
      for (const key of Object.keys(expected)) {
        expect(findings(run).find((f) => f.key === key)!.severity).toBe('high');
      }
    }
    // The terminal's text gives each of those reasons, and the remote-control app's next step.
    expect(text.status).toBe(1);
    // Covers all reasons of the four apps, including those outside the scam rules, since the text
    // report must not drop any of them.
    for (const f of findings(adb).filter((f) => f.key in expected)) {
      for (const r of f.reasons) expect(text.stdout).toContain(r.text);
    }
    expect(text.stdout).toContain(ruleOf('app', 'remote-control-active').nextStep);
  });

  it('asks for a SERIAL when several phones are connected, listing them', async () => {
    // Together with the phone from `beforeAll` this makes at least two. Phones from earlier tests
    // stay connected until the end, so the message may list more, and only these two are looked
    // for.
    const second = await replayPhone();
    const run = await ruvo(['phone', '--adb']);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain('several phones are connected');
    expect(run.stderr).toContain(second);
    expect(run.stderr).toContain(serial);
  });

  it('fails in one line when the phone goes away in the middle of the scan', async () => {
    const base = demo.phone();
    // The type is written out because `answer` refers to `server` within its own initializer,
    // which can leave the compiler unable to infer it. By the time a command arrives the constant
    // has been assigned.
    const server: ReplayServer = await startReplayServer({
      ...base,
      // Overrides one method of an otherwise ordinary phone. The close is not awaited, so the
      // answer is still produced while the connection goes down, and `base.answer` is called on
      // `base` to keep its own `this`.
      answer(command) {
        // The cable comes out while the package dump is being asked for.
        if (command === 'dumpsys package packages') void server.close();
        return base.answer(command);
      },
    });
    // The scan closes this server and `afterAll` closes it once more, so `close` has to accept a
    // second call.
    servers.push(server);
    const lost = `127.0.0.1:${server.port}`;
    await adbRun(['connect', lost]);
    serials.push(lost);
    // The same wait as in `replayPhone`, but running out of tries does not throw; the checks below
    // then decide.
    for (let i = 0; i < 50 && !(await adbRun(['devices'])).includes(`${lost}\tdevice`); i++)
      await new Promise((r) => setTimeout(r, 100));
    const run = await ruvo(['phone', '--adb', lost]);
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/^ruvo: phone scan failed: the connection to the phone was lost/);
  });

  it('says so in one line when no adb server runs and no adb program is installed', async () => {
    // A port nothing listens on, and a PATH without adb.
    const run = await ruvo(['phone', '--adb'], {
      ANDROID_ADB_SERVER_PORT: '1',
      PATH: '/nonexistent',
    });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(
      /^ruvo: no adb server is running and the adb program is not installed/,
    );
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });
});

// Calls `main` in this process and needs neither adb nor a phone, so these cases run on machines
// where the suite above is skipped.
describe('the phone-over-USB command lines', () => {
  // Each is refused before anything connects: one line, the pointer to the help, status 2.
  it.each([
    [['uninstall', '--adb'], 'uninstall needs a package name'],
    [['open', 'com.a.b'], 'open acts on a phone over USB: add --adb [SERIAL]'],
    [['uninstall', 'com.a.b'], 'uninstall acts on a phone over USB: add --adb [SERIAL]'],
    [['adb-record', '--adb'], 'adb-record needs a folder'],
    [['phone', '--adb', '--replay', 'dir'], 'phone takes --adb or --replay, not both'],
    [
      ['phone', '--device', 'demo', '--adb'],
      '--device is a simulated phone: not with --adb or --replay',
    ],
    [['phone', 'R58M1'], 'phone takes no arguments (a SERIAL goes with --adb)'],
    [['phone', '--replay', 'dir', 'R58M1'], 'a SERIAL goes with --adb, not --replay'],
  ])('%j', async (argv, problem) => {
    // Collects all error output and compares it whole, so an extra line or a missing newline fails
    // the case. Standard output is discarded and not checked.
    let err = '';
    const status = await main(argv, { out: () => {}, err: (t) => void (err += t) });
    expect({ status, err }).toEqual({
      status: 2,
      err: `ruvo: ${problem}\nTry 'ruvo --help' for more information.\n`,
    });
  });
});
