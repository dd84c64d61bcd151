// The browser's side-by-side digests, their digest workers stood in for by in-process ones
// that run the real worker side (serveDigests) behind a message hop, as a worker would.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createBrowserSideBySideHashing,
  serveDigests,
  type DigestWorkerScope,
} from './side_by_side_browser.ts';

/**
 * Inputs are sized around this: at `chunk - 1` bytes no worker is started, at `chunk` bytes MD5
 * and SHA-256 get one each.
 */
const chunk = 1024;

interface FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null;
  terminated: boolean;
  fail(message: string): void;
}

/**
 * Joins two objects crosswise: what is posted on `worker` arrives at `scope.onmessage`, and what
 * `serveDigests` posts on `scope` arrives at `worker.onmessage`. `made` keeps the workers in the
 * order they were started, so its length tells how many the hashing asked for.
 */
function fakeWorkers() {
  const made: FakeWorker[] = [];
  const start = (): Worker => {
    const scope: DigestWorkerScope = {
      onmessage: null,
      // `worker` is declared further down; that works because it is read when the timer fires, by
      // which time it is set.
      postMessage: (m) => setTimeout(() => worker.onmessage?.({ data: structuredClone(m) })),
    };
    const worker = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      terminated: false,
      postMessage(m: unknown) {
        if (worker.terminated) return;
        // Timers of equal delay fire in the order they were set, so start, chunk and end arrive as
        // sent. The worker side depends on that order.
        setTimeout(() => scope.onmessage?.({ data: structuredClone(m) } as MessageEvent));
      },
      terminate() {
        worker.terminated = true;
      },
      fail(message: string) {
        // Calls the handler synchronously, so the helper is already marked dead when `fail`
        // returns. The handler calls `preventDefault`, hence the empty one here.
        worker.onerror?.({ message, preventDefault() {} });
      },
    } as FakeWorker & { postMessage(m: unknown): void; terminate(): void; onmessageerror: null };
    serveDigests(scope);
    made.push(worker);
    return worker as unknown as Worker;
  };
  return { made, start };
}

/**
 * Without the `i >> 7` term the pattern would repeat after 256 bytes, and whole chunks would look
 * alike. With seed 3, byte 0 is 0 but byte 256 is (768 + 2) & 0xff = 2.
 */
const bytes = (n: number, seed: number) =>
  new Uint8Array(n).map((_, i) => (i * seed + (i >> 7)) & 0xff);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const want = (alg: string, parts: Uint8Array[]) => {
  const h = createHash(alg);
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

async function hashAll(
  hashing: ReturnType<typeof createBrowserSideBySideHashing>,
  parts: Uint8Array[],
  algs: readonly ('md5' | 'sha1' | 'sha256')[] = ['md5', 'sha1', 'sha256'],
) {
  const running = await Promise.all(algs.map((a) => hashing.digests.create(a)));
  // Feeds without waiting for `room()`, so the `queued` limit holds nothing back here.
  for (const p of parts) for (const d of running) d.update(p);
  return Promise.all(running.map(async (d) => hex(await d.digest())));
}

describe('browser side-by-side digests', () => {
  it.each([
    ['one chunk exactly', [bytes(chunk, 3)]],
    ['several chunks and a ragged end', [bytes(chunk, 5), bytes(chunk, 7), bytes(300, 11)]],
    ['a chunk longer than the read size', [bytes(5 * chunk + 9, 13)]],
  ])('give the digests of the whole input: %s', async (_, parts) => {
    const { made, start } = fakeWorkers();
    const hashing = createBrowserSideBySideHashing(start, { chunkSize: chunk });
    expect(await hashAll(hashing, parts)).toEqual(
      ['md5', 'sha1', 'sha256'].map((a) => want(a, parts)),
    );
    // MD5 and SHA-256 on workers of their own; SHA-1 on the reading thread.
    expect(made).toHaveLength(2);
    hashing.close();
  });

  it('hash a file shorter than one read where they are, and keep the workers for the next files', async () => {
    const { made, start } = fakeWorkers();
    const hashing = createBrowserSideBySideHashing(start, { chunkSize: chunk });
    const small = [bytes(chunk - 1, 3)];
    expect(await hashAll(hashing, small)).toEqual(
      ['md5', 'sha1', 'sha256'].map((a) => want(a, small)),
    );
    expect(made).toHaveLength(0);
    // Three files in a row, each long enough for workers; two workers in all afterwards means the
    // first pair was reused.
    for (let i = 0; i < 3; i++) await hashAll(hashing, [bytes(2 * chunk, i + 2)]);
    expect(made).toHaveLength(2);
    hashing.close();
  });

  it('start the next file afresh after one that was given up halfway', async () => {
    const { start } = fakeWorkers();
    const hashing = createBrowserSideBySideHashing(start, { chunkSize: chunk });
    const given = await Promise.all(
      ['md5', 'sha256'].map((a) => hashing.digests.create(a as 'md5')),
    );
    for (const d of given) d.update(bytes(chunk, 9));
    // The worker side drops its half-fed hasher on abort. Were the 1024 bytes of seed 9 still in
    // it, the digests of the next file would come out wrong.
    for (const d of given) d.abort?.();
    const parts = [bytes(chunk, 4), bytes(chunk, 6)];
    expect(await hashAll(hashing, parts, ['md5', 'sha256'])).toEqual([
      want('md5', parts),
      want('sha256', parts),
    ]);
    hashing.close();
  });

  it('fail a digest whose worker fails, instead of waiting, and use a new worker next', async () => {
    const { made, start } = fakeWorkers();
    const hashing = createBrowserSideBySideHashing(start, { chunkSize: chunk });
    const d = await hashing.digests.create('sha256');
    d.update(bytes(chunk, 3));
    // The worker fails before `digest()` is called, so no pending promise is there to reject; the
    // helper has to remember its error and fail the later request with it.
    made[0]!.fail('out of memory');
    await expect(d.digest()).rejects.toThrow('out of memory');
    const parts = [bytes(chunk, 8)];
    expect(await hashAll(hashing, parts, ['sha256'])).toEqual([want('sha256', parts)]);
    expect(made).toHaveLength(2);
    hashing.close();
  });

  it('refuse unknown algorithms and bad options', async () => {
    const { start } = fakeWorkers();
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way `create` fails.
    await expect(async () =>
      createBrowserSideBySideHashing(start).digests.create('sha512' as 'md5'),
    ).rejects.toThrow(TypeError);
    // With 0, a helper with nothing waiting would already count as full (0 < 0 is false), and
    // reading would wait for a reply that never comes.
    expect(() => createBrowserSideBySideHashing(start, { queued: 0 })).toThrow(RangeError);
  });
});
