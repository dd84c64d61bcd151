// The terminal front end's one start-up place: the Node adapters, the signature file the
// user asked for, and the simulated phone on the other end of the channel.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeHashWorkers } from '../app/scanner/hash_pool_node.ts';
import { sigdbAsset } from '../app/scanner/scanner.ts';
import { SimulatedPhone } from '../host/phone.ts';
import type { LoadedProfile } from '../host/profile_node.ts';
import type { AssetBundle } from '../platform/assets.ts';
import { createNodeAssets, repoRoot } from '../platform/assets_node.ts';
import { bindChannelTransport } from '../platform/channel.ts';
import { createInProcessLink } from '../platform/channel_inprocess.ts';
import { nodeFiles } from '../platform/files_node.ts';
import { createFilePrefs } from '../platform/prefs_node.ts';
import { installPlatform, type PlatformServices } from '../platform/services.ts';

export interface StartOptions {
  dataDir: string;
  /** A signature file to read in place of the packaged one. */
  sigdb?: string;
  /** Start the hash threads (only scans need them). */
  workers?: boolean;
  /** Digest helper threads beside each hash thread (see app/scanner/hash_pool_node.ts). */
  digestHelpers?: number;
}

export interface Started {
  services: PlatformServices;
  close(): Promise<void>;
}

export class SignatureFileError extends Error {
  override readonly name = 'SignatureFileError';
}

export function startPlatform(options: StartOptions): Started {
  const packaged = createNodeAssets();
  const assets = options.sigdb ? _withSignatureFile(packaged, options.sigdb) : packaged;
  // One thread starts at once, while the signature table loads: every scan needs it.
  const workers = options.workers
    ? createNodeHashWorkers(hashThreads(process.env), {
        prestart: 1,
        digestHelpers: options.digestHelpers,
      })
    : _noWorkers;
  const services: PlatformServices = {
    assets,
    files: nodeFiles,
    workers,
    prefs: createFilePrefs(options.dataDir),
  };
  installPlatform(services);
  return { services, close: () => workers.close() };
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
    appVersion: await _appVersion(),
  });
}

async function _appVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? manifest.version : '';
}

// The scanner reads its table through the asset bundle; serving the user's file under the
// packaged name keeps the scanner unaware of where it came from.
function _withSignatureFile(base: AssetBundle, file: string): AssetBundle {
  return {
    async loadString(path) {
      if (path !== sigdbAsset) return base.loadString(path);
      try {
        return await readFile(file, 'utf8');
      } catch (e) {
        throw new SignatureFileError(`cannot read the signature file ${file}: ${fsReason(e)}`);
      }
    },
    list: () => base.list(),
  };
}

const _noWorkers = {
  run(): Promise<never> {
    return Promise.reject(new Error('no background workers in this command'));
  },
  async close() {},
};

/** A file-system error as a short phrase. */
export function fsReason(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  switch (code) {
    case 'ENOENT':
      return 'no such file';
    case 'EISDIR':
      return 'is a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    default:
      return e instanceof Error ? e.message : String(e);
  }
}
