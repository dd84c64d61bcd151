// Shared by the scanner's tests: files written to a temporary folder, a Scanner wired to
// in-memory assets and preferences with the hash tasks run inline on the real files, and a
// phone scan through the channel. Importing it changes nothing: each helper installs what
// it needs when it is called.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScanProgress, ScanResult } from '../engine/model.ts';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { nodeDigests } from '../hashing/digests_node.ts';
import { repoRoot } from '../../platform/assets_node.ts';
import { bindChannelTransport, type ChannelTransport } from '../../platform/channel.ts';
import { createInProcessLink } from '../../platform/channel_inprocess.ts';
import { nodeFiles } from '../../platform/files_node.ts';
import { createMemoryPrefs, type MemoryPrefs } from '../../platform/prefs_memory.ts';
import type { PlatformServices } from '../../platform/services.ts';
import { createTestServices } from '../../platform/testing.ts';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { Scanner, type ReadSigners, type ScannerHost } from './scanner.ts';
import { installHashing, scannerTasks, type HashingServices } from '../hashing/tasks.ts';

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
    /** What the inline hash tasks read and hash with: the real files by default. */
    hashing?: HashingServices;
  } = {},
): TestScanner {
  installHashing(options.hashing ?? { files: nodeFiles, digests: nodeDigests });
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

/** The packaged signature file, for scans that should find what the product finds. */
export const packagedSigdb = (): string => readFileSync(join(repoRoot, 'assets/sigdb.txt'), 'utf8');

/**
 * A phone scan through the channel with the packaged signature file, answered by what
 * `serve` attaches to the phone's end of an in-process link (a simulated phone, an ADB
 * host); `serve` gives back how to detach it.
 */
export async function scanPhoneServedBy(
  serve: (phoneEnd: ChannelTransport) => () => void,
): Promise<ScanResult> {
  RuvoNative._resetForTests();
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  const detach = serve(link.host);
  try {
    return await testScanner({ sigdb: packagedSigdb() }).scanner.scanDevice(() => undefined);
  } finally {
    detach();
  }
}
