// The real command, run as a child process against small fixtures. Every JSON, JSON-lines
// and SARIF output is checked against its schema.
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eicarTestString as eicar } from '../app/engine/judge_file.ts';
import { appRulesSeen, phoneAppRuleIds } from '../host/profiles/rule_marks_testing.ts';
import type { ResultDocument } from '../app/report/document.ts';
import { expectValidFinding, expectValidResult, expectValidSarif } from './schemas_testing.ts';

/**
 * The child process runs with its working folder set to the temporary fixture folder, so the
 * launcher's path is worked out from this module's own URL and not from a relative path.
 */
const bin = fileURLToPath(new URL('../bin/ruvo.mjs', import.meta.url));
/**
 * SHA-256 of the five bytes "hello". Putting it in a signature table turns the harmless fixture
 * `hello.txt` into a match, which shows that the table given with `--sigdb` is the one in use.
 */
const helloSha256 = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
// "파일.apk" in CP949, as a Windows ZIP file names it: not UTF-8.
const cp949Name = Buffer.from([0xc6, 0xc4, 0xc0, 0xcf, 0x2e, 0x61, 0x70, 0x6b]);

/**
 * Set in `beforeAll`, so it is still undefined while vitest collects the tests. The `each` tables
 * are built at that time and must not call `at`: their rows use bare names, resolved against the
 * child's working folder, or functions that get the folder later.
 */
let dir: string;
const at = (name: string) => join(dir, name);

// Builds the fixtures once for the whole suite. Many tests run concurrently over them, so a test
// must not change what is made here. Tests that need more files add them under names of their own,
// outside `tree`, whose exact listing is checked.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-cli-'));
  writeFileSync(at('eicar.com'), eicar);
  writeFileSync(at('hello.txt'), 'hello');
  // U+202E is the right-to-left override: a terminal that obeys it shows this name as "aexe.apk",
  // hiding that it ends in ".exe".
  writeFileSync(at('a\u202Ekpa.exe'), 'hello');
  // One header line with the version, then hash, tab and name. This table has a single entry,
  // which matters for the count checked in the `--sigdb` test.
  writeFileSync(at('other.sigdb'), `# version: test\n${helloSha256}\tHello.Trojan\n`);
  // The hash line is well formed, but in UTF-16LE a zero byte follows each ASCII character, so it
  // does not read as a hash. The command has to refuse such a table instead of scanning with no
  // signatures.
  writeFileSync(at('utf16.sigdb'), Buffer.from(`\uFEFF${helloSha256}\tHello\n`, 'utf16le'));
  writeFileSync(at('empty.sigdb'), '');
  // The path is joined as bytes, because a string path would be encoded as UTF-8 and the file
  // would get another name. The content is the start of a ZIP local file header.
  writeFileSync(Buffer.concat([Buffer.from(dir + '/'), cp949Name]), 'PK\x03\x04\x14\x00');
  mkdirSync(at('tree/sub/deeper'), { recursive: true });
  writeFileSync(at('tree/b.txt'), 'hello');
  writeFileSync(at('tree/sub/eicar.com'), eicar);
  writeFileSync(at('tree/sub/deeper/a.txt'), 'a');
  writeFileSync(at('tree/a.txt'), 'a');
  // A link's target is resolved from the folder that holds the link, so this one leads back to
  // `tree/sub`, its own ancestor. A walk that followed it without keeping track would not end.
  symlinkSync('..', at('tree/sub/deeper/loop'));
  // Points at a file beside `tree`, not in it: the case that `-r` must skip and `-rL` must follow.
  symlinkSync(at('hello.txt'), at('tree/out.txt'));
  // Resolves to `tree/b.txt`, which is inside the scanned folder, so that file turns up a second
  // time in the recursive scan.
  symlinkSync('../b.txt', at('tree/sub/inside.txt'));
  // Node has no call that makes a named pipe, hence the external command. Opening a pipe for
  // reading blocks until a writer comes, so a command that opens before it checks the file's type
  // would hang here.
  execFileSync('mkfifo', [at('fifo')]);
  mkdirSync(at('phone'));
  writeFileSync(at('phone/bad.json'), '{"name": ');
  // A valid profile whose one app names a package file that is never created.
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
  /**
   * Null when a signal ended the child. A row that expects 141 therefore asks for a real exit with
   * that code (128 + 13, the shell's number for SIGPIPE), not for death by the signal.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  /**
   * The folder that holds the ignored keys and the last scan's summary. Runs without it share one
   * default folder, so a test that ignores something or reads the summary needs its own, or
   * concurrent tests would see its changes.
   */
  data?: string;
  /**
   * A Buffer carries file names that are not UTF-8; a string would be encoded and change their
   * bytes.
   */
  stdin?: string | Buffer;
  /** A file to write stdout to instead of a pipe. */
  stdoutFile?: string;
  /** Close the reading end of stdout at once, as `| head -0` would. */
  closeStdout?: boolean;
  /**
   * Spread last into the child's environment, so it overrides the settings made by `ruvo`.
   */
  env?: Record<string, string>;
}

