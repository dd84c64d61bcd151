// MD5, SHA-1 and SHA-256 from hash-wasm (WebAssembly), in the shape the engine's hashFile
// takes (a DigestFactory: create(algorithm) → { update, digest }).
//
// Wiring: the hash worker installs `browserDigests` on its side; nothing else uses it. The
// page's Content-Security-Policy must allow 'wasm-unsafe-eval' for the worker.
//
// Making a hasher compiles its WebAssembly module, so finished hashers are reset with
// init() and kept for the next file instead of being made anew.
import { createMD5, createSHA1, createSHA256, type IHasher } from 'hash-wasm';

export type BrowserDigestAlgorithm = 'md5' | 'sha1' | 'sha256';

export interface BrowserDigest {
  update(chunk: Uint8Array): void;
  digest(): Uint8Array;
}

const _makers: Readonly<Record<BrowserDigestAlgorithm, () => Promise<IHasher>>> = {
  md5: createMD5,
  sha1: createSHA1,
  sha256: createSHA256,
};

const _idle: Record<BrowserDigestAlgorithm, IHasher[]> = { md5: [], sha1: [], sha256: [] };

export const browserDigests = {
  async create(algorithm: BrowserDigestAlgorithm): Promise<BrowserDigest> {
    if (!Object.hasOwn(_makers, algorithm))
      throw new TypeError(`unknown digest algorithm "${String(algorithm)}"`);
    const hasher = _idle[algorithm].pop() ?? (await _makers[algorithm]());
    hasher.init();
    let open = true;
    return {
      update(chunk) {
        if (!open) throw new Error('digest updated after it was closed');
        hasher.update(chunk);
      },
      digest() {
        if (!open) throw new Error('digest closed twice');
        open = false;
        const bytes = hasher.digest('binary');
        _idle[algorithm].push(hasher);
        return bytes;
      },
    };
  },
};
