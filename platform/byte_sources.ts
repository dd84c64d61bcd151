// Package files that are not local files: a host that reads them from elsewhere (a phone over
// USB) names each one by a path under a scheme of its own and registers a source for that
// scheme. The scanner asks here before it hands a path to a hashing thread: a path no source
// claims is a local file, read by the thread itself as before.
//
// The bytes are read on the thread that owns the connection (the adb link lives on the main
// thread; in the browser the page owns the USB device), so such a file reaches the hashing
// thread as a stream of chunks.

/** A package file's digests where they lie (a phone computes them), with the file's size. */
export interface SourceDigests {
  sha1: string;
  sha256: string;
  size: number;
}

export interface ByteSource {
  /** One pass over the file in chunks; leaving the loop early releases the file. */
  open(path: string): AsyncIterable<Uint8Array>;
  /**
   * The file's SHA-1 and SHA-256 without its bytes, where the source has them (computed
   * where the file lies, or kept from an earlier scan); undefined: read the file.
   */
  digests?(path: string): Promise<SourceDigests | undefined>;
  /** Told the digests of a file that was read whole through `open`, so it need not be again. */
  hashed?(path: string, digests: { sha1: string; sha256: string }): void;
}

/**
 * Whether a source's error means its whole connection is gone (a phone unplugged): the scan
 * cannot go on then, where one unreadable file only leaves that app without digests.
 */
export function isConnectionLost(e: unknown): boolean {
  return (e as { connectionLost?: unknown } | null)?.connectionLost === true;
}

const _sources = new Map<string, ByteSource>();

/** A path prefix no local file path has: "<scheme>://<id>/". */
export function byteSourcePrefix(scheme: string, id: string): string {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme))
    throw new RangeError(`bad byte source scheme "${scheme}"`);
  if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new RangeError(`bad byte source id "${id}"`);
  return `${scheme}://${id}/`;
}

/** Serves every path under `prefix` from `source` until the returned function is called. */
export function registerByteSource(prefix: string, source: ByteSource): () => void {
  if (!prefix.includes('://') || !prefix.endsWith('/'))
    throw new RangeError(`a byte source prefix looks like "scheme://id/", got "${prefix}"`);
  if (_sources.has(prefix)) throw new Error(`a byte source is already registered for ${prefix}`);
  _sources.set(prefix, source);
  return () => {
    if (_sources.get(prefix) === source) _sources.delete(prefix);
  };
}

/** The source that serves `path`, or undefined for a local file. */
export function byteSourceOf(path: string): ByteSource | undefined {
  if (!path.includes('://')) return undefined;
  for (const [prefix, source] of _sources) if (path.startsWith(prefix)) return source;
  return undefined;
}
