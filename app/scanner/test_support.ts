// Shared by the scanner's tests: files written to a temporary folder, and a Scanner wired
// to in-memory assets and preferences with the hash tasks run inline on the real files.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScanProgress } from '../engine/model.ts';
import { nodeDigests } from '../hashing/digests_node.ts';
import { nodeFiles } from '../../platform/files_node.ts';
import { createMemoryPrefs, type MemoryPrefs } from '../../platform/prefs_memory.ts';
import type { PlatformServices } from '../../platform/services.ts';
import { createTestServices } from '../../platform/testing.ts';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { Scanner, type ReadSigners, type ScannerHost } from './scanner.ts';
import { installHashing, scannerTasks } from '../hashing/tasks.ts';

installHashing({ files: nodeFiles, digests: nodeDigests });

export { eicarTestString as eicarText } from '../engine/judge_file.ts';

export function digestOf(algorithm: 'md5' | 'sha1' | 'sha256', bytes: Uint8Array | string): string {
  return createHash(algorithm).update(bytes).digest('hex');
}

/** A temporary folder of test files; `remove()` in afterAll. */
export function fixtureFolder(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    /** Writes the file and yields its path. */
    write(name: string, content: Uint8Array | string): string {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    },
    path: (name: string): string => join(dir, name),
    remove: (): void => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestScanner {
  scanner: Scanner;
  services: PlatformServices;
  prefs: MemoryPrefs;
  reports: ScanProgress[];
  onProgress: (p: ScanProgress) => void;
}

export function testScanner(
  options: {
    sigdb?: string | null;
    host?: ScannerHost;
    workers?: BackgroundWorkers;
    prefs?: MemoryPrefs;
    readSigners?: ReadSigners;
  } = {},
): TestScanner {
  const prefs = options.prefs ?? createMemoryPrefs();
  const services = createTestServices({
    tasks: scannerTasks,
    // null: no signature file packaged at all.
    assets: options.sigdb === null ? {} : { 'assets/sigdb.txt': options.sigdb ?? '' },
    prefs,
    ...(options.workers ? { workers: options.workers } : {}),
  });
  const reports: ScanProgress[] = [];
  const scanner = new Scanner({
    services,
    ...(options.host ? { host: options.host } : {}),
    ...(options.readSigners ? { readSigners: options.readSigners } : {}),
  });
  return { scanner, services, prefs, reports, onProgress: (p) => reports.push(p) };
}

/** Progress reports as "done/total current", easy to compare. */
export const shown = (reports: readonly ScanProgress[]): string[] =>
  reports.map((p) => `${p.done}/${p.total} ${p.current}`);
