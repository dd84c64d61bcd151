// Files that go wrong between the pick and the hash, or that are simply odd: each scan ends
// the way it must (a failed file scan, an app judged without hashes), leaves no file handle
// open and nothing written, and the same Scanner scans again afterwards.
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
} from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { Severity } from '../engine/model.ts';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { nodeDigests } from '../hashing/digests_node.ts';
import { createNodeFiles } from '../../platform/files_node.ts';
import { createMemoryPrefs } from '../../platform/prefs_memory.ts';
import { inlineWorkers } from '../../platform/testing.ts';
import { createNodeHashWorkers } from '../hashing/pool_node.ts';
import { scannerTasks } from '../hashing/tasks.ts';
import { digestOf, fixtureFolder, shown, testScanner } from './testing.ts';

const files = fixtureFolder('ruvo-reliability-');
afterAll(() => files.remove());

const apkReason = '앱 설치 파일(APK)입니다. 문자·메신저로 받은 APK 는 설치하지 마세요.';
const zipHead = Buffer.from('PK\x03\x04\x14\x00', 'latin1');
const isRoot = process.getuid?.() === 0;
const openHandles = () => readdirSync('/proc/self/fd').length;

let serial = 0;
const fresh = (name: string) => `${serial++}-${name}`;

/** Ways a picked path stops being a readable file; each yields the path and the error code. */
const broken: [string, () => string, string][] = [
  [
    'removed after it was picked',
    () => {
      const p = files.write(fresh('gone.apk'), zipHead);
      unlinkSync(p);
      return p;
    },
    'ENOENT',
  ],
  [
    'a folder',
    () => {
      const p = files.path(fresh('folder.apk'));
      mkdirSync(p);
      return p;
    },
    'EISDIR',
  ],
  [
    'a link to nowhere',
    () => {
      const p = files.path(fresh('dangling.apk'));
      symlinkSync(files.path('no-such-target'), p);
      return p;
    },
    'ENOENT',
  ],
  [
    // Opening a pipe for reading waits for a writer that never comes.
    'a named pipe',
    () => {
      const p = files.path(fresh('pipe.apk'));
      execFileSync('mkfifo', [p]);
      return p;
    },
    'EINVAL',
  ],
  // A device that never ends.
  ['/dev/zero', () => '/dev/zero', 'EINVAL'],
  // A regular file whose first read fails in the kernel (address 0 is never mapped).
  ['a file that fails in the middle of reading', () => '/proc/self/mem', 'EIO'],
];
if (!isRoot) {
  broken.push([
    'made unreadable after it was picked',
    () => {
      const p = files.write(fresh('locked.apk'), zipHead);
      chmodSync(p, 0o000);
      return p;
    },
    'EACCES',
  ]);
}

