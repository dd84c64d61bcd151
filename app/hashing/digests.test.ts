/*
 * Holds the Node and the WebAssembly digest factory to the same expectations: known answers,
 * independence from chunk borders, separate state for overlapping digests and refusal of unknown
 * names. Both are driven through create, update and digest, and results are compared as hex.
 */
import { describe, expect, it } from 'vitest';
import { browserDigests } from './digests_browser.ts';
import { nodeDigests } from './digests_node.ts';
import type { DigestAlgorithm as Algorithm } from '../engine/digest.ts';

/**
 * One create returns its digest directly and the other a promise, so callers here await it either
 * way.
 */
type Factory = typeof nodeDigests | typeof browserDigests;

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * At 56 bytes, the SHA padding and length no longer fit in the same 64-byte block, so a second
 * block is hashed.
 */
const long = 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq';

// Known answers from RFC 1321 and FIPS 180-4's examples.
const vectors: [string, Record<Algorithm, string>][] = [
  [
    '',
    {
      md5: 'd41d8cd98f00b204e9800998ecf8427e',
      sha1: 'da39a3ee5e6b4b0d3255bfef95601890afd80709',
      sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    },
  ],
  [
    'abc',
    {
      md5: '900150983cd24fb0d6963f7d28e17f72',
      sha1: 'a9993e364706816aba3e25717850c26c9cd0d89d',
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    },
  ],
  [
    long,
    {
      md5: '8215ef0796a20bcaaae116d3876c664a',
      sha1: '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
      sha256: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    },
  ],
];

async function digestOf(f: Factory, a: Algorithm, chunks: Uint8Array[]): Promise<string> {
  const d = await f.create(a);
  for (const c of chunks) d.update(c);
  return hex(d.digest());
}

describe.each([
  ['node', nodeDigests as Factory],
  ['browser (WebAssembly)', browserDigests as Factory],
])('%s digests', (_name, factory) => {
  it.each(vectors)('give the known digests of %j', async (input, expected) => {
    for (const a of ['md5', 'sha1', 'sha256'] as const)
      expect(await digestOf(factory, a, [text(input)])).toBe(expected[a]);
  });

  it('do not depend on where the input is split', async () => {
    const bytes = text(long);
    const expected = vectors[2]![1];
    // The cut runs 0, 5, … 55: at 0 the first piece is empty, at 55 the last one is, so empty
    // chunks are covered too.
    for (let cut = 0; cut <= bytes.length; cut += 5) {
      const chunks = [
        bytes.subarray(0, cut),
        bytes.subarray(cut, cut + 1),
        bytes.subarray(cut + 1),
      ];
      for (const a of ['md5', 'sha1', 'sha256'] as const)
        expect(await digestOf(factory, a, chunks)).toBe(expected[a]);
    }
  });

  it('start each new digest from scratch, also when hashes overlap', async () => {
    // Both are open at once, so they must not share a hasher. The browser factory takes one back
    // only at digest() or abort().
    const first = await factory.create('sha256');
    const second = await factory.create('sha256');
    first.update(text('abc'));
    second.update(text('a'));
    expect(hex(first.digest())).toBe(vectors[1]![1].sha256);
    second.update(text('bc'));
    expect(hex(second.digest())).toBe(vectors[1]![1].sha256);
    // The browser factory hands out the hasher just given back, so the empty input's digest comes
    // out right only if init() cleared the earlier bytes.
    expect(await digestOf(factory, 'sha256', [])).toBe(vectors[0]![1].sha256);
  });

  it('refuse an unknown algorithm', async () => {
    // Node's create throws at once while the browser's rejects; the async wrapper turns both into
    // a rejection.
    await expect(async () => factory.create('sha512' as Algorithm)).rejects.toThrow(TypeError);
  });
});
