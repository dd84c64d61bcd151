// The signing certificates of a package file. A placeholder that reads none, so that callers
// can be written against the reader's signature before the reader itself is in place.
import type { RangeSource } from './source.ts';

export interface SignerCertificate {
  sha1: string;
  sha256: string;
}

/** Each signer's certificate digests, or undefined when none can be read. */
export async function readApkSigners(
  source: RangeSource,
): Promise<SignerCertificate[] | undefined> {
  void source;
  return undefined;
}
