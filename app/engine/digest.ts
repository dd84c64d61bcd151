// What the engine needs from a digest implementation. The engine stays pure: the
// front end hands in Node's crypto, a WebAssembly library or anything else that hashes.

export type DigestAlgorithm = 'md5' | 'sha1' | 'sha256';

const _algorithms: ReadonlySet<unknown> = new Set<DigestAlgorithm>(['md5', 'sha1', 'sha256']);

/** Throws for a name that is not one of the three digests (it may come from another thread). */
export function checkDigestAlgorithm(algorithm: unknown): asserts algorithm is DigestAlgorithm {
  if (!_algorithms.has(algorithm)) {
    throw new TypeError(`unknown digest algorithm "${String(algorithm)}"`);
  }
}

export interface IncrementalDigest {
  update(chunk: Uint8Array): void;
  /**
   * Closes the hash and yields its final bytes: at once, or later when the hash runs on
   * another thread and still has chunks to take in.
   */
  digest(): Uint8Array | Promise<Uint8Array>;
  /**
   * Drops a hash that will never be closed (its file could not be read to the end). Does
   * nothing once the hash is closed.
   */
  abort?(): void;
}

export interface DigestFactory {
  create(algorithm: DigestAlgorithm): IncrementalDigest | Promise<IncrementalDigest>;
}

/** Opens a file for one pass from its first byte to its last. Breaking the loop releases it. */
export type OpenByteStream = (path: string) => AsyncIterable<Uint8Array>;
