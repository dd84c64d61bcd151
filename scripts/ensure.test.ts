/*
 * Tests the set-up script at two levels: its decision functions are called directly with hand-made
 * manifests, install records and probes, then the script itself runs as a child process in
 * throwaway repositories. The fixtures at the top describe one matching install, which the drift
 * table varies case by case and the sandbox partly writes to disk. The child processes get an
 * environment of their own, so commands installed on the machine are not found through PATH. Two
 * of those runs need root and are skipped without it.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript modules without types (they run before node_modules exists)
import { debianPackages } from './debian_packages.mjs';
// @ts-expect-error: as above
import { debianPlan, lockDrift, missingPackages } from './ensure.mjs';

/**
 * Input and output rows share this shape; `problem` is set only on rows that missingPackages
 * returns for a setting that names no file.
 */
interface Row {
  package: string;
  env?: string;
  commands?: string[];
  files?: string[];
  problem?: string;
}
type Lock = { packages?: Record<string, Record<string, unknown>> };
/**
 * The imported modules carry no types, so these casts are what lets the compiler check the calls
 * below.
 */
const drift = lockDrift as (manifest: object, lock: Lock, installed?: Lock) => string | undefined;
const missing = missingPackages as (
  table: readonly Row[],
  probe: {
    env(n: string): string | undefined;
    isFile(p: string): boolean;
    onPath(c: string): boolean;
  },
) => Row[];
const plan = debianPlan as (missing: Row[], o: { isRoot: boolean }) => Record<string, unknown>;

const manifest = { name: 'x', dependencies: { a: '^1.0.0' }, devDependencies: { b: '^2.0.0' } };
const a = { version: '1.0.0', integrity: 'sha512-a' };
/**
 * The `dev` flag plays no part in the comparison: only version and integrity are compared.
 */
const b = { version: '2.0.0', integrity: 'sha512-b', dev: true };
const opt = { version: '3.0.0', integrity: 'sha512-c', optional: true };
/**
 * The '' entry is the lock file's copy of package.json's dependency fields. It is compared with
 * the manifest first and then skipped when the packages are gone through.
 */
const lock: Lock = {
  packages: {
    '': {
      name: 'x',
      dependencies: manifest.dependencies,
      devDependencies: manifest.devDependencies,
    },
    'node_modules/a': a,
    'node_modules/b': b,
    'node_modules/@esbuild/win32-x64': opt,
  },
};
const installed = (packages: Record<string, Record<string, unknown>>): Lock => ({ packages });

describe('lockDrift', () => {
  // Columns: case name, package.json, install record, expected reason (undefined for no drift).
  // lockDrift reports the first difference it meets, so the two package.json rows use a matching
  // install: the reason can then only come from the manifest.
  it.each<[string, object, Lock | undefined, RegExp | undefined]>([
    [
      'matches, the optional package for another system absent',
      manifest,
      installed({ 'node_modules/a': a, 'node_modules/b': b }),
      undefined,
    ],
    ['never installed', manifest, undefined, /no finished install/],
    [
      'installed without the development packages',
      manifest,
      installed({ 'node_modules/a': a }),
      /node_modules\/b is not installed/,
    ],
    [
      'another version',
      manifest,
      installed({ 'node_modules/a': { ...a, version: '1.0.1' }, 'node_modules/b': b }),
      /a is 1\.0\.1, the lock file has 1\.0\.0/,
    ],
    [
      'same version, other contents',
      manifest,
      installed({ 'node_modules/a': { ...a, integrity: 'sha512-z' }, 'node_modules/b': b }),
      /node_modules\/a/,
    ],
    [
      'a package the lock file does not have',
      manifest,
      installed({ 'node_modules/a': a, 'node_modules/b': b, 'node_modules/c': a }),
      /node_modules\/c is installed but not in the lock file/,
    ],
    [
      'package.json changed after the lock file',
      { ...manifest, devDependencies: { b: '^2.1.0' } },
      installed({ 'node_modules/a': a, 'node_modules/b': b }),
      /devDependencies differ/,
    ],
    [
      'a dependency added to package.json only',
      { ...manifest, dependencies: { ...manifest.dependencies, c: '1' } },
      installed({ 'node_modules/a': a, 'node_modules/b': b }),
      /dependencies differ/,
    ],
  ])('%s', (_name, pkg, have, reason) => {
    const got = drift(pkg, lock, have);
    if (reason) expect(got).toMatch(reason);
    else expect(got).toBeUndefined();
  });

  // Depends on the real checkout: a stale node_modules fails here even when lockDrift is right.
  it("reads npm's own record of this checkout's install as up to date", () => {
    const read = (p: string) =>
      JSON.parse(readFileSync(new URL(`../${p}`, import.meta.url), 'utf8'));
    expect(
      drift(
        read('package.json'),
        read('package-lock.json'),
        read('node_modules/.package-lock.json'),
      ),
    ).toBeUndefined();
  });
});

