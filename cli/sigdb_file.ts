// Loading the signature file the user named with --sigdb. A large one is read in parts by
// threads side by side, each from the file itself, a piece at a time: the file is never
// whole in memory, and a million lines take a fraction of the time one thread needs. The
// table holds what reading the whole file on one thread gives (see readSignaturePart).
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { SignatureDb, SignaturePart } from '../app/engine/signatures.ts';
import { isWorkersFailure } from '../platform/workers.ts';
import { createNodeWorkers } from '../platform/workers_node.ts';
import { SignatureFileError, sigdbLimit } from './platform.ts';
import {
  fsReason,
  InputFileError,
  readLimited,
  tooLargeError,
} from '../platform/read_limited_node.ts';
import type { SigdbPartJob } from './sigdb_worker.ts';

// A bundled front end (bin/cli_bundle.mjs) builds the thread's entry beside itself and
// names it here; run from source, the TypeScript entry starts through tsx.
declare const __RUVO_SIGDB_WORKER__: string | undefined;

export const partsWorkerEntry = new URL(
  typeof __RUVO_SIGDB_WORKER__ === 'string' ? __RUVO_SIGDB_WORKER__ : './sigdb_worker.ts',
  import.meta.url,
);

export interface SigdbLoadOptions {
  /** Most threads to read with; 1 reads on this thread. */
  threads?: number;
  /** Bytes a thread reads at least: a smaller file gets fewer threads, one below twice this. */
  bytesPerThread?: number;
  /** Called once the file has been read, before its table is put together. */
  onRead?: () => void;
}

// A thread takes tens of milliseconds to start and some 14 MiB while it reads (its own
// heap, its part's names): worth it from a few MiB of file on, and eight of them keep a
// million lines under a quarter of a gigabyte at the peak.
const _bytesPerThread = 6 << 20;
const _mostThreads = 8;

/** Loads `file` into `db` as `loadBytes` of its bytes would. */
export async function loadSignatureFile(
  db: SignatureDb,
  file: string,
  options: SigdbLoadOptions = {},
): Promise<void> {
  const what = `the signature file ${file}`;
  try {
    const threads = Math.min(options.threads ?? _mostThreads, availableParallelism() - 1);
    if (threads >= 2 && (await _inParts(db, file, threads, options, what))) return;
    const bytes = await readLimited(file, sigdbLimit, what);
    options.onRead?.();
    db.loadBytes(bytes);
  } catch (e) {
    if (e instanceof SignatureFileError) throw e;
    if (e instanceof InputFileError) throw new SignatureFileError(e.message);
    throw new SignatureFileError(`cannot read ${what}: ${fsReason(e)}`);
  }
}

/** Reads a large regular file in parts; false, having read nothing, for any other file. */
async function _inParts(
  db: SignatureDb,
  file: string,
  most: number,
  options: SigdbLoadOptions,
  what: string,
): Promise<boolean> {
  // O_NONBLOCK: a named pipe opens at once rather than waiting for a writer (and is then
  // refused, as readLimited refuses it).
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) return false;
    if (info.size > sigdbLimit) throw tooLargeError(what, sigdbLimit);
    const count = Math.min(
      most,
      Math.floor(info.size / (options.bytesPerThread ?? _bytesPerThread)),
    );
    if (count < 2) return false;
    const pool = createNodeWorkers(partsWorkerEntry, count, {
      prestart: count,
      // A part's thread keeps its names and its entries' columns, all outside the young
      // generation; a small one keeps each thread's heap small.
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    let parts: SignaturePart[];
    try {
      parts = await Promise.all(
        Array.from({ length: count }, (_, k) => {
          const job: SigdbPartJob = {
            fd: handle.fd,
            from: Math.floor((k * info.size) / count),
            to: k === count - 1 ? null : Math.floor(((k + 1) * info.size) / count),
            size: info.size,
            limit: sigdbLimit,
          };
          return pool.run<SignaturePart>('readSigdbPart', job);
        }),
      );
    } catch (e) {
      // The other parts' threads end before the descriptor they read is closed.
      await pool.close();
      // Threads that cannot run here (no tsx beside the sources, no room for a thread):
      // the file is read on this thread instead.
      if (isWorkersFailure(e)) return false;
      if ((e as { code?: unknown })?.code === 'EFBIG') throw tooLargeError(what, sigdbLimit);
      throw e;
    }
    // Done with: their memory goes while the table is put together.
    void pool.close();
    options.onRead?.();
    db.adoptParts(parts);
    return true;
  } finally {
    await handle.close();
  }
}
