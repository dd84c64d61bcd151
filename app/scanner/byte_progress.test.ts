// Progress within a file: a large file read slowly reports the bytes read so far, from the
// hashing thread through the worker facility to the scan's progress callback.
import { afterAll, describe, expect, it } from 'vitest';
import { nodeDigests } from '../../platform/digests_node.ts';
import { nodeFiles } from '../../platform/files_node.ts';
import { createTestServices } from '../../platform/testing.ts';
import type { ScanProgress } from '../engine/model.ts';
import { Scanner } from './scanner.ts';
import { installHashing, scannerTasks } from './tasks.ts';
import { fixtureFolder } from './test_support.ts';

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
