// MD5, SHA-1 and SHA-256 from Node's crypto, as the digest factory the engine's hashFile
// takes. Each digest is ready at once and closes at once.
import { createHash } from 'node:crypto';
import { checkDigestAlgorithm, type DigestAlgorithm } from '../engine/digest.ts';

export const nodeDigests = {
  create(algorithm: DigestAlgorithm) {
    checkDigestAlgorithm(algorithm);
    const hash = createHash(algorithm);
    return {
      update(chunk: Uint8Array): void {
        hash.update(chunk);
      },
      digest(): Uint8Array {
        return new Uint8Array(hash.digest());
      },
      abort(): void {},
    };
  },
};
