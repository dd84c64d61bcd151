// MD5, SHA-1 and SHA-256 from hash-wasm (WebAssembly), as the digest factory the engine's
// hashFile takes. The page's Content-Security-Policy must allow 'wasm-unsafe-eval' for the
// hash workers.
//
// Making a hasher compiles its WebAssembly module, so a hasher that is done (closed or
// dropped) is reset with init() and kept for the next file instead of being made anew.
import { createMD5, createSHA1, createSHA256, type IHasher } from 'hash-wasm';
import { checkDigestAlgorithm, type DigestAlgorithm } from '../engine/digest.ts';

const _makers: Readonly<Record<DigestAlgorithm, () => Promise<IHasher>>> = {
  md5: createMD5,
  sha1: createSHA1,
  sha256: createSHA256,
};

const _idle: Record<DigestAlgorithm, IHasher[]> = { md5: [], sha1: [], sha256: [] };

export const browserDigests = {
  async create(algorithm: DigestAlgorithm) {
    checkDigestAlgorithm(algorithm);
    const hasher = _idle[algorithm].pop() ?? (await _makers[algorithm]());
    hasher.init();
    let open = true;
    const done = (): void => {
      open = false;
      _idle[algorithm].push(hasher);
    };
    return {
      update(chunk: Uint8Array): void {
        if (!open) throw new Error('digest updated after it was closed');
        hasher.update(chunk);
      },
      digest(): Uint8Array {
        if (!open) throw new Error('digest closed twice');
        const bytes = hasher.digest('binary');
        done();
        return bytes;
      },
      abort(): void {
        if (open) done();
      },
    };
  },
};
