// Node: the digests of one file side by side, each on a thread of its own, over chunks that
// are read once into shared memory.
//
// Why: MD5 cannot be split within a file, and SHA-1 and SHA-256 run on the processor's SHA
// instructions at about twice MD5's speed. Fed one after the other on each chunk, the three
// take the sum of their times; side by side they take the longest one.
//
// Wiring: a hash worker thread makes one `createSideBySideHashing()` and installs its
// `openRead` and `digests` together. The stream reads into a ring of slots in a
// SharedArrayBuffer; a digest on a helper thread is told which slot to hash instead of being
// sent a copy, and a slot is read into again only once every helper has let it go. The
// first digest opened while none runs here is computed on this thread, between reads:
// hashFile opens MD5 first when it wants it, so the slowest digest stays beside the reads.
// Every further digest gets a helper thread of its own; helpers are kept for the next file.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { NodeDigestAlgorithm } from './digests_node.ts';
import { openForReading } from './files_node.ts';

export interface SideBySideDigest {
  /** Chunks from this instance's `openRead` are hashed in place; others are copied. */
  update(chunk: Uint8Array): void;
  digest(): Uint8Array | Promise<Uint8Array>;
  abort(): void;
}

export interface SideBySideHashing {
  /**
   * One pass over the file. Each chunk is a view into shared memory and stays valid until
   * the next one is asked for; a digest of this instance may go on reading it after that.
   */
  openRead(path: string): AsyncGenerator<Uint8Array>;
  readonly digests: { create(algorithm: NodeDigestAlgorithm): SideBySideDigest };
  /** Helper threads started so far (alive, busy or idle). */
  readonly helpers: number;
  /** Ends the helper threads; digests still open on them fail. */
  close(): Promise<void>;
}

export interface SideBySideOptions {
  /** Bytes per read; 1 MiB. */
  chunkSize?: number;
  /** Chunks one file may have in flight; 8. */
  slots?: number;
  /** Helper threads to start at once, so the first file does not wait for them; 0. */
  prestart?: number;
}

const _algorithms: ReadonlySet<string> = new Set<NodeDigestAlgorithm>(['md5', 'sha1', 'sha256']);

