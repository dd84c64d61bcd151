// MD5, SHA-1 and SHA-256 from Node's crypto, in the shape the engine's hashFile takes
// (a DigestFactory: create(algorithm) → { update, digest }).
import { createHash } from 'node:crypto';

export type NodeDigestAlgorithm = 'md5' | 'sha1' | 'sha256';

export interface NodeDigest {
  update(chunk: Uint8Array): void;
  digest(): Uint8Array;
}

const _known: ReadonlySet<string> = new Set<NodeDigestAlgorithm>(['md5', 'sha1', 'sha256']);

export const nodeDigests = {
  create(algorithm: NodeDigestAlgorithm): NodeDigest {
    if (!_known.has(algorithm))
      throw new TypeError(`unknown digest algorithm "${String(algorithm)}"`);
    const hash = createHash(algorithm);
    return {
      update(chunk) {
        hash.update(chunk);
      },
      digest() {
        return new Uint8Array(hash.digest());
      },
    };
  },
};
