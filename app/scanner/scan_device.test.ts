/*
 * Runs whole phone scans against a faked host and checks the progress reports, the order of
 * findings, the number of hashes in flight, the failures and what is stored at the end. Most cases
 * hash inline or through workers the test finishes by hand, so the order of events is under its
 * control; the last one uses real threads. A scan reads the host's answers first, then several
 * lanes each take the next app in label order, report it and hash its package file. The final
 * report and the stored summary come only after all lanes succeed.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { inlineWorkers } from '../../platform/testing.ts';
import { createNodeHashWorkers } from '../hashing/pool_node.ts';
import { createWorkerPool } from '../../platform/workers_pool.ts';
import {
  HashingUnavailableError,
  NoPhoneHostError,
  Scanner,
  noPhoneHostMessage,
  type ScannerHost,
} from './scanner.ts';
import { scannerTasks } from '../hashing/tasks.ts';
import { SummaryNotSavedError } from './scan_memory.ts';
import { digestOf, eicarText, fixtureFolder, shown, testScanner } from './testing.ts';

const files = fixtureFolder('ruvo-scan-device-');
afterAll(() => files.remove());

const storeApp = files.write('store.apk', 'PK\x03\x04 a store app');
/**
 * Only a path: no file is written there, so hashing it fails as it would for an unreadable
 * package.
 */
const missingApk = files.path('gone.apk');
const signatureReason = '알려진 악성코드와 설치 파일이 똑같습니다: ';

/** A Play Store app, which the rules leave without reasons. */
function pkg(label: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  // `more` is spread last so that a case can replace a default, even with undefined or a value of
  // the wrong type such as `apk: 5`.
  return {
    package: `com.example.${label}`,
    label,
    apk: storeApp,
    installer: 'com.android.vending',
    version: '1.0',
    ...more,
  };
}

/**
 * `satisfies` checks the shape but keeps the mock types, so a test can still ask how
 * `listPackages` was called.
 */
function host(packages: Record<string, unknown>[], security: Record<string, unknown> = {}) {
  return {
    securityState: vi.fn(async () => security),
    listPackages: vi.fn(async (_includeSystem: boolean) => packages),
  } satisfies ScannerHost;
}

/**
 * Hash jobs that wait until the test finishes them, in whatever order it likes. `mostAtOnce`
 * is the most jobs that were ever started and not yet finished, so a test sees a job started
 * too early whenever it happened.
 */
function manualWorkers(size?: number) {
  const real = inlineWorkers(scannerTasks);
  // Finished jobs are not taken out, so an index is the order of starting and the length is the
  // number of jobs started so far.
  const pending: { path: string; finish(): void }[] = [];
  let running = 0;
  const m = {
    pending,
    mostAtOnce: 0,
    workers: {
      ...(size === undefined ? {} : { size }),
      run<R>(task: string, path: unknown): Promise<R> {
        // Counts the new job before comparing, so the peak includes the one being started.
        m.mostAtOnce = Math.max(m.mostAtOnce, ++running);
        return new Promise<R>((resolve, reject) => {
          pending.push({
            path: path as string,
            // The count drops before the real hash runs, so the job that a lane starts next is not
            // counted on top of this one. Call it once per job, or `running` falls too low.
            finish: () => {
              running--;
              real.run<R>(task, path).then(resolve, reject);
            },
          });
        });
      },
      close: async () => undefined,
    } satisfies BackgroundWorkers,
  };
  return m;
}

