// File fingerprints: MD5, SHA-1 and SHA-256 of one file in a single streamed pass.

import type {
  DigestAlgorithm,
  DigestFactory,
  IncrementalDigest,
  OpenByteStream,
} from './digest.ts';
import type { FileHashes } from './model.ts';

/** Receives the final digest of one running hash. */
class _DigestSink {
  private _value: Uint8Array | undefined;

  get value(): Uint8Array {
    if (this._value === undefined) throw new Error('digest read before its hash was closed');
    return this._value;
  }

  add(digest: Uint8Array): void {
    if (this._value !== undefined) throw new Error('digest delivered twice');
    this._value = digest;
  }

  close(): void {}
}

/** One incremental hash feeding its sink when closed. */
class _RunningHash {
  readonly sink = new _DigestSink();

  constructor(private readonly _digest: IncrementalDigest) {}

  add(chunk: Uint8Array): void {
    this._digest.update(chunk);
  }

  /** Closes the hash now; its digest reaches the sink when the returned wait ends. */
  close(): Promise<void> {
    const final = this._digest.digest();
    const deliver = (digest: Uint8Array): void => {
      this.sink.add(digest);
      this.sink.close();
    };
    if (final instanceof Uint8Array) {
      deliver(final);
      return Promise.resolve();
    }
    return Promise.resolve(final).then(deliver);
  }

  abort(): void {
    this._digest.abort?.();
  }
}

const _hexDigits = '0123456789abcdef';

function _hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += _hexDigits[b >> 4]! + _hexDigits[b & 15]!;
  return s;
}

export interface HashFileOptions {
  /** MD5 as well as SHA-1 and SHA-256; true when not given. */
  withMd5?: boolean;
  open: OpenByteStream;
  digests: DigestFactory;
}

/**
 * The file's digests, read once from first byte to last. A read failure releases the
 * stream and rethrows that same error; nothing is yielded then.
 */
export async function hashFile(
  path: string,
  { withMd5 = true, open, digests }: HashFileOptions,
): Promise<FileHashes> {
  if (typeof path !== 'string') throw new TypeError('hashFile: path must be a text');
  const running: _RunningHash[] = [];
  // Hashes that run on other threads hold resources until they are closed or dropped.
  const abortAll = (): void => {
    for (const h of running) h.abort();
  };
  const start = async (algorithm: DigestAlgorithm): Promise<_RunningHash> => {
    const hash = new _RunningHash(await digests.create(algorithm));
    running.push(hash);
    return hash;
  };
  let md5: _RunningHash | undefined;
  let sha1: _RunningHash;
  let sha256: _RunningHash;
  try {
    md5 = withMd5 ? await start('md5') : undefined;
    sha1 = await start('sha1');
    sha256 = await start('sha256');
  } catch (e) {
    abortAll();
    throw e;
  }

  let stream: AsyncIterator<Uint8Array> | undefined;
  try {
    stream = open(path)[Symbol.asyncIterator]();
    for (;;) {
      const step = await stream.next();
      if (step.done) break;
      const chunk = step.value;
      md5?.add(chunk);
      sha1.add(chunk);
      sha256.add(chunk);
    }
  } catch (e) {
    abortAll();
    // A stream whose own read failed may already be closed; releasing it again is harmless,
    // and a failure to release must not hide the read error.
    try {
      await stream?.return?.();
    } catch {
      /* the read error is the one to report */
    }
    throw e;
  }

  // Closed in creation order (MD5, SHA-1, SHA-256); hashes running on other threads then
  // finish side by side.
  const closing: Promise<void>[] = [];
  try {
    for (const h of running) closing.push(h.close());
  } catch (e) {
    abortAll();
    throw e;
  }
  await Promise.all(closing);
  return Object.freeze({
    md5: md5 ? _hex(md5.sink.value) : '',
    sha1: _hex(sha1.sink.value),
    sha256: _hex(sha256.sink.value),
  });
}