/**
 * Runs the command to its end and collects what it wrote. A non-zero status is an ordinary result
 * here and does not reject, so each test has to check `status` itself.
 */
function ruvo(args: (string | Buffer)[], options: RunOptions = {}): Promise<Run> {
  const env = {
    ...process.env,
    XDG_CACHE_HOME: at('cache'),
    XDG_DATA_HOME: options.data ?? at('data'),
    NO_COLOR: '1',
    ...options.env,
  };
  // With a file in place of the pipe, `child.stdout` is null and the returned `stdout` stays
  // empty; the output is then only in that file.
  const out = options.stdoutFile ? openSync(options.stdoutFile, 'w') : 'pipe';
  // Arguments as bytes: Node passes a Buffer's bytes through unchanged.
  const child = spawn(process.execPath, [bin, ...(args as string[])], {
    env,
    cwd: dir,
    stdio: ['pipe', out, 'pipe'],
  });
  // The child got its own copy of the descriptor when it was spawned. The parent's copy is of no
  // more use and would leak.
  if (typeof out === 'number') closeSync(out);
  let stdout = '';
  let stderr = '';
  // Done before the child has had time to start, so its first write meets a pipe without a reader.
  if (options.closeStdout) child.stdout!.destroy();
  else child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Ended even when there is nothing to send: a command that reads standard input would otherwise
  // wait for its end for ever.
  child.stdin!.end(options.stdin ?? '');
  // Waits for `close` and not `exit`, since `exit` can come while output is still in the pipes; at
  // `close` both streams have ended and the strings are complete.
  return new Promise((resolve) => {
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Parsing the whole of stdout also proves that nothing stands before or after the one document.
 * The cast checks nothing at run time; the schema check does.
 */
function doc(run: Run): ResultDocument {
  const value = JSON.parse(run.stdout) as ResultDocument;
  expectValidResult(value);
  return value;
}

describe('ruvo scan', () => {
  // The second row names the same file twice: it is neither dropped nor merged, so both `files`
  // and the number of findings are 2.
  it.concurrent.each([
    [['eicar.com'], 1],
    [['hello.txt', 'hello.txt'], 0],
  ])('%j --json: one document, status %i', async (files, status) => {
    const run = await ruvo(['scan', '--json', ...files]);
    expect(run).toMatchObject({ status, stderr: '' });
    const d = doc(run);
    expect(d).toMatchObject({ schema: 1, version: '1.0.0', apps: 0, files: files.length });
    // The built-in entry alone would make 1, so more than 1 shows that the shipped signature table
    // was loaded too.
    expect(d.sigdb.entries).toBeGreaterThan(1);
    expect(Math.abs(d.at - Date.now())).toBeLessThan(60_000);
    // A harmless file gets a finding as well. Its title is the name, while its key is the absolute
    // path even though a relative name was given.
    expect(d.findings.map((f) => [f.title, f.key, f.ignored])).toEqual(
      files.map((f) => [f, at(f), false]),
    );
    if (status === 1) {
      expect(d.findings[0]).toMatchObject({
        severity: 'critical',
        reasons: [
          {
            rule: 'signature',
            severity: 'critical',
            text: '알려진 악성코드와 똑같은 파일입니다: EICAR 시험 파일',
          },
        ],
        extra: { size: 68 },
      });
    }
  });

  it.concurrent('groups the text, worded for a computer, hostile names inert', async () => {
    const run = await ruvo(['scan', at('eicar.com'), at('a\u202Ekpa.exe')]);
    expect(run).toMatchObject({ status: 1, stderr: '' });
    expect(run.stdout).not.toContain('\u202E');
    expect(run.stdout).toContain('[정보] a<U+202E>kpa.exe');
    // The eight hash digits written out and the 56 matched by the pattern make up the 64 of a
    // SHA-256.
    expect(run.stdout).toMatch(
      /위험 {2}1\n {2}\[악성\] eicar\.com\n.*eicar\.com\n.*SHA-256 275a021b[0-9a-f]{56}\n.*악성 · 알려진 악성코드와/,
    );
    expect(run.stdout).toContain(`지우세요: ${at('eicar.com')}`);
    expect(run.stdout).not.toContain('내 파일');
    expect(run.stdout).toContain('문제없는 파일  1');
  });

  // The exit status and the streams, command line by command line.
  it.concurrent.each<[string, string[], RunOptions, number, RegExp | string, RegExp | string]>([
    [
      'a missing file among good ones: the others are scanned, status 2',
      ['scan', '--json', 'hello.txt', 'nope.apk', 'hello.txt'],
      {},
      2,
      /"files":2/,
      /^ruvo: cannot scan .*nope\.apk: no such file\n$/,
    ],
    [
      'a missing file beside a dangerous one: status 1 wins',
      ['scan', 'eicar.com', 'nope.apk'],
      {},
      1,
      /위험 {2}1/,
      /nope\.apk: no such file/,
    ],
    [
      'a folder without -r',
      ['scan', 'tree'],
      {},
      2,
      /검사하지 못한 파일 1개/,
      /tree: is a folder \(use -r/,
    ],
    ['a device as a file', ['scan', '/dev/zero'], {}, 2, /파일 0개/, /not a regular file/],
    [
      'a name that is not UTF-8, given as an argument',
      // Node decodes its arguments as UTF-8: each byte that is not becomes U+FFFD.
      ['scan', cp949Name.toString('utf8')],
      {},
      2,
      /파일 0개 검사/,
      /the name is not valid UTF-8/,
    ],
    [
      'a missing signature file',
      ['scan', '--sigdb', 'none.txt', 'hello.txt'],
      {},
      2,
      '',
      /^ruvo: cannot read the signature file none\.txt: no such file\n$/,
    ],
    [
      'a UTF-16 signature file',
      ['scan', '--sigdb', 'utf16.sigdb', 'hello.txt'],
      {},
      2,
      '',
      /^ruvo: the signature file utf16\.sigdb holds no signatures/,
    ],
    [
      'an empty signature file',
      ['scan', '--sigdb', 'empty.sigdb', 'hello.txt'],
      {},
      2,
      '',
      /holds no signatures/,
    ],
    [
      '/dev/null as the signature file',
      ['scan', '--sigdb', '/dev/null', 'hello.txt'],
      {},
      2,
      '',
      /not a regular file/,
    ],
    [
      'a named pipe without a writer as the signature file',
      ['scan', '--sigdb', 'fifo', 'hello.txt'],
      {},
      2,
      '',
      /^ruvo: the signature file fifo is not a regular file\n$/,
    ],
    [
      'a named pipe without a writer as the device',
      ['phone', '--device', 'fifo'],
      {},
      2,
      '',
      /^ruvo: fifo: the device profile is not a regular file\n$/,
    ],
    [
      '/dev/zero as the device',
      ['phone', '--device', '/dev/zero'],
      {},
      2,
      '',
      /device profile is not a regular file/,
    ],
    [
      'a profile that is not JSON',
      ['phone', '--device', 'phone/bad.json'],
      {},
      2,
      '',
      /bad\.json: not valid JSON/,
    ],
    [
      '--version',
      ['--version'],
      {},
      0,
      /^ruvo 1\.0\.0\nsignature table 2024-10-15, \d+ entries\n$/,
      '',
    ],
    [
      'help CMD',
      ['help', 'scan'],
      {},
      0,
      /^usage: ruvo scan .*\n(.*\n)*options:\n(.*\n)* {2}-r, --recursive/,
      '',
    ],
    [
      'CMD --help',
      ['phone', '--help'],
      {},
      0,
      /^usage: ruvo phone \[--device PROFILE \| --adb \[SERIAL\] \[--no-cache\] \| --replay DIR\]/,
      '',
    ],
    ['--help', ['--help'], {}, 0, /commands:\n {2}scan .*\n {2}phone /, ''],
    [
      'a missing option value',
      ['scan', '--sigdb'],
      {},
      2,
      '',
      "ruvo: option --sigdb needs a value (FILE)\nTry 'ruvo --help' for more information.\n",
    ],
    [
      'an unknown option',
      ['scan', '--bogus', 'x'],
      {},
      2,
      '',
      "ruvo: unknown option --bogus\nTry 'ruvo --help' for more information.\n",
    ],
    [
      'an option of another command',
      ['scan', '--device', 'demo', 'x'],
      {},
      2,
      '',
      /^ruvo: scan does not take --device\nTry/,
    ],
    ['no files', ['scan'], {}, 2, '', /^ruvo: no files to scan\nTry/],
    ['an unknown command', ['frob'], {}, 2, '', /^ruvo: unknown command "frob"\nTry/],
    ['no command', [], {}, 2, '', /^ruvo: no command given\nTry/],
    ['an empty key', ['ignore', ''], {}, 2, '', /^ruvo: a key must not be empty\nTry/],
    [
      'a closed pipe: quiet, and not status 1',
      ['scan', 'eicar.com'],
      { closeStdout: true },
      141,
      '',
      '',
    ],
  ])('%s', async (_what, args, options, status, stdout, stderr) => {
    // Rows of the table end here. A regular expression has to match somewhere in the stream, but a
    // string must equal all of it, so '' demands a silent stream and lets no stray warning
    // through.
    const run = await ruvo(args, options);
    expect(run.status).toBe(status);
    if (typeof stdout === 'string') expect(run.stdout).toBe(stdout);
    else expect(run.stdout).toMatch(stdout);
    if (typeof stderr === 'string') expect(run.stderr).toBe(stderr);
    else expect(run.stderr).toMatch(stderr);
    // Rows that print a JSON document get the schema check without asking for it.
    if (run.stdout.startsWith('{')) doc(run);
  });

  it.concurrent('a full disk: one line, status 2', async () => {
    // Every write to `/dev/full` fails with ENOSPC. The clean phone would give status 0 on its
    // own, so the 2 can come only from the failed output.
    const run = await ruvo(['phone', '--device', 'clean'], {
      stdoutFile: '/dev/full',
      data: at('full-data'),
    });
    expect(run).toMatchObject({
      status: 2,
      stderr: 'ruvo: cannot write the output: no space left on device\n',
    });
  });

  it.concurrent('-r: a stable order, no loop, links inside followed and outside not', async () => {
    const run = await ruvo(['scan', '-r', '--format', 'jsonl', 'tree']);
    expect(run.status).toBe(1);
    // Each line is a finding by itself, with no document around it, so the lines are parsed and
    // checked one by one.
    const lines = run.stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { key: string });
    lines.forEach(expectValidFinding);
    // `tree/b.txt` comes twice: first as itself, then last through `sub/inside.txt`, since a
    // followed link is reported under its target's path. `loop` adds nothing.
    expect(lines.map((f) => f.key)).toEqual(
      ['tree/a.txt', 'tree/b.txt', 'tree/sub/deeper/a.txt', 'tree/sub/eicar.com', 'tree/b.txt'].map(
        at,
      ),
    );
    // Compared as a whole, so this also proves that the looping link is passed over without a
    // message.
    expect(run.stderr).toBe(
      `ruvo: skipping ${at('tree/out.txt')}: the link leads out of the scanned folder (--follow-links follows it)\n`,
    );
    const followed = await ruvo(['scan', '-rL', '--json', 'tree']);
    expect(doc(followed).findings.map((f) => f.key)).toContain(at('hello.txt'));
  });

  it.concurrent('--files-from - -0 reads names as bytes, so a CP949 name is scanned', async () => {
    // Names are separated by NUL, and the one at the end must not produce an extra empty name.
    // Sent as text, the middle name would lose its bytes.
    const list = Buffer.concat([Buffer.from('hello.txt\0'), cp949Name, Buffer.from('\0nope\0')]);
    const run = await ruvo(['scan', '--files-from', '-', '-0', '--json'], { stdin: list });
    expect(run.status).toBe(2);
    const d = doc(run);
    // Bytes that are not UTF-8 are shown as `\xNN`, while the ASCII part, ".apk", stays readable.
    expect(d.findings.map((f) => [f.title, f.reasons.map((r) => r.rule)])).toEqual([
      ['hello.txt', []],
      ['\\xc6\\xc4\\xc0\\xcf.apk', ['apk-file']],
    ]);
    // The document carries the bare error code, where the text on stderr says "no such file".
    expect(d.errors).toEqual([{ path: at('nope'), error: 'ENOENT' }]);
  });

  it.concurrent('--sigdb reads another table, the built-in entry still added', async () => {
    const run = await ruvo(['scan', '--json', '--sigdb', 'other.sigdb', 'hello.txt', 'eicar.com']);
    expect(run.status).toBe(1);
    const d = doc(run);
    // One entry from `other.sigdb` plus the built-in EICAR entry makes 2; the version comes from
    // the table's header line.
    expect(d.sigdb).toEqual({ version: 'test', entries: 2, tables: [] });
    expect(d.findings.map((f) => f.reasons.map((r) => r.text))).toEqual([
      ['알려진 악성코드와 똑같은 파일입니다: Hello.Trojan'],
      ['알려진 악성코드와 똑같은 파일입니다: EICAR 시험 파일'],
    ]);
  });

  it.concurrent('--format sarif: a valid SARIF 2.1.0 log with the rule ids', async () => {
    // The missing file marks the SARIF invocation as unsuccessful, yet the exit status is 1,
    // because a dangerous finding outranks a file that could not be scanned.
    const run = await ruvo(['scan', '--format', 'sarif', 'eicar.com', 'nope']);
    expect(run.status).toBe(1);
    const log = JSON.parse(run.stdout) as {
      runs: { results: { ruleId: string; level: string }[]; invocations: unknown[] }[];
    };
    expectValidSarif(log);
    expect(log.runs[0]!.results).toMatchObject([{ ruleId: 'signature', level: 'error' }]);
    expect(log.runs[0]!.invocations).toMatchObject([{ executionSuccessful: false }]);
  });
});

describe('ignored findings', () => {
  // The steps depend on their order: ignore, scan, unignore, scan again, all on one data folder.
  it('do not decide the status, are marked in the JSON, and match by any path', async () => {
    const data = at('ignore-data');
    const withData = { data };
    expect((await ruvo(['ignore', at('eicar.com')], withData)).status).toBe(0);
    const text = await ruvo(['scan', 'eicar.com'], withData);
    expect(text).toMatchObject({ status: 0, stderr: '' });
    // Not "nothing found": the scan did find it, the person chose to set it aside.
    expect(text.stdout).toContain('무시한 위험 항목이 1개 있습니다.');
    expect(text.stdout).not.toContain('문제를 찾지 못했습니다.');
    // Another spelling of the same path, relative to another folder.
    const json = await ruvo(
      ['scan', '--json', '../' + dir.split('/').at(-1) + '/./eicar.com'],
      withData,
    );
    expect(json.status).toBe(0);
    expect(doc(json).findings).toMatchObject([{ key: at('eicar.com'), ignored: true }]);
    // With its one dangerous finding ignored, the scan has nothing left that `--quiet` would
    // print.
    expect(await ruvo(['scan', '--quiet', 'eicar.com'], withData)).toMatchObject({ stdout: '' });
    // A relative key is made absolute as the scan makes it.
    await ruvo(['unignore', 'eicar.com'], withData);
    // The entry was stored under the absolute path, so an empty list shows that the relative
    // spelling found and removed it.
    expect((await ruvo(['ignored'], withData)).stdout).toBe('');
    expect((await ruvo(['scan', 'eicar.com'], withData)).status).toBe(1);
  });
  it('tell two names that are not UTF-8 apart: ignoring a harmless one leaves the other', async () => {
    // Two CP949 names; decoded as UTF-8 each would read "doc\uFFFD\uFFFD.txt".
    const harmless = Buffer.from([
      ...Buffer.from(`${dir}/doc`),
      0xb0,
      0xa1,
      ...Buffer.from('.txt'),
    ]);
    const malicious = Buffer.from([
      ...Buffer.from(`${dir}/doc`),
      0xc7,
      0xd1,
      ...Buffer.from('.txt'),
    ]);
    writeFileSync(harmless, 'hello');
    writeFileSync(malicious, eicar);
    const withData = { data: at('ignore-bytes-data') };
    // No NUL follows the last name here, unlike the list in the `--files-from` test: the final
    // name must be read either way.
    const list = { ...withData, stdin: Buffer.concat([harmless, Buffer.of(0), malicious]) };
    const first = doc(await ruvo(['scan', '--files-from', '-', '-0', '--json'], list));
    expect(first.findings.map((f) => [f.key, f.title])).toEqual([
      [`${dir}/doc\\xb0\\xa1.txt`, 'doc\\xb0\\xa1.txt'],
      [`${dir}/doc\\xc7\\xd1.txt`, 'doc\\xc7\\xd1.txt'],
    ]);
    // The key as shown is what `ignore` takes.
    expect((await ruvo(['ignore', first.findings[0]!.key], withData)).status).toBe(0);
    // Same input as the first scan. The status stays 1 because ignoring the harmless file must not
    // cover the EICAR file, whose name differs in just two bytes.
    const json = await ruvo(['scan', '--files-from', '-', '-0', '--json'], list);
    expect(json.status).toBe(1);
    expect(doc(json).findings.map((f) => f.ignored)).toEqual([true, false]);
    const text = await ruvo(['scan', '--files-from', '-', '-0'], list);
    expect(text.stdout).toContain(`지우세요: ${dir}/doc\\xc7\\xd1.txt`);
    // SARIF names files by URI, so the raw bytes 0xC7 0xD1 appear percent-encoded and not as
    // `\xc7\xd1`.
    const sarif = await ruvo(['scan', '--format', 'sarif', '--files-from', '-', '-0'], list);
    expect(sarif.stdout).toContain('doc%C7%D1.txt');
    // The key was stored with lower-case hex digits; the empty list below shows that the
    // upper-case spelling reaches the same entry.
    await ruvo(['unignore', `${dir}/doc\\xB0\\xA1.txt`], withData);
    expect((await ruvo(['ignored'], withData)).stdout).toBe('');
  });
});

describe('ruvo phone', () => {
  it('demo: every app rule and every device check that can fire with USB debugging on', async () => {
    const run = await ruvo(['phone', '--json'], { data: at('demo-data') });
    expect(run.status).toBe(1);
    const d = doc(run);
    expect(d).toMatchObject({ files: 0, errors: [] });
    // A lower bound, so adding apps to the demo profile does not break the test.
    expect(d.apps).toBeGreaterThanOrEqual(28);
    expect(d.findings.filter((f) => f.kind === 'device').map((f) => f.key)).toEqual([
      'screenLock',
      'adb',
      'unknown',
      'patch',
      'os',
    ]);
    const reasons = d.findings.flatMap((f) => f.reasons);
    // Both sides are sorted, so order does not matter, but a rule that the demo no longer
    // triggers, or one absent from the list, fails the test.
    expect([...appRulesSeen(reasons)].sort()).toEqual([...phoneAppRuleIds].sort());
    expect(d.findings.find((f) => f.key === 'com.example.eicartest')?.reasons[0]).toEqual({
      rule: 'signature',
      severity: 'critical',
      text: '알려진 악성코드와 설치 파일이 똑같습니다: EICAR 시험 파일',
    });
  });

  it('the text is worded for a computer: settings screens by name, no phone-screen hints', async () => {
    const run = await ruvo(['phone'], { data: at('text-data') });
    expect(run.stdout).toContain('위험 12개를 찾았습니다. 휴대폰에서 지우세요.');
    expect(run.stdout).toContain('설정: 휴대폰의 설정 › 보안');
    // "Delete below" makes sense only on the phone's own screen, and a raw Android action name
    // tells a reader at a computer nothing.
    expect(run.stdout).not.toMatch(/아래에서 지우세요|android\.settings\./);
  });

  it.concurrent('clean: nothing above info, status 0; --quiet prints nothing', async () => {
    const run = await ruvo(['phone', '--device', 'clean', '--json'], { data: at('clean-data') });
    expect(run.status).toBe(0);
    const d = doc(run);
    expect(d.apps).toBeGreaterThan(0);
    // Informational findings are allowed on a clean phone; they do not raise the status.
    expect(d.findings.filter((f) => f.severity !== 'info')).toEqual([]);
    const quiet = await ruvo(['phone', '--device', 'clean', '-q'], { data: at('clean-data') });
    expect(quiet).toEqual({ status: 0, stdout: '', stderr: '' });
  });

  // A recording or a data folder handed over by someone else: a named pipe in it once hung
  // the command for ever.
  it.concurrent.each([
    ['phone --replay', 'recording.json', (d: string) => ['phone', '--replay', d]],
    ['summary', 'prefs.json', (d: string) => ['summary', '--data', d]],
  ])('%s with %s as a named pipe: one line, status 2', async (_command, name, args) => {
    // Rows run concurrently, so each gets a folder named after its own pipe.
    const folder = at(`pipe-${name}`);
    mkdirSync(folder);
    execFileSync('mkfifo', [join(folder, name)]);
    // The pattern allows one newline, at the very end, so a stack trace or a second message would
    // fail it.
    expect(await ruvo(args(folder))).toEqual({
      status: 2,
      stdout: '',
      stderr: expect.stringMatching(
        new RegExp(`^ruvo: [^\\n]*${name} is not a regular file[^\\n]*\\n$`),
      ),
    });
  });

  it.concurrent('judges an app whose package file cannot be read', async () => {
    const run = await ruvo(['phone', '--device', 'phone/missing-file.json', '--json'], {
      data: at('mf-data'),
    });
    // Not 2: an unreadable package file does not make the phone scan fail, and the app is still
    // judged by what the profile says of it.
    expect(run.status).toBe(0);
    expect(doc(run).findings).toMatchObject([
      { kind: 'app', key: 'com.x', severity: 'info', extra: { installer: 'Google Play' } },
    ]);
  });
});

describe('scan memory', () => {
  it('summary, ignore, unignore and ignored share one data folder', async () => {
    const withData = { data: at('memory') };
    // Must run before any scan in this folder: it checks the answer given when no result is stored
    // yet.
    expect(await ruvo(['summary'], withData)).toEqual({
      status: 0,
      stdout: '아직 검사하지 않았습니다 (ruvo phone으로 검사하세요)\n',
      stderr: '',
    });
    // One key is an app's package, the other a device check. Both are accepted before a scan has
    // reported them.
    for (const key of ['kr.go.spo.caseviewer', 'screenLock']) {
      expect((await ruvo(['ignore', key], withData)).status).toBe(0);
    }
    expect((await ruvo(['ignored'], withData)).stdout).toBe('kr.go.spo.caseviewer\nscreenLock\n');

    const phone = await ruvo(['phone'], withData);
    expect(phone.stdout).toMatch(/무시한 항목 {2}2\n(.*\n)*? {2}\[위험\] 검찰청 사건조회/);
    // The demo phone has 12 dangers; ignoring the case viewer app leaves 11. `warn` counts
    // warnings and everything above them, so 15 is those 11 plus 4 plain warnings.
    expect((await ruvo(['summary', '--json'], withData)).stdout).toMatch(
      /^\{"at":\d+,"apps":\d+,"danger":11,"warn":15\}\n$/,
    );
    expect((await ruvo(['summary'], withData)).stdout).toMatch(
      /^위험한 항목 11개 · 마지막 검사 \d{4}-\d\d-\d\d \d\d:\d\d · 앱 \d+개 · 위험 11 · 주의 이상 15\n$/,
    );

    // Removes one key and must leave the other, as the next line checks.
    await ruvo(['unignore', 'kr.go.spo.caseviewer'], withData);
    expect((await ruvo(['ignored'], withData)).stdout).toBe('screenLock\n');
  });
});
