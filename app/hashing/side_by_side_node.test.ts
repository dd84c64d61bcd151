/*
 * Compares digests computed side by side on real helper threads with those of a plain `createHash`
 * over the same bytes. `file` writes a known pattern into a temporary directory, `hashFile` drives
 * one pass over it, and `expected` gives the result in the same shape. Instances are recorded in
 * `opened` and closed together at the end, before the directory is removed. Several cases run on
 * one `shared` instance, so they also depend on earlier passes, failed ones included, having left
 * its helpers and rings usable.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createSideBySideHashing,
  startDigestHelper,
  type SideBySideHashing,
} from './side_by_side_node.ts';

// Small chunks and few slots, so that a file of a few dozen KiB wraps the ring many times
// and every slot is waited for.
const chunk = 4096;
const dir = mkdtempSync(join(tmpdir(), 'ruvo-side-by-side-'));
const opened: SideBySideHashing[] = [];
/**
 * Options given by a case override the small defaults. Two reads ahead is the most that 4 slots
 * allow, since `readAhead` may not exceed `slots - 2`.
 */
function hashing(options: Parameters<typeof createSideBySideHashing>[0] = {}): SideBySideHashing {
  const h = createSideBySideHashing({ chunkSize: chunk, slots: 4, readAhead: 2, ...options });
  opened.push(h);
  return h;
}
afterAll(async () => {
  // Includes an instance that a case has already closed itself, so closing twice has to be
  // harmless.
  await Promise.all(opened.map((h) => h.close()));
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, size: number): { path: string; bytes: Uint8Array } {
  // The `i >> 9` term makes neighbouring chunks differ: chunk 0 starts with 0 and chunk 1 with 8
  // (4096 >> 9). Without it all full chunks would be equal, and a slot hashed twice or out of turn
  // would go unnoticed.
  const bytes = new Uint8Array(size).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

function expected(bytes: Uint8Array, withMd5 = true) {
  const hex = (a: string) => createHash(a).update(bytes).digest('hex');
  return { md5: withMd5 ? hex('md5') : '', sha1: hex('sha1'), sha256: hex('sha256') };
}

type Open = (path: string) => AsyncIterable<Uint8Array>;

/** One pass as the scanner makes it: digests opened, each chunk fed to all, then closed. */
async function hashFile(
  path: string,
  {
    withMd5 = true,
    open,
    digests,
  }: { withMd5?: boolean; open: Open; digests: SideBySideHashing['digests'] },
) {
  const algorithms = withMd5 ? (['md5', 'sha1', 'sha256'] as const) : (['sha1', 'sha256'] as const);
  const running = await Promise.all(algorithms.map((a) => digests.create(a)));
  try {
    // All digests get the chunk before the next one is asked for, as the view is promised valid
    // only until then.
    for await (const c of open(path)) for (const d of running) d.update(c);
  } catch (e) {
    // Aborting lets the helpers drop their unfinished hashes. The error is passed on unchanged,
    // which the cases comparing by identity or `code` need.
    running.forEach((d) => d.abort?.());
    throw e;
  }
  const hex = await Promise.all(
    running.map(async (d) => Buffer.from(await d.digest()).toString('hex')),
  );
  // Without MD5 there are two results, so an empty string goes in front to keep SHA-1 and SHA-256
  // in their places.
  const [md5, sha1, sha256] = withMd5 ? hex : ['', ...hex];
  return { md5, sha1, sha256 };
}

/**
 * Stream and digests come from the same instance, so the helpers recognise the chunks as ring
 * slots and hash them in place.
 */
function hashWith(h: SideBySideHashing, path: string, withMd5 = true) {
  return hashFile(path, { withMd5, open: (p) => h.openRead(p), digests: h.digests });
}

describe('side-by-side hashing', () => {
  const shared = hashing();

  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one byte short of a chunk', chunk - 1],
    ['exactly one chunk', chunk],
    ['one byte over a chunk', chunk + 1],
    ['many chunks, wrapping the ring', 37 * chunk + 123],
  ])('gives the digests of a single pass for a file %s long', async (_what, size) => {
    const { path, bytes } = file(`f-${size}`, size);
    expect(await hashWith(shared, path)).toEqual(expected(bytes));
    // The second pass takes the ring the first one gave back, and leaves the MD5 helper out.
    expect(await hashWith(shared, path, false)).toEqual(expected(bytes, false));
  });

  // Reads made on the reading thread itself, right when a chunk is asked for: with every
  // digest there, as a phone scan's threads run, and with helpers still holding slots.
  const ownReads = [
    ['every digest', hashing({ readAhead: 0, slots: 3, inline: ['md5', 'sha1', 'sha256'] }), 0],
    ['helpers for MD5 and SHA-256', hashing({ readAhead: 0, slots: 3 }), 2],
  ] as const;
  it.each(ownReads)('reads on its own thread, with %s on it', async (_what, h, helpers) => {
    for (const size of [0, 1, chunk - 1, chunk, chunk + 1, 37 * chunk + 123]) {
      const { path, bytes } = file(`own-${size}`, size);
      expect(await hashWith(h, path), `${size} bytes`).toEqual(expected(bytes));
    }
    expect(h.helpers).toBe(helpers);
  });

  it('keeps files hashed at the same time apart', async () => {
    const files = [file('a', 20 * chunk + 5), file('b', 9 * chunk), file('c', 31 * chunk + 1)];
    // Each pass that is running holds a ring of its own, while the helpers are shared by the
    // instance. The middle file goes without MD5, so the passes also differ in the digests they
    // need.
    const results = await Promise.all(files.map((f, i) => hashWith(shared, f.path, i !== 1)));
    expect(results).toEqual(files.map((f, i) => expected(f.bytes, i !== 1)));
  });

  it('keeps its helper threads for the next files: one per digest off the reading thread', async () => {
    const h = hashing();
    const { path, bytes } = file('reuse', 12 * chunk);
    for (let i = 0; i < 3; i++) expect(await hashWith(h, path)).toEqual(expected(bytes));
    // MD5 and SHA-256 on helpers, SHA-1 on the reading thread.
    expect(h.helpers).toBe(2);
  });

  it('hashes chunks that come from elsewhere by copying them', async () => {
    const bytes = new Uint8Array(5 * chunk + 17).map((_, i) => i & 0xff);
    const open = async function* () {
      // Pieces of 4099 bytes, longer than a chunk: the 20497 bytes make five of them and a last
      // one of 2. They lie in no ring, so the helper link copies each before transferring it;
      // transferring the original would detach `bytes` for the other digests.
      for (let i = 0; i < bytes.length; i += chunk + 3) yield bytes.subarray(i, i + chunk + 3);
    };
    expect(await hashFile('memory', { open, digests: shared.digests })).toEqual(expected(bytes));
  });

  it.each([
    ['a missing file', join(dir, 'nope'), 'ENOENT'],
    ['a directory', dir, 'EISDIR'],
  ])('fails on %s with the file error', async (_what, path, code) => {
    await expect(hashWith(shared, path)).rejects.toMatchObject({ code });
  });

  it('recovers from a pass given up midway: helpers and slots are let go', async () => {
    const h = hashing();
    const { path, bytes } = file('given-up', 25 * chunk);
    const failure = new Error('the stream broke');
    const breaking = async function* (p: string) {
      let n = 0;
      for await (const c of h.openRead(p)) {
        // Throwing inside the loop also ends `openRead`, whose `finally` waits for the reads in
        // flight and gives the ring back. Five chunks have been fed by then.
        if (++n === 6) throw failure;
        yield c;
      }
    };
    for (let i = 0; i < 3; i++) {
      await expect(hashFile(path, { open: breaking, digests: h.digests })).rejects.toBe(failure);
    }
    // A slot still held from one of the broken passes would leave this one waiting for ever, as 25
    // chunks must go through 4 slots.
    expect(await hashWith(h, path)).toEqual(expected(bytes));
    expect(h.helpers).toBe(2);
  });

  it('fails a pass whose helpers are ended under it, instead of waiting for them', async () => {
    const h = hashing();
    const { path } = file('closed-under', 40 * chunk);
    const closing = async function* (p: string) {
      let n = 0;
      for await (const c of h.openRead(p)) {
        // Closing marks the helpers dead and breaks their rings, which wakes a reader waiting for
        // a slot. The chunk yielded next then meets a dead helper, so the pass fails with the
        // closing error.
        if (++n === 3) await h.close();
        yield c;
      }
    };
    await expect(hashFile(path, { open: closing, digests: h.digests })).rejects.toThrow(
      'the digest helpers were closed',
    );
    expect(() => h.digests.create('md5')).toThrow('closed');
  });

  it('uses helper threads started elsewhere before starting its own', async () => {
    const started = [startDigestHelper(), startDigestHelper()];
    // Both ends stay on this thread, so the handoffs are passed as they are and `transfer` is not
    // needed.
    const h = hashing({ adopt: started.map((s) => s.handoff) });
    try {
      expect(h.helpers).toBe(2);
      const { path, bytes } = file('adopted', 10 * chunk + 9);
      expect(await hashWith(h, path)).toEqual(expected(bytes));
      expect(h.helpers).toBe(2);
    } finally {
      // An adopted helper comes without its `Worker`, so closing the instance cannot end the
      // thread; whoever started it has to.
      await Promise.all(started.map((s) => s.worker.terminate()));
    }
  });

  it('refuses bad options and unknown algorithms', () => {
    // The third entry has valid numbers that do not fit together: 3 reads ahead need at least 5
    // slots.
    for (const bad of [
      { chunkSize: 0 },
      { slots: 2 },
      { slots: 4, readAhead: 3 },
      { readAhead: -1 },
      { prestart: -1 },
    ]) {
      expect(() => createSideBySideHashing(bad), JSON.stringify(bad)).toThrow(RangeError);
    }
    expect(() => shared.digests.create('sha512' as 'md5')).toThrow(TypeError);
  });
});