describe('Scanner.scanDevice', () => {
  it('with no packages reports 0 of 0 once and yields only the device findings', async () => {
    const h = host([], { screenLock: false, adbEnabled: true });
    const t = testScanner({ host: h });
    const result = await t.scanner.scanDevice(t.onProgress);
    expect(h.listPackages).toHaveBeenCalledWith(false);
    // With no apps no lane has anything to report, so the closing report, whose current label is
    // empty, is the only one.
    expect(shown(t.reports)).toEqual(['0/0 ']);
    expect(result.findings.map((f) => [f.kind, f.key])).toEqual([
      ['device', 'screenLock'],
      ['device', 'adb'],
    ]);
    expect(result).toMatchObject({ apps: 0, files: 0 });
  });

  it('gives each of the first workers a report of 0 done, in label order, then n of n', async () => {
    const t = testScanner({ host: host([pkg('c'), pkg('a'), pkg('b')]) });
    await t.scanner.scanDevice(t.onProgress);
    // All three lanes report before any hash has finished, so each says 0 done although the apps
    // arrived as c, a, b.
    expect(shown(t.reports)).toEqual(['0/3 a', '0/3 b', '0/3 c', '3/3 ']);
  });

  it('orders apps by UTF-16 code units: upper case, lower case, Hangul, then surrogate pairs', async () => {
    // U+1F600 is stored as D83D DE00, so it sorts before U+FF5E although its code point is larger.
    const labels = ['～', '한글', 'abc', '😀', 'ab', 'Zebra', 'Abc'];
    const t = testScanner({
      host: host(
        labels.map((l) => pkg(l)),
        { screenLock: false },
      ),
    });
    const result = await t.scanner.scanDevice(t.onProgress);
    // The device finding comes first whatever its title: sorted among the apps, 화 (D654) would
    // follow 한 (D55C).
    expect(result.findings.map((f) => f.title)).toEqual([
      '화면 잠금 없음',
      'Abc',
      'Zebra',
      'ab',
      'abc',
      '한글',
      '😀',
      '～',
    ]);
  });

  it.each([
    [1, 1],
    [8, 8],
  ])('keeps as many hashes in flight as a pool of %i runs', async (size, inFlight) => {
    const m = manualWorkers(size);
    const t = testScanner({ host: host([...'abcdefghij'].map((l) => pkg(l))), workers: m.workers });
    const scan = t.scanner.scanDevice(t.onProgress);
    // Waits for the lanes to fill before finishing anything; a job started beyond the pool's size
    // shows up in `mostAtOnce` at the end.
    await vi.waitFor(() => expect(m.pending).toHaveLength(inFlight));
    for (let i = 0; i < 10; i++) {
      // With a pool of 1, job i + 1 does not exist until job i is finished, so each index has to
      // be waited for.
      await vi.waitFor(() => expect(m.pending.length).toBeGreaterThan(i));
      m.pending[i]!.finish();
    }
    expect((await scan).apps).toBe(10);
    expect(m.mostAtOnce).toBe(inFlight);
  });

  it('keeps label order whatever order the hashes finish in, and counts done as finished apps', async () => {
    const m = manualWorkers();
    const t = testScanner({ host: host([...'fedcba'].map((l) => pkg(l))), workers: m.workers });
    const scan = t.scanner.scanDevice(t.onProgress);
    const started = (n: number) => vi.waitFor(() => expect(m.pending).toHaveLength(n));
    await started(4); // four workers, four hashes at a time
    m.pending[3]!.finish(); // d: its worker takes e
    await started(5);
    m.pending[2]!.finish(); // c: its worker takes f
    await started(6);
    // Finishes f, e, b, a. No app is left to take, so these four bring no report of their own and
    // the count goes from 2 to 6.
    for (const i of [5, 4, 1, 0]) m.pending[i]!.finish();
    const result = await scan;
    expect(shown(t.reports)).toEqual([
      '0/6 a',
      '0/6 b',
      '0/6 c',
      '0/6 d',
      '1/6 e',
      '2/6 f',
      '6/6 ',
    ]);
    expect(result.findings.map((f) => f.title)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(m.mostAtOnce).toBe(4);
  });

  // The signature text lists an MD5 for the third file on purpose: the entry is there and the file
  // has that digest, yet no reason may come of it.
  it('matches package files by SHA-256 and SHA-1 but not by MD5, and judges an unreadable one by the rules', async () => {
    const bySha256 = files.write('sha256.apk', 'PK\x03\x04 one');
    const bySha1 = files.write('sha1.apk', 'PK\x03\x04 two');
    const byMd5 = files.write('md5.apk', 'PK\x03\x04 three');
    const sigdb = [
      `${digestOf('sha256', 'PK\x03\x04 one')} Trojan.One`,
      `${digestOf('sha1', 'PK\x03\x04 two')} Spy.Two`,
      `${digestOf('md5', 'PK\x03\x04 three')} Md5.Three`,
    ].join('\n');
    const packages = [
      pkg('one', { apk: bySha256 }),
      pkg('two', { apk: bySha1 }),
      pkg('three', { apk: byMd5 }),
      // Sideloaded without an installer, and its package file is gone.
      pkg('unreadable', { apk: missingApk, installer: undefined }),
    ];
    const t = testScanner({ sigdb, host: host(packages) });
    const result = await t.scanner.scanDevice(t.onProgress);
    const reasons = Object.fromEntries(
      result.findings.map((f) => [f.title, f.reasons.map((r) => r.text)]),
    );
    expect(reasons.one).toEqual([signatureReason + 'Trojan.One']);
    expect(reasons.two).toEqual([signatureReason + 'Spy.Two']);
    expect(reasons.three).toEqual([]);
    // The reason comes from the missing installer, not from the file. The app is still judged and
    // counted, and the failed hash appears only as `unreadable: 1`.
    expect(reasons.unreadable).toEqual([
      '공식 앱 장터가 아닌 곳(문자 링크·인터넷·컴퓨터 연결 등)에서 설치되었습니다.',
    ]);
    expect(result).toMatchObject({ apps: 4, files: 0, unreadable: 1 });
  });

  it('without a host that can list apps, fails with the message that says what to do instead', async () => {
    // No channel transport is bound in this file: nothing answers for a phone.
    const t = testScanner();
    const failure = await t.scanner.scanDevice(t.onProgress).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoPhoneHostError);
    expect((failure as Error).message).toBe(noPhoneHostMessage);
    // An ordinary Error puts its name before the message when turned into a string; this one must
    // give the bare text.
    expect(String(failure)).toBe(noPhoneHostMessage);
  });

  it('fails, naming the cause, when the hashing workers themselves cannot run; one bad file does not', async () => {
    // This file would be reported if hashing worked, so a scan that merely skipped it would hide a
    // real finding.
    const eicar = files.write('eicar-2.apk', eicarText);
    const cases = [
      // A worker script that never loads (offline, or a redeploy answering with the page).
      [
        'thread crashes',
        () =>
          createWorkerPool((events) => {
            // Deferred so that the crash arrives after this factory has returned its thread, not
            // in the middle of creating it.
            queueMicrotask(() => events.crash(new Error('worker script failed to load')));
            return { post: () => undefined, terminate: async () => undefined };
          }, 4),
      ],
      ['worker without hashing', () => inlineWorkers({})],
    ] as const;
    for (const [what, make] of cases) {
      const t = testScanner({ host: host([pkg('eicar', { apk: eicar })]), workers: make() });
      const failure = await t.scanner.scanDevice(t.onProgress).catch((e: unknown) => e);
      expect(failure, what).toBeInstanceOf(HashingUnavailableError);
      expect(String(failure), what).toMatch(/파일 지문을 계산하는 작업을 시작하지 못해/);
      // No summary may remain of a scan that hashed nothing.
      expect(await Scanner.lastSummary(t.prefs), what).toBeNull();
    }
  });

  it('fails with the first error once the apps being hashed are done, starting no other, without a last report or summary', async () => {
    const hashed: string[] = [];
    const inline = inlineWorkers(scannerTasks);
    // Notes each path as its hash is asked for, then hashes for real, so `hashed` shows which apps
    // got as far as the workers.
    const workers: BackgroundWorkers = {
      run: (task, path) => {
        hashed.push(path as string);
        return inline.run(task, path);
      },
      close: async () => undefined,
    };
    // Both b and d have no usable `apk` and fall within the first four apps, so two lanes fail;
    // the error must be that of b, the first.
    const packages = [
      pkg('a'),
      pkg('b', { apk: undefined }),
      pkg('c'),
      pkg('d', { apk: 5 }),
      pkg('e'),
      pkg('f'),
      pkg('g'),
    ];
    const t = testScanner({ host: host(packages), workers });
    const error = await t.scanner.scanDevice(t.onProgress).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toContain('com.example.b');
    expect(error).not.toBeInstanceOf(SummaryNotSavedError);
    // The four lanes started a to d together; after b failed none took another app, and
    // the scan failed only once a and c, already being hashed, were done.
    expect(hashed).toHaveLength(2);
    // An empty label marks the closing report, which a failed scan must not send.
    expect(t.reports.map((r) => r.current)).not.toContain('');
    expect(t.prefs.raw('last_scan')).toBeUndefined();
  });

  it.each([
    ['the signature file is missing', { sigdb: null }, {}],
    [
      'the security state fails',
      {},
      { securityState: async () => Promise.reject(new Error('host said no')) },
    ],
    [
      'the package list fails',
      {},
      { listPackages: async () => Promise.reject(new Error('host said no')) },
    ],
    [
      'a label is not a text',
      {},
      { listPackages: async () => [pkg('a'), { ...pkg('b'), label: 3 }] },
    ],
  ])('fails before any report when %s', async (_case, options, hostParts) => {
    // The case's parts are spread over a working host, so one thing fails at a time. In the label
    // case the first package is valid, which shows that the whole list is checked before any app
    // is started.
    const t = testScanner({ ...options, host: { ...host([pkg('a')]), ...hostParts } });
    await expect(t.scanner.scanDevice(t.onProgress)).rejects.toThrow();
    expect(t.reports).toEqual([]);
    expect(t.prefs.raw('last_scan')).toBeUndefined();
  });

  it('stores the summary, then keeps the result, after the last report and before it yields the result', async () => {
    const events: string[] = [];
    const t = testScanner({ host: host([pkg('a'), pkg('b')], { screenLock: false }) });
    // Bound before the method is replaced, so the wrapper below reaches the original with its own
    // `this` and does not call itself.
    const setString = t.prefs.setString.bind(t.prefs);
    t.prefs.setString = async (key, value) => {
      events.push(`write ${key}`);
      return setString(key, value);
    };
    const result = await t.scanner.scanDevice((p) => events.push(`report ${p.done}/${p.total}`));
    events.push('result');
    // Only the last four events are compared; the lanes' reports on taking a and b come before
    // them.
    expect(events.slice(-4)).toEqual([
      'report 2/2',
      'write last_scan',
      'write last_result',
      'result',
    ]);
    // The one warning is the missing screen lock, as both store apps have no reasons.
    expect(JSON.parse(t.prefs.raw('last_scan') as string)).toEqual({
      at: result.at.getTime(),
      apps: 2,
      danger: 0,
      warn: 1,
    });
  });

  it('hashes on real worker threads and finds the EICAR test file by its built-in signature', async () => {
    const eicar = files.write('eicar.apk', eicarText);
    const workers = createNodeHashWorkers();
    try {
      const t = testScanner({
        host: host([pkg('eicar', { apk: eicar }), pkg('gone', { apk: missingApk }), pkg('store')]),
        workers,
      });
      const result = await t.scanner.scanDevice(t.onProgress);
      // The app called gone has no reasons even though its file is missing: `pkg` gives it the
      // store installer, unlike the unreadable app above.
      expect(result.findings.map((f) => [f.title, f.reasons.map((r) => r.text)])).toEqual([
        ['eicar', [signatureReason + 'EICAR 시험 파일']],
        ['gone', []],
        ['store', []],
      ]);
    } finally {
      // In `finally`, so the threads are ended even when an expectation fails.
      await workers.close();
    }
  });
});