describe('missingPackages and debianPlan', () => {
  const table: Row[] = [
    { package: 'chromium', env: 'CHROMIUM_PATH', commands: ['chromium', 'chromium-browser'] },
    { package: 'adb', commands: ['adb'] },
    { package: 'android-framework-res', files: ['/usr/share/fr.apk'] },
  ];
  // Answers from plain lists instead of the disk and PATH. Settings are handed over untrimmed, as
  // trimming is the job of missingPackages.
  const probe = (env: Record<string, string>, files: string[], commands: string[]) => ({
    env: (n: string) => env[n],
    isFile: (p: string) => files.includes(p),
    onPath: (c: string) => commands.includes(c),
  });
  const names = (rows: Row[]) => rows.map((r) => r.package);

  // Columns: case name, settings, existing files, commands on PATH, packages expected missing.
  // With CHROMIUM_PATH=' ' the trimmed value is empty, so the commands decide; only adb is there,
  // and chromium is reported.
  it.each<[string, Record<string, string>, string[], string[], string[]]>([
    ['all present', {}, ['/usr/share/fr.apk'], ['chromium', 'adb'], []],
    ['either command will do', {}, ['/usr/share/fr.apk'], ['chromium-browser', 'adb'], []],
    [
      'a setting stands in for the commands',
      { CHROMIUM_PATH: '/opt/c/chrome' },
      ['/opt/c/chrome', '/usr/share/fr.apk'],
      ['adb'],
      [],
    ],
    [
      'a blank setting counts as none',
      { CHROMIUM_PATH: ' ' },
      ['/usr/share/fr.apk'],
      ['adb'],
      ['chromium'],
    ],
    ['nothing installed', {}, [], [], ['chromium', 'adb', 'android-framework-res']],
  ])('%s', (_name, env, files, commands, want) => {
    expect(names(missing(table, probe(env, files, commands)))).toEqual(want);
  });

  it('as root installs what is missing; otherwise one line with the exact command', () => {
    const gone = missing(table, probe({}, [], ['adb']));
    expect(plan([], { isRoot: false })).toEqual({ do: 'nothing' });
    expect(plan(gone, { isRoot: true })).toEqual({
      do: 'install',
      packages: ['chromium', 'android-framework-res'],
    });
    // The hint in brackets appears only for rows with an `env`, so chromium gets one and the
    // framework resources do not.
    expect(plan(gone, { isRoot: false })).toEqual({
      do: 'stop',
      line:
        'chromium, android-framework-res missing: run: sudo apt-get install -y chromium android-framework-res' +
        ' (or set CHROMIUM_PATH to a chromium)',
    });
  });

  it('a setting naming no file stops even as root: installing would not help', () => {
    // Both commands are present, yet a given setting is the only proof looked at. The framework
    // file is missing here as well, but a broken setting takes precedence and the line names
    // nothing else.
    const gone = missing(table, probe({ CHROMIUM_PATH: '/nowhere' }, [], ['chromium', 'adb']));
    expect(plan(gone, { isRoot: true })).toEqual({
      do: 'stop',
      line: 'CHROMIUM_PATH=/nowhere is not a file',
    });
  });

  it('every row of the real table names a Debian package and a way to prove it is there', () => {
    for (const row of debianPackages as Row[]) {
      expect(row.package).toMatch(/^[a-z0-9][a-z0-9+.-]+$/);
      // A row without any proof would be reported missing even after its package was installed.
      expect(
        [row.env, ...(row.commands ?? []), ...(row.files ?? [])].filter(Boolean).length,
      ).toBeGreaterThan(0);
    }
  });
});