describe('a file that grows while it is read', () => {
  it('is read on right behind a read that came back short, without a gap', async () => {
    const h = hashing();
    const sub = join(dir, 'growing');
    mkdirSync(sub);
    const path = join(sub, 'log');
    // 12388 bytes, so the read at 12288 returns 100. Reading must go on from 12388, not from
    // 16384, where the next read had started; the fill values 1 and 2 make a gap there show in the
    // digests.
    const first = new Uint8Array(3 * chunk + 100).fill(1);
    const more = new Uint8Array(2 * chunk).fill(2);
    writeFileSync(path, first);
    // By the third chunk the reads ahead have come back: the last part short, the one after
    // it empty. The file then grows, so the short read was not its end after all.
    const appending = async function* (p: string) {
      let n = 0;
      for await (const c of h.openRead(p)) {
        if (++n === 3) {
          // Gives the reads at 12288 and 16384, issued before this chunk was handed out, time to
          // finish against the old length.
          await new Promise((resolve) => setTimeout(resolve, 50));
          writeFileSync(path, more, { flag: 'a' });
        }
        yield c;
      }
    };
    const hashes = await hashFile(path, { open: appending, digests: h.digests });
    expect(hashes).toEqual(expected(new Uint8Array([...first, ...more])));
  });
});
