// Hashing as the scanner asks for it, on the thread that scans: one background job per file
// (or per group of small files), with the bytes read so far passed on. The jobs run on the
// worker facility the front end installed, whose threads serve `scannerTasks` (tasks.ts).
import type { FileHashes } from '../engine/model.ts';
import { byteSourceOf } from '../../platform/byte_sources.ts';
import type { BackgroundWorkers } from '../../platform/workers.ts';
import { sendChunks, type ChunkPort } from './chunk_stream.ts';
import {
  countedChunks,
  hashAndHeadEachTask,
  hashAndHeadTask,
  hashNoMd5StreamTask,
  hashNoMd5Task,
  type BytesRead,
  type EachOutcome,
  type HashAndHead,
} from './tasks.ts';

export type { HashAndHead } from './tasks.ts';

/** Hears the bytes read so far of a large file. */
export type OnBytesRead = (read: number) => void;

/** A hashing task's progress report turned into the bytes read it tells. */
function _reportTo(onRead: OnBytesRead): (report: unknown) => void {
  return (report) => {
    const read = (report as Partial<BytesRead> | null)?.read;
    if (typeof read === 'number') onRead(read);
  };
}

/**
 * A package file's SHA-1 and SHA-256 on a hashing thread: a local file the thread reads
 * itself; one that a registered byte source serves (a phone's) comes with its digests when
 * the source has them, else is read here and streamed to it, a few chunks ahead at most.
 */
export async function hashPackageFile(
  workers: BackgroundWorkers,
  apk: string,
  onRead: OnBytesRead,
): Promise<FileHashes> {
  const report = _reportTo(onRead);
  const source = byteSourceOf(apk);
  if (!source) return workers.run<FileHashes>(hashNoMd5Task, apk, { onProgress: report });
  // Digests the source has without sending the bytes (the phone computed them).
  const known = await source.digests?.(apk);
  if (known) {
    onRead(known.size);
    return { md5: '', sha1: known.sha1, sha256: known.sha256 };
  }
  const { port1, port2 } = new MessageChannel();
  const hashing = workers.run<FileHashes>(
    hashNoMd5StreamTask,
    { port: port2, name: apk },
    { transfer: [port2] },
  );
  const chunks = countedChunks(source.open(apk), report);
  const sending = sendChunks(port1 as unknown as ChunkPort, chunks, hashing);
  // Both must end: the thread's answer carries the digests, the sender's end a read failure
  // (the source's own error, which says whether the connection is gone).
  return Promise.allSettled([hashing, sending]).then(([hashed, sent]) => {
    if (hashed.status === 'fulfilled' && sent.status === 'fulfilled') {
      source.hashed?.(apk, hashed.value);
      return hashed.value;
    }
    port1.close();
    throw sent.status === 'rejected' ? sent.reason : (hashed as PromiseRejectedResult).reason;
  });
}

/** A file's MD5, SHA-1 and SHA-256, the count of bytes they were taken over, and its head. */
export function hashFileAndHead(
  workers: BackgroundWorkers,
  path: string,
  onRead?: OnBytesRead,
): Promise<HashAndHead> {
  return workers.run<HashAndHead>(
    hashAndHeadTask,
    path,
    onRead ? { onProgress: _reportTo(onRead) } : {},
  );
}

/**
 * `hashFileAndHead` of each file in one job (a round trip between threads costs more than
 * hashing a small file): one outcome per file, its failure included.
 */
export function hashFilesAndHeads(
  workers: BackgroundWorkers,
  paths: readonly string[],
): Promise<EachOutcome[]> {
  return workers.run<EachOutcome[]>(hashAndHeadEachTask, [...paths]);
}