describe('ensure.mjs, run', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** The two scripts in a repository of their own, whose install matches its lock file. */
  function sandbox(): string {
    const root = mkdtempSync(join(tmpdir(), 'ruvo-ensure-'));
    made.push(root);
    // mkdtemp creates the folder for its owner alone, mode 0700.
    chmodSync(root, 0o755); // readable by the unprivileged user below
    const scripts = join(root, 'scripts');
    mkdirSync(scripts);
    mkdirSync(join(root, 'node_modules'));
    // ensure.mjs takes the parent of its own folder as the repository root, so the copy works on
    // the sandbox's files and not on this checkout. It imports the package list from beside
    // itself, hence both files.
    for (const f of ['ensure.mjs', 'debian_packages.mjs'])
      copyFileSync(new URL(f, import.meta.url), join(scripts, f));
    const deps = { a: '^1.0.0' };
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'x', dependencies: deps }));
    writeFileSync(
      join(root, 'package-lock.json'),
      JSON.stringify({ packages: { '': { name: 'x', dependencies: deps }, 'node_modules/a': a } }),
    );
    // Agrees with the lock file, so no run below gets as far as `npm ci`.
    writeFileSync(
      join(root, 'node_modules/.package-lock.json'),
      JSON.stringify({ packages: { 'node_modules/a': a } }),
    );
    return scripts;
  }
  // Node is started by its absolute path and needs no PATH. `env` replaces the whole environment:
  // CHROMIUM_PATH cannot leak in, and without npm's lifecycle variable messages start with
  // "ensure:". An `env` in `extra` replaces this one entirely.
  const run = (scripts: string, args: string[], extra: object = {}) =>
    spawnSync(process.execPath, [join(scripts, 'ensure.mjs'), ...args], {
      encoding: 'utf8',
      env: { PATH: join(scripts, 'no-such-dir') },
      ...extra,
    });

  it('does nothing when the install matches and only npm packages are asked for', () => {
    const r = run(sandbox(), []);
    expect([r.status, r.stderr]).toEqual([0, '']);
  });

  it('refuses an unknown argument with status 2', () => {
    const r = run(sandbox(), ['--debain']);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/unknown argument --debain/);
  });

  // Only root may start a child under another user id. Where getuid does not exist, the test is
  // skipped too.
  it.skipIf(process.getuid?.() !== 0)(
    'not as root, with packages missing: one line naming the command, status 2',
    () => {
      const r = run(sandbox(), ['--debian'], { uid: 65534, gid: 65534 });
      expect(r.status).toBe(2);
      const lines = r.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      // The `.*` leaves room for android-framework-res, which is listed only on machines without
      // its file.
      expect(lines[0]).toMatch(
        /^ensure: chromium, adb, aapt.* missing: run: sudo apt-get install -y chromium adb aapt/,
      );
    },
  );

  // A stand-in apt-get on an otherwise empty PATH: it records how it was called, and its
  // "install" puts the named commands beside itself, as the real one would on PATH.
  it.skipIf(process.getuid?.() !== 0)(
    'as root: apt-get update, then a non-interactive install of exactly what is missing',
    () => {
      const scripts = sandbox();
      const bin = join(scripts, 'bin');
      mkdirSync(bin);
      writeFileSync(
        join(bin, 'apt-get'),
        [
          '#!/bin/sh',
          'echo "$DEBIAN_FRONTEND $*" >> "$0.log"',
          '[ "$1" = install ] || exit 0',
          'for p in "$@"; do printf "#!/bin/sh\\n" > "${0%/*}/$p"; /bin/chmod +x "${0%/*}/$p"; done',
        ].join('\n'),
        { mode: 0o755 },
      );
      const r = run(scripts, ['--debian'], { env: { PATH: bin } });
      // This path lies outside the sandbox, so the machine's real state decides both the package
      // list and the final status.
      const framework = existsSync('/usr/share/android-framework-res/framework-res.apk');
      const wanted = ['chromium', 'adb', 'aapt', ...(framework ? [] : ['android-framework-res'])];
      // Comparing the whole log also proves the order and that each command ran once.
      expect(readFileSync(join(bin, 'apt-get.log'), 'utf8').trim().split('\n')).toEqual([
        'noninteractive update',
        `noninteractive install -y ${wanted.join(' ')}`,
      ]);
      // The framework resources are a file at a fixed path, which the stand-in cannot make.
      expect(r.status).toBe(framework ? 0 : 2);
    },
  );
});
