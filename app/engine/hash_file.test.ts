/*
 * Runs hashFile on in-memory streams with interchangeable digest factories, so no real file is
 * read. The result tests use node:crypto hashes and compare with fixed digests or with a second
 * run. The remaining ones mostly pass in a stream or factory that logs its calls or fails at a
 * chosen one, then check what was called and in what order. Between them they hold hashFile to
 * digests that ignore chunking, a fixed algorithm order, and release of the stream and of
 * unfinished hashes on failure.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { DigestAlgorithm, DigestFactory, OpenByteStream } from './digest.ts';
import { hashFile } from './hash_file.ts';
import { eicarSha256 } from './signatures.ts';

/**
 * There is no `abort` here, so hashFile's optional abort call does nothing with these digests. The
 * digest comes back as a plain value, which takes the branch that delivers it at once.
 */
const nodeDigests: DigestFactory = {
  create: (alg) => {
    const h = createHash(alg);
    return { update: (c) => void h.update(c), digest: () => new Uint8Array(h.digest()) };
  },
};

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The doubled backslash is one character in the text, which keeps it at 68 bytes.
 */
const eicar = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

/** A "file system" of in-memory files, streamed in chunks of `size` bytes. */
function memoryFiles(files: Record<string, Uint8Array>, size = 64 * 1024): OpenByteStream {
  // A generator body does not start until the first `next()`, so a missing path fails at the first
  // read and not when `open` is called.
  return async function* (path) {
    const data = files[path];
    if (data === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    // An empty file yields no chunk at all, so its hashes are closed without one update. The end
    // is clamped by `subarray`: 1,000 bytes in chunks of 130 give seven full chunks and a last one
    // of 90.
    for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
  };
}

describe('hashFile', () => {
  test.each([
    [
      'empty input',
      '',
      'd41d8cd98f00b204e9800998ecf8427e',
      'da39a3ee5e6b4b0d3255bfef95601890afd80709',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      '"abc"',
      'abc',
      '900150983cd24fb0d6963f7d28e17f72',
      'a9993e364706816aba3e25717850c26c9cd0d89d',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '8215ef0796a20bcaaae116d3876c664a',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 68-byte EICAR file',
      eicar,
      '44d88612fea8a8f36de82e1278abb02f',
      '3395856ce81f2b7382dee72602f798b642f14140',
      eicarSha256,
    ],
  ])('%s', async (_, text, md5, sha1, sha256) => {
    // Each call of `open` starts a new generator, so the one value serves both runs below.
    const open = memoryFiles({ f: bytes(text) });
    expect(await hashFile('f', { open, digests: nodeDigests })).toEqual({ md5, sha1, sha256 });
    // Without MD5 its member is still present, as an empty text, and the other two digests must
    // not change.
    expect(await hashFile('f', { withMd5: false, open, digests: nodeDigests })).toEqual({
      md5: '',
      sha1,
      sha256,
    });
  });

  test('digests do not depend on how the stream splits the file', async () => {
    // 1,000 bytes crosses many 64-byte blocks; every chunk size from 1 to 130 cuts them differently.
    const data = new Uint8Array(1000).map((_, i) => (i * 31 + 7) & 0xff);
    // A chunk as long as the data makes a single update, the reference for the split runs.
    const whole = await hashFile('f', {
      open: memoryFiles({ f: data }, data.length),
      digests: nodeDigests,
    });
    for (let size = 1; size <= 130; size++) {
      const split = await hashFile('f', {
        open: memoryFiles({ f: data }, size),
        digests: nodeDigests,
      });
      expect(split, `chunks of ${size}`).toEqual(whole);
    }
  });

  test('feeds each chunk to MD5, SHA-1, SHA-256 in turn, then closes them in that order', async () => {
    const log: string[] = [];
    const recording: DigestFactory = {
      // An asynchronous factory, as a WebAssembly implementation is.
      create: async (alg: DigestAlgorithm) => ({
        update: (c) => void log.push(`${alg} ${new TextDecoder().decode(c)}`),
        // 0x00 and 0x0a would come out too short if the hex conversion lost leading zeros.
        digest: () => (log.push(`${alg} close`), new Uint8Array([0x00, 0x0a, 0xff])),
      }),
    };
    const open = memoryFiles({ f: bytes('xy') }, 1);
    expect(await hashFile('f', { open, digests: recording })).toEqual({
      md5: '000aff',
      sha1: '000aff',
      sha256: '000aff',
    });
    // Hashes take turns per chunk, and no close may come before the last update.
    expect(log).toEqual([
      'md5 x',
      'sha1 x',
      'sha256 x',
      'md5 y',
      'sha1 y',
      'sha256 y',
      'md5 close',
      'sha1 close',
      'sha256 close',
    ]);
  });

  test('a missing file fails with the stream error', async () => {
    await expect(
      hashFile('nope', { open: memoryFiles({}), digests: nodeDigests }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a read failure stops reading, releases the stream and rethrows the same error', async () => {
    const failure = new Error('EIO: read failed');
    let reads = 0;
    let released = 0;
    // Written by hand, not as a generator, so that the calls of `next` and `return` can be
    // counted.
    const open: OpenByteStream = () => ({
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          if (++reads === 3) throw failure;
          return { done: false, value: bytes('chunk') };
        },
        return: async () => {
          released++;
          return { done: true, value: undefined };
        },
      }),
    });
    // `toBe` asks for the same error object, so a wrapped or copied error fails.
    await expect(hashFile('f', { open, digests: nodeDigests })).rejects.toBe(failure);
    expect(reads).toBe(3);
    expect(released).toBe(1);
  });

  test('a digest failure mid-file releases the stream too', async () => {
    const failure = new Error('digest broke');
    let released = false;
    const open: OpenByteStream = async function* () {
      try {
        yield bytes('a');
        yield bytes('b');
      } finally {
        released = true;
      }
    };
    let updates = 0;
    const breaking: DigestFactory = {
      create: () => ({
        update: () => {
          // Each chunk makes three updates, so the fourth is MD5 receiving 'b', while the
          // generator is paused at its second yield.
          if (++updates === 4) throw failure;
        },
        digest: () => new Uint8Array(0),
      }),
    };
    await expect(hashFile('f', { open, digests: breaking })).rejects.toBe(failure);
    // Only `return()` can run the `finally` of the paused generator, and hashFile awaits it before
    // rethrowing.
    expect(released).toBe(true);
  });

  describe('with hashes that run elsewhere', () => {
    /** Digests that answer later, and say whether they were closed or dropped. */
    function remote(failAt?: { create?: DigestAlgorithm }) {
      const ends: string[] = [];
      const factory: DigestFactory = {
        create: (alg) => {
          if (failAt?.create === alg) throw new Error(`no ${alg}`);
          const h = createHash(alg);
          return {
            update: (c) => void h.update(c),
            digest: () => {
              ends.push(`${alg} closed`);
              // MD5 is closed first but answers last, after 20 ms against 1 ms. Reading the
              // digests before all have arrived would throw.
              return new Promise<Uint8Array>((resolve) =>
                setTimeout(() => resolve(new Uint8Array(h.digest())), alg === 'md5' ? 20 : 1),
              );
            },
            abort: () => void ends.push(`${alg} dropped`),
          };
        },
      };
      return { factory, ends };
    }

    test('waits for their digests, closed in order', async () => {
      const { factory, ends } = remote();
      const open = memoryFiles({ f: bytes('abc') });
      expect(await hashFile('f', { open, digests: factory })).toEqual({
        md5: '900150983cd24fb0d6963f7d28e17f72',
        sha1: 'a9993e364706816aba3e25717850c26c9cd0d89d',
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      });
      // The exact list also shows that a hash closed normally is not dropped afterwards.
      expect(ends).toEqual(['md5 closed', 'sha1 closed', 'sha256 closed']);
    });

    // Hashes are created before the file is opened, so an unreadable file leaves three to drop,
    // while a failing SHA-256 leaves the two made before it.
    test.each([
      ['the file cannot be read', {}, memoryFiles({}), ['md5', 'sha1', 'sha256']],
      [
        'a later hash cannot be made',
        { create: 'sha256' as const },
        memoryFiles({ f: bytes('x') }),
        ['md5', 'sha1'],
      ],
    ])('drops the ones already made when %s', async (_when, failAt, open, made) => {
      const { factory, ends } = remote(failAt);
      await expect(hashFile('f', { open, digests: factory })).rejects.toThrow();
      expect(ends).toEqual(made.map((a) => `${a} dropped`));
    });
  });
});
