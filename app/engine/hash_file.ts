// File fingerprints: MD5, SHA-1 and SHA-256 of one file in a single streamed pass.

import type { DigestFactory, IncrementalDigest, OpenByteStream } from './digest.ts';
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

  close(): void {
    this.sink.add(this._digest.digest());
    this.sink.close();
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
  const md5 = withMd5 ? new _RunningHash(await digests.create('md5')) : undefined;
  const sha1 = new _RunningHash(await digests.create('sha1'));
  const sha256 = new _RunningHash(await digests.create('sha256'));

  const stream = open(path)[Symbol.asyncIterator]();
  try {
    for (;;) {
      const step = await stream.next();
      if (step.done) break;
      const chunk = step.value;
      md5?.add(chunk);
      sha1.add(chunk);
      sha256.add(chunk);
    }
  } catch (e) {
    // A stream whose own read failed may already be closed; releasing it again is harmless,
    // and a failure to release must not hide the read error.
    try {
      await stream.return?.();
    } catch {
      /* the read error is the one to report */
    }
    throw e;
  }

  md5?.close();
  sha1.close();
  sha256.close();
  return Object.freeze({
    md5: md5 ? _hex(md5.sink.value) : '',
    sha1: _hex(sha1.sink.value),
    sha256: _hex(sha256.sink.value),
  });
}