// The helper thread: plain JavaScript evaluated as CommonJS (execArgv is emptied, so no
// loader of the parent's is set up for it), taking messages in the order they were sent.
// Every chunk message is answered with "done" once the slot may be read into again.
const _helperSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const rings = new Map();
let hash;
parentPort.on('message', (m) => {
  try {
    switch (m.t) {
      case 'ring':
        rings.set(m.id, new Uint8Array(m.buffer));
        break;
      case 'start':
        hash = createHash(m.algorithm);
        break;
      case 'chunk':
        if (hash) hash.update(rings.get(m.ring).subarray(m.offset, m.offset + m.length));
        parentPort.postMessage({ t: 'done' });
        break;
      case 'bytes':
        if (hash) hash.update(m.bytes);
        parentPort.postMessage({ t: 'done' });
        break;
      case 'end': {
        const digest = new Uint8Array(hash.digest());
        hash = undefined;
        parentPort.postMessage({ t: 'digest', digest });
        break;
      }
      case 'abort':
        hash = undefined;
        break;
    }
  } catch (e) {
    hash = undefined;
    parentPort.postMessage({ t: 'error', message: String((e && e.message) || e) });
  }
});
`;

type _ToHelper =
  | { t: 'ring'; id: number; buffer: SharedArrayBuffer }
  | { t: 'start'; algorithm: NodeDigestAlgorithm }
  | { t: 'chunk'; ring: number; offset: number; length: number }
  | { t: 'bytes'; bytes: Uint8Array }
  | { t: 'end' }
  | { t: 'abort' };

type _FromHelper =
  { t: 'done' } | { t: 'digest'; digest: Uint8Array } | { t: 'error'; message: string };

/** Shared slots one file is read into, with how many helpers still read each slot. */
class _Ring {
  readonly buffer: SharedArrayBuffer;
  private readonly _bytes: Uint8Array;
  private readonly _pending: number[];
  private readonly _waiting: ((() => void) | undefined)[];
  private _next = 0;

  constructor(
    readonly id: number,
    readonly slots: number,
    readonly chunkSize: number,
  ) {
    this.buffer = new SharedArrayBuffer(slots * chunkSize);
    this._bytes = new Uint8Array(this.buffer);
    this._pending = new Array<number>(slots).fill(0);
    this._waiting = new Array<(() => void) | undefined>(slots).fill(undefined);
  }

  view(slot: number): Uint8Array {
    return this._bytes.subarray(slot * this.chunkSize, (slot + 1) * this.chunkSize);
  }

  /** The slot a view of this ring lies in, or -1 when it spans two. */
  slotOf(chunk: Uint8Array): number {
    const slot = Math.floor(chunk.byteOffset / this.chunkSize);
    return chunk.byteOffset + chunk.byteLength <= (slot + 1) * this.chunkSize ? slot : -1;
  }

  /** The next slot in turn, once no helper reads it any more. */
  async take(): Promise<number> {
    const slot = this._next;
    this._next = (slot + 1) % this.slots;
    while (this._pending[slot]! > 0) {
      await new Promise<void>((resolve) => (this._waiting[slot] = resolve));
    }
    return slot;
  }

  hold(slot: number): void {
    this._pending[slot]!++;
  }

  release(slot: number): void {
    if (--this._pending[slot]! > 0) return;
    const wake = this._waiting[slot];
    this._waiting[slot] = undefined;
    wake?.();
  }
}

/** What a helper still has to answer for: a ring slot, or a copied chunk (null). */
type _Held = { ring: _Ring; slot: number } | null;

class _Helper {
  readonly worker: Worker;
  dead: Error | undefined;
  private readonly _knownRings = new Set<number>();
  private readonly _held: _Held[] = [];
  /** Digests asked for and not yet answered, oldest first. */
  private readonly _ends: { resolve(d: Uint8Array): void; reject(e: Error): void }[] = [];
  /** Hashes started and not yet answered or dropped: while any is, the thread is ref'd. */
  private _open = 0;

  constructor(private readonly _onDeath: (helper: _Helper) => void) {
    this.worker = new Worker(_helperSource, { eval: true, execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (m: _FromHelper) => this._message(m));
    this.worker.on('error', (e) => this._die(e));
    this.worker.on('messageerror', (e) => this._die(e));
    this.worker.on('exit', (code) =>
      this._die(new Error(`a digest helper thread ended (exit code ${code})`)),
    );
  }

  start(algorithm: NodeDigestAlgorithm): void {
    this._post({ t: 'start', algorithm });
    if (this._open++ === 0) this.worker.ref();
  }

  chunk(ring: _Ring, slot: number, chunk: Uint8Array): void {
    if (!this._knownRings.has(ring.id)) {
      this._knownRings.add(ring.id);
      this._post({ t: 'ring', id: ring.id, buffer: ring.buffer });
    }
    this._post({ t: 'chunk', ring: ring.id, offset: chunk.byteOffset, length: chunk.byteLength });
    ring.hold(slot);
    this._held.push({ ring, slot });
  }

  bytes(chunk: Uint8Array): void {
    this.check();
    const copy = chunk.slice();
    this.worker.postMessage({ t: 'bytes', bytes: copy } satisfies _ToHelper, [copy.buffer]);
    this._held.push(null);
  }

  end(): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      this._post({ t: 'end' });
      this._ends.push({ resolve, reject });
    }).finally(() => this._idle());
  }

  abort(): void {
    this._post({ t: 'abort' });
    this._idle();
  }

  /** Fails when the thread is gone, so a digest on it stops the hashing at once. */
  check(): void {
    if (this.dead) throw this.dead;
  }

  terminate(): Promise<number> {
    this._die(new Error('the digest helpers were closed'));
    return this.worker.terminate();
  }

  private _idle(): void {
    if (--this._open === 0 && !this.dead) this.worker.unref();
  }

  private _post(message: _ToHelper): void {
    this.check();
    this.worker.postMessage(message);
  }

  private _message(m: _FromHelper): void {
    switch (m.t) {
      case 'done': {
        const held = this._held.shift();
        if (held) held.ring.release(held.slot);
        break;
      }
      case 'digest':
        this._ends.shift()?.resolve(m.digest);
        break;
      case 'error':
        this._die(new Error(`a digest helper thread failed: ${m.message}`));
        break;
    }
  }

  private _die(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    // Nothing more will be answered: free the slots so the reader is not left waiting.
    for (const held of this._held.splice(0)) if (held) held.ring.release(held.slot);
    for (const end of this._ends.splice(0)) end.reject(error);
    this._onDeath(this);
    void this.worker.terminate().catch(() => undefined);
  }
}

export function createSideBySideHashing(options: SideBySideOptions = {}): SideBySideHashing {
  const chunkSize = options.chunkSize ?? 1 << 20;
  const slots = options.slots ?? 8;
  const prestart = options.prestart ?? 0;
  for (const [name, value, least] of [
    ['chunk size', chunkSize, 1],
    ['slot count', slots, 2],
    ['prestart count', prestart, 0],
  ] as const) {
    if (!Number.isInteger(value) || value < least) {
      throw new RangeError(`${name} must be a whole number of at least ${least}, got ${value}`);
    }
  }

  const idleRings: _Ring[] = [];
  const rings = new Map<ArrayBufferLike, _Ring>();
  let nextRingId = 1;
  const helpers = new Set<_Helper>();
  const idleHelpers: _Helper[] = [];
  let inlineBusy = false;
  let closed = false;

  const forget = (helper: _Helper): void => {
    helpers.delete(helper);
    const i = idleHelpers.indexOf(helper);
    if (i >= 0) idleHelpers.splice(i, 1);
  };
  const spawn = (): _Helper => {
    const helper = new _Helper(forget);
    helpers.add(helper);
    return helper;
  };
  for (let i = 0; i < prestart; i++) idleHelpers.push(spawn());

  const takeRing = (): _Ring => {
    const ring = idleRings.pop() ?? new _Ring(nextRingId++, slots, chunkSize);
    rings.set(ring.buffer, ring);
    return ring;
  };

  function inlineDigest(algorithm: NodeDigestAlgorithm): SideBySideDigest {
    inlineBusy = true;
    let hash: Hash | undefined = createHash(algorithm);
    const finish = (): Hash => {
      const h = hash;
      if (!h) throw new Error('digest used after it was closed');
      hash = undefined;
      inlineBusy = false;
      return h;
    };
    return {
      update(chunk) {
        if (!hash) throw new Error('digest updated after it was closed');
        hash.update(chunk);
      },
      digest: () => new Uint8Array(finish().digest()),
      abort() {
        if (hash) finish();
      },
    };
  }

  /**
   * A further digest picks where it runs at its first chunk: a file that fits in one chunk
   * is hashed here, since starting or waking a helper would cost more than it saves; a
   * longer one goes to a helper thread of its own.
   */
  function helperDigest(algorithm: NodeDigestAlgorithm): SideBySideDigest {
    let hash: Hash | undefined;
    let helper: _Helper | undefined;
    let open = true;
    const bind = (first: Uint8Array): void => {
      if (first.byteLength < chunkSize) {
        hash = createHash(algorithm);
        return;
      }
      const h = idleHelpers.pop() ?? spawn();
      h.start(algorithm);
      helper = h;
    };
    const release = (): void => {
      open = false;
      if (helper && !helper.dead && !closed) idleHelpers.push(helper);
    };
    return {
      update(chunk) {
        if (!open) throw new Error('digest updated after it was closed');
        if (chunk.byteLength === 0) return;
        if (!hash && !helper) bind(chunk);
        if (hash) {
          hash.update(chunk);
          return;
        }
        helper!.check();
        const ring = rings.get(chunk.buffer);
        const slot = ring ? ring.slotOf(chunk) : -1;
        if (ring && slot >= 0) helper!.chunk(ring, slot, chunk);
        else helper!.bytes(chunk);
      },
      digest() {
        if (!open) throw new Error('digest closed twice');
        const final = helper
          ? helper.end()
          : new Uint8Array((hash ?? createHash(algorithm)).digest());
        release();
        return final;
      },
      abort() {
        if (!open) return;
        release();
        if (helper && !helper.dead) helper.abort();
      },
    };
  }

  return {
    async *openRead(path: string): AsyncGenerator<Uint8Array> {
      const handle = await openForReading(path);
      const ring = takeRing();
      type Read = { bytesRead: number; failed: false } | { error: unknown; failed: true };
      // The next read runs while the consumer hashes the chunk before it. Its outcome is
      // caught at once, so a failure while the consumer is busy is not an unhandled one.
      const readInto = (slot: number): Promise<Read> =>
        handle.read(ring.view(slot), 0, chunkSize, null).then(
          ({ bytesRead }): Read => ({ bytesRead, failed: false }),
          (error: unknown): Read => ({ error, failed: true }),
        );
      let reading: Promise<Read> | undefined;
      try {
        let slot = await ring.take();
        reading = readInto(slot);
        for (;;) {
          const read = await reading;
          reading = undefined;
          if (read.failed) throw read.error;
          if (read.bytesRead === 0) return;
          const current = slot;
          slot = await ring.take();
          reading = readInto(slot);
          yield ring.view(current).subarray(0, read.bytesRead);
        }
      } finally {
        if (reading) await reading;
        rings.delete(ring.buffer);
        idleRings.push(ring);
        await handle.close();
      }
    },

    digests: {
      create(algorithm: NodeDigestAlgorithm): SideBySideDigest {
        if (!_algorithms.has(algorithm))
          throw new TypeError(`unknown digest algorithm "${String(algorithm)}"`);
        if (closed) throw new Error('the digest helpers were closed');
        return inlineBusy ? helperDigest(algorithm) : inlineDigest(algorithm);
      },
    },

    get helpers() {
      return helpers.size;
    },

    async close(): Promise<void> {
      closed = true;
      idleHelpers.length = 0;
      await Promise.all([...helpers].map((h) => h.terminate().catch(() => 0)));
    },
  };
}
