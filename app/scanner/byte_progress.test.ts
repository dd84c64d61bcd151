// Progress within a file: a large file read slowly reports the bytes read so far, from the
// hashing thread through the worker facility to the scan's progress callback; a phone scan
// sums them over the package files it hashes at once.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { nodeDigests } from '../hashing/digests_node.ts';
import { nodeFiles } from '../../platform/files_node.ts';
import { byteSourcePrefix, registerByteSource } from '../../platform/byte_sources.ts';
import { createTestServices, inlineWorkers } from '../../platform/testing.ts';
import type { BackgroundWorkers, RunExtras } from '../../platform/workers.ts';
import type { ScanProgress } from '../engine/model.ts';
import { Scanner } from './scanner.ts';
import { installHashing, scannerTasks } from '../hashing/tasks.ts';
import { fixtureFolder, testScanner } from './testing.ts';

const files = fixtureFolder('ruvo-byte-progress-');
afterAll(() => files.remove());

describe('byte progress of a file scan', () => {
  it('reports bytes read within a slowly read file, rising to its size, then the usual reports', async () => {
    const size = 6 << 20;
    const path = files.write('big.bin', new Uint8Array(size));
    // A disk that hands out 1 MiB every 60 ms: the whole file takes several report periods.
    installHashing({
      files: {
        async *openRead(p) {
          for await (const chunk of nodeFiles.openRead(p)) {
            for (let o = 0; o < chunk.byteLength; o += 1 << 20) {
              await new Promise((r) => setTimeout(r, 60));
              yield chunk.subarray(o, o + (1 << 20));
            }
          }
        },
        readHead: nodeFiles.readHead,
      },
      digests: nodeDigests,
    });
    const services = createTestServices({
      tasks: scannerTasks,
      assets: { 'assets/sigdb.txt': '' },
    });
    const reports: ScanProgress[] = [];
    await new Scanner({ services }).scanFiles([{ name: 'big.bin', path }], (p) => reports.push(p));
    const within = reports.filter((p) => p.bytes);
    expect(within.length).toBeGreaterThanOrEqual(2);
    expect(within.every((p) => p.done === 0 && p.total === 1 && p.bytes!.total === size)).toBe(
      true,
    );
    const read = within.map((p) => p.bytes!.read);
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(read.at(-1)).toBeGreaterThan(size / 2);
    expect(reports[0]).toMatchObject({ done: 0, total: 1, current: 'big.bin', bytes: undefined });
    expect(reports.at(-1)).toMatchObject({ done: 1, total: 1, current: '' });
  });
});

describe('byte progress of a phone scan', () => {
  const mib = 1 << 20;
  const apk = files.write('app.apk', 'PK\x03\x04 an app');
  const pkg = (label: string, apkSize?: number) => ({
    package: `com.example.${label}`,
    label,
    apk,
    installer: 'com.android.vending',
    ...(apkSize === undefined ? {} : { apkSize }),
  });
  const host = (packages: Record<string, unknown>[]) => ({
    securityState: async () => ({}),
    listPackages: async () => packages,
  });
  const bytesOf = (p: ScanProgress) =>
    `${p.done}/${p.total} ${p.current}` + (p.bytes ? ` ${p.bytes.read}/${p.bytes.total}` : '');

  it('sums the bytes read of the packages in flight against their listed sizes', async () => {
    // A pool whose jobs report and end when the test says, each with the real digests.
    const real = inlineWorkers(scannerTasks);
    const jobs: { report(read: number): void; finish(): Promise<void> }[] = [];
    const workers: BackgroundWorkers = {
      run<R>(task: string, arg: unknown, extras?: RunExtras): Promise<R> {
        return new Promise<R>((resolve, reject) => {
          jobs.push({
            report: (read) => extras?.onProgress?.({ read }),
            finish: () => real.run<R>(task, arg).then(resolve, reject),
          });
        });
      },
      close: async () => undefined,
    };
    // A job's end reaches the scan a few promise turns after it resolves.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const packages = [pkg('a', 8 * mib), pkg('b', 4 * mib), pkg('c')];
    const t = testScanner({ host: host(packages), workers });
    const scan = t.scanner.scanDevice(t.onProgress);
    await vi.waitFor(() => expect(jobs).toHaveLength(3));
    const [a, b, c] = jobs as [(typeof jobs)[0], (typeof jobs)[0], (typeof jobs)[0]];
    a.report(2 * mib);
    b.report(5 * mib); // more than listed: the file grew; counted up to its listed size
    c.report(1 * mib); // no size listed: not counted
    await a.finish();
    await settle();
    b.report(4 * mib);
    a.report(8 * mib); // after its end: heard by no one
    await Promise.all([b.finish(), c.finish()]);
    await scan;
    expect(t.reports.map(bytesOf)).toEqual([
      '0/3 a',
      '0/3 b',
      '0/3 c',
      `0/3 a ${2 * mib}/${12 * mib}`,
      `0/3 b ${6 * mib}/${12 * mib}`,
      `1/3 b ${4 * mib}/${4 * mib}`,
      '3/3 ',
    ]);
  });

  it("reports the bytes of a phone's file streamed to the hashing thread", async () => {
    const size = 6 * mib;
    // A phone that hands out 1 MiB every 120 ms: the file takes several report periods.
    const prefix = byteSourcePrefix('test-phone', 'progress');
    const unregister = registerByteSource(prefix, {
      async *open() {
        for (let o = 0; o < size; o += mib) {
          await new Promise((r) => setTimeout(r, 120));
          yield new Uint8Array(mib);
        }
      },
    });
    try {
      const t = testScanner({ host: host([{ ...pkg('big', size), apk: `${prefix}base.apk` }]) });
      const result = await t.scanner.scanDevice(t.onProgress);
      expect(result.unreadable).toBe(0);
      const within = t.reports.filter((p) => p.bytes);
      expect(within.length).toBeGreaterThanOrEqual(1);
      expect(within.every((p) => p.current === 'big' && p.bytes!.total === size)).toBe(true);
      expect(within.every((p) => p.bytes!.read >= 4 * mib && p.bytes!.read <= size)).toBe(true);
      expect(t.reports.at(-1)).toMatchObject({ done: 1, total: 1, bytes: undefined });
    } finally {
      unregister();
    }
  });
});
