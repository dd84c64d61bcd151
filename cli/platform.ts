// The terminal front end's one start-up place: the Node adapters, the signature file the
// user asked for, and the simulated phone on the other end of the channel.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeHashWorkers } from '../app/hashing/pool_node.ts';
import { sigdbAsset, sigdbCompiledAsset } from '../app/scanner/scanner.ts';
import { SimulatedPhone } from '../host/phone.ts';
import type { LoadedProfile } from '../host/profile_node.ts';
import type { AssetBundle } from '../platform/assets.ts';
import type { BackgroundWorkers } from '../platform/workers.ts';
import { createNodeAssets, repoRoot } from '../platform/assets_node.ts';
import { bindChannelTransport } from '../platform/channel.ts';
import { createInProcessLink } from '../platform/channel_inprocess.ts';
import { nodeFiles } from '../platform/files_node.ts';
import { createFilePrefs } from '../platform/prefs_node.ts';
import { installPlatform, type PlatformServices } from '../platform/services.ts';
import { fsReason, InputFileError, readLimited } from '../platform/read_limited_node.ts';

/** The largest signature file read: some 3 million digest lines. */
export const sigdbLimit = 256 * 1024 * 1024;

export interface StartOptions {
  dataDir: string;
  /** A signature file to read in place of the packaged one. */
  sigdb?: string;
  /** Start the hash threads (only scans need them). */
  workers?: boolean;
  /** Digest helper threads beside each hash thread (see app/hashing/pool_node.ts). */
  digestHelpers?: number;
  /**
   * Leave the digest helpers to each hash thread, to start when it first meets a file too
   * large to read whole (see app/hashing/pool_node.ts).
   */
  helpersWhenNeeded?: boolean;
  /** Hash threads; 4 (as many as a phone scan keeps busy) unless given. */
  threads?: number;
  /**
   * Start no hash thread before the first job or `startWorkers`: while a large signature
   * file is read on threads of its own, the hash threads would only add to the memory.
   */
  deferWorkers?: boolean;
}

export interface Started {
  services: PlatformServices;
  /** Starts the first hash thread now, if none has started yet. */
  startWorkers(): void;
  close(): Promise<void>;
}

export class SignatureFileError extends Error {
  override readonly name = 'SignatureFileError';
}

export function startPlatform(options: StartOptions): Started {
  const packaged = createNodeAssets();
  const assets = options.sigdb ? _withSignatureFile(packaged, options.sigdb) : packaged;
  const threads = options.workers ? (options.threads ?? hashThreads(process.env)) : 0;
  // One thread starts at once, while the signature table loads: every scan needs it.
  let pool: BackgroundWorkers | undefined;
  let closed = false;
  const started = () =>
    (pool ??= createNodeHashWorkers(threads, {
      prestart: 1,
      digestHelpers: options.digestHelpers,
      helpersWhenNeeded: options.helpersWhenNeeded === true,
    }));
  const workers: BackgroundWorkers = options.workers
    ? {
        size: threads,
        run: (task, arg, extras) =>
          closed
            ? Promise.reject(new Error('the background worker pool is closed'))
            : started().run(task, arg, extras),
        close: async () => {
          closed = true;
          await pool?.close();
        },
      }
    : _noWorkers;
  if (options.workers && !options.deferWorkers) started();
  const services: PlatformServices = {
    assets,
    files: nodeFiles,
    workers,
    prefs: createFilePrefs(options.dataDir),
  };
  installPlatform(services);
  return {
    services,
    startWorkers: () => {
      if (options.workers && !closed) started();
    },
    close: () => workers.close(),
  };
}

/**
 * Hash threads of a scan: 4, or `RUVO_HASH_THREADS` (1–64) on a machine with cores to
 * spare. Four keep a phone scan as fast as four hashing tools at once, on four cores.
 */
export function hashThreads(env: NodeJS.ProcessEnv): number {
  const given = env.RUVO_HASH_THREADS;
  if (given === undefined || given === '') return 4;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    throw new RangeError(`RUVO_HASH_THREADS must be a whole number from 1 to 64, got "${given}"`);
  }
  return n;
}

/** Connects the app side of the channel to a simulated phone built from `loaded`. */
export async function startPhone(loaded: LoadedProfile): Promise<SimulatedPhone> {
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  return new SimulatedPhone(link.host, loaded.profile, {
    resolvePath: loaded.resolvePath,
    appVersion: appVersion(),
  });
}

/** The app's version, from its package manifest. */
export function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? manifest.version : '';
}

// The scanner reads its table through the asset bundle; serving the user's file under the
// packaged name keeps the scanner unaware of where it came from. The packaged table's
// compiled form is not there: the user's file takes its place too.
function _withSignatureFile(base: Required<AssetBundle>, file: string): AssetBundle {
  const hidden = (path: string) =>
    Promise.reject(Object.assign(new Error(`asset not found: ${path}`), { code: 'ENOENT', path }));
  const readUserFile = async (): Promise<Buffer> => {
    try {
      return await readLimited(file, sigdbLimit, `the signature file ${file}`);
    } catch (e) {
      if (e instanceof InputFileError) throw new SignatureFileError(e.message);
      throw new SignatureFileError(`cannot read the signature file ${file}: ${fsReason(e)}`);
    }
  };
  return {
    loadString: (path) =>
      path === sigdbAsset
        ? readUserFile().then((bytes) => bytes.toString('utf8'))
        : path === sigdbCompiledAsset
          ? hidden(path)
          : base.loadString(path),
    // Bytes, not text: a large file is read straight from them, never decoded whole.
    loadBytes: (path) =>
      path === sigdbAsset
        ? readUserFile()
        : path === sigdbCompiledAsset
          ? hidden(path)
          : base.loadBytes(path),
    list: async () => (await base.list()).filter((path) => path !== sigdbCompiledAsset),
  };
}

const _noWorkers = {
  run(): Promise<never> {
    return Promise.reject(new Error('no background workers in this command'));
  },
  async close() {},
};

export { fsReason };