describe('a file scan over a file that went wrong', () => {
  test.each(broken)(
    '%s: the scan fails with the file error and nothing stays behind',
    async (_, make, code) => {
      const ok = files.write(fresh('ok.txt'), 'fine');
      const bad = make();
      const prefs = createMemoryPrefs({ last_scan: '{"at":1,"apps":2,"danger":0,"warn":0}' });
      const t = testScanner({ prefs });
      const before = openHandles();
      const entries = [
        { name: 'ok.txt', path: ok },
        { name: 'bad.apk', path: bad },
        { name: 'never.txt', path: ok },
      ];
      await expect(t.scanner.scanFiles(entries, t.onProgress)).rejects.toMatchObject({ code });
      // Specified outcome: the reports so far, no last one, no result.
      expect(shown(t.reports)).toEqual(['0/3 ok.txt', '1/3 bad.apk']);
      expect(openHandles()).toBe(before);
      expect(prefs.raw('last_scan')).toBe('{"at":1,"apps":2,"danger":0,"warn":0}');
      expect(prefs.raw('ignored')).toBeUndefined();
      // The app stays usable: the same scanner scans the good file.
      const again = await t.scanner.scanFiles([{ name: 'ok.txt', path: ok }], () => undefined);
      expect(again.findings.map((f) => f.extra['size'])).toEqual([4]);
    },
  );

  test('a file removed after it was hashed fails the scan at its length, with no finding', async () => {
    const path = files.write(fresh('short-lived.bin'), 'here for a moment');
    const workers = inlineWorkers(scannerTasks);
    const deleting: BackgroundWorkers = {
      async run<R>(task: string, arg: unknown) {
        const value = await workers.run<R>(task, arg);
        unlinkSync(path);
        return value;
      },
      close: () => workers.close(),
    };
    const scanner = testScanner({ workers: deleting }).scanner;
    await expect(scanner.scanFiles([{ name: 'x', path }], () => undefined)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // Another program writing the file while it is scanned: the digest covers the bytes that
  // were read, so the size must be theirs too, or the pair describes no content at all.
  test.each([
    ['shrinks below what was already read', 'during'],
    ['grows after it was hashed', 'after'],
  ] as const)('a file that %s reports the size of the bytes hashed', async (_, when) => {
    const content = Buffer.alloc(3 * 4096, 'a');
    const path = files.write(fresh('changing.bin'), content);
    const chunked = createNodeFiles(4096);
    const hashing = {
      digests: nodeDigests,
      files: {
        ...chunked,
        async *openRead(p: string) {
          for await (const chunk of chunked.openRead(p)) {
            yield chunk;
            if (when === 'during') truncateSync(p, 1000);
          }
          if (when === 'after') appendFileSync(p, 'more');
        },
      },
    };
    const [finding] = (
      await testScanner({ hashing }).scanner.scanFiles([{ name: 'x', path }], () => {})
    ).findings;
    const hashed = when === 'during' ? content.subarray(0, 4096) : content;
    expect(finding!.extra).toEqual({ sha256: digestOf('sha256', hashed), size: hashed.length });
  });

  test('on worker threads, a failed job leaves the pool able to hash the next file', async () => {
    const workers = createNodeHashWorkers(1);
    try {
      const t = testScanner({ workers });
      for (const [, make, code] of broken) {
        await expect(
          t.scanner.scanFiles([{ name: 'bad', path: make() }], () => undefined),
        ).rejects.toMatchObject({ code });
      }
      const ok = files.write(fresh('after.txt'), 'after');
      const result = await t.scanner.scanFiles([{ name: 'after.txt', path: ok }], () => undefined);
      expect(result.findings[0]!.extra['sha256']).toBe(digestOf('sha256', 'after'));
    } finally {
      await workers.close();
    }
  });
});

describe('a phone scan over package files that went wrong', () => {
  test('every app is still judged, without a signature match, and the scan completes', async () => {
    const empty = files.write(fresh('empty.apk'), '');
    const paths = [...broken.map(([, make]) => make()), empty];
    const packages = paths.map((apk, i) => ({
      package: `com.example.p${i}`,
      label: `앱 ${String(i).padStart(2, '0')}`,
      apk,
      installer: 'com.android.vending',
      version: '1',
    }));
    // The empty file's SHA-256 is listed: only an app that was hashed can match.
    const sigdb = `${digestOf('sha256', '')}\tEmpty.Listed`;
    const t = testScanner({
      sigdb,
      host: { securityState: async () => ({}), listPackages: async () => packages },
    });
    const before = openHandles();
    const result = await t.scanner.scanDevice(t.onProgress);
    expect(result.apps).toBe(paths.length);
    expect(result.findings.map((f) => f.key)).toEqual(packages.map((p) => p.package));
    const critical = result.findings.filter((f) => f.severity === Severity.critical);
    expect(critical.map((f) => f.key)).toEqual([packages.at(-1)!.package]);
    expect(openHandles()).toBe(before);
    expect(JSON.parse(t.prefs.raw('last_scan') as string)).toMatchObject({ apps: paths.length });
  });
});

describe('odd names and sizes', () => {
  const long = 'ㄱ'.repeat(10_000) + '.apk';
  test.each([
    ['an empty file', 'empty.apk', '', []],
    ['no extension', 'README', zipHead, []],
    ['many dots, ending in .apk', 'a.b.c..d.apk', zipHead, [apkReason]],
    ['only the extension', '.apk', zipHead, [apkReason]],
    ['"apk" without a dot', 'apk', zipHead, []],
    ['a dot after the extension', 'app.apk.', zipHead, []],
    ['.apk in the middle', 'app.apk.txt', zipHead, []],
    ['mixed case', 'App.ApK', zipHead, [apkReason]],
    ['ten thousand characters', long, zipHead, [apkReason]],
    // Looks like "…gpj.apk" on screen, but the name ends in ".jpg".
    ['a right-to-left override', 'photo\u202ekpa.jpg', zipHead, []],
  ])('%s', async (_, name, content, reasons) => {
    const path = files.write(fresh('odd'), content);
    const t = testScanner();
    const [finding] = (await t.scanner.scanFiles([{ name, path }], t.onProgress)).findings;
    expect(finding!.reasons.map((r) => r.text)).toEqual(reasons);
    expect(finding).toMatchObject({ kind: 'file', key: path, title: name });
    expect(finding!.extra).toEqual({ sha256: digestOf('sha256', content), size: content.length });
  });
});

// Sparse files read as zeros without taking disk space; the hash must stream them with
// flat memory. The suite runs 1 GiB; `RUVO_FUZZ_RUNS` (npm run fuzz) adds the 10 GiB run.
const sparse: [number, string][] = [
  [1, '49bc20df15e412a64472421e13fe86ff1c5165e18b2afccf160d4dc19fe68a14'],
];
if (process.env.RUVO_FUZZ_RUNS) {
  sparse.push([10, '732377e7f4a2abdc13ddfa1eb4c9c497fd2a2b294674d056cf51581b47dd586d']);
}

describe('a sparse file', () => {
  test.each(sparse)(
    'of %i GiB is hashed with flat memory',
    async (gib, sha256) => {
      const path = files.path(fresh(`sparse-${gib}.img`));
      const fd = openSync(path, 'w');
      try {
        ftruncateSync(fd, gib * 2 ** 30);
      } finally {
        closeSync(fd);
      }
      const workers = createNodeHashWorkers(1);
      let peak = 0;
      const start = process.memoryUsage().rss;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
      try {
        const t = testScanner({ workers });
        const result = await t.scanner.scanFiles([{ name: 'disk.img', path }], t.onProgress);
        expect(result.findings[0]!.extra).toEqual({ sha256, size: gib * 2 ** 30 });
        // The whole process, hash threads included: a read of the whole file would show.
        expect(peak - start).toBeLessThan(256 * 2 ** 20);
      } finally {
        clearInterval(sampler);
        await workers.close();
        rmSync(path, { force: true });
      }
    },
    // Hashing runs at several hundred MB/s; the time limit only guards against a hang.
    sparse.length > 1 ? 600_000 : 120_000,
  );
});
