// Node: the side-by-side digests (side_by_side.ts) over Node threads, with chunks read once
// into shared memory.
//
// The stream reads into a ring of slots in shared memory, a few reads ahead; a digest on a
// helper thread (digest_helper_node.ts) is told which slot to hash instead of being sent a
// copy, and a slot is read into again only once every helper has let it go. A chunk from
// elsewhere is copied to the helper.
//
// A helper takes its messages synchronously, in a loop that sleeps on a shared flag when
// there is nothing to do; a sender wakes it only when it has said it sleeps. Waking a thread
// costs far more than sending it a message on this machine's virtual processors, and a
// helper kept busy (MD5, the slowest) is then never woken at all.
import { readSync } from 'node:fs';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { DigestAlgorithm } from '../engine/digest.ts';
import { openForReading } from '../../platform/files_node.ts';
import { startThread } from '../../platform/workers_node.ts';
import { nodeDigests } from './digests_node.ts';
import {
  createSideBySide,
  type HelperLink,
  type SideBySide,
  type StartHelper,
} from './side_by_side.ts';

/** The digests of a file side by side, and the one pass over it that feeds them. */
export interface SideBySideHashing extends SideBySide {
  /**
   * One pass over the file. Each chunk is a view into shared memory and stays valid until
   * the next one is asked for; a digest of this instance may go on reading it after that.
   */
  openRead(path: string): AsyncGenerator<Uint8Array>;
}

export interface SideBySideOptions {
  /** Bytes per read; 1 MiB. */
  chunkSize?: number;
  /** Chunks one file may have in flight; 6. */
  slots?: number;
  /**
   * Reads running ahead of the chunk being handed out; 3 (at most `slots` − 2). 0 reads
   * synchronously, on this thread, right when the next chunk is asked for: for a thread
   * that hashes every digest itself, next to others doing the same, a read from the page
   * cache then costs a copy and no round trip through Node's shared I/O threads.
   */
  readAhead?: number;
  /** Helper threads to start at once, so that the first file need not wait for them; 0. */
  prestart?: number;
  /** Helper threads started elsewhere (`startDigestHelper`), used before any new one. */
  adopt?: readonly DigestHelperHandoff[];
  /** Digests computed on the reading thread itself; SHA-1. */
  inline?: readonly DigestAlgorithm[];
}

/** What the reading thread tells a helper; it answers with `FromDigestHelper`. */
export type ToDigestHelper =
  | { t: 'ring'; id: number; buffer: SharedArrayBuffer; pending: SharedArrayBuffer }
  | { t: 'start'; algorithm: DigestAlgorithm }
  | { t: 'chunk'; ring: number; slot: number; offset: number; length: number }
  | { t: 'bytes'; bytes: Uint8Array }
  | { t: 'end' }
  | { t: 'abort' };

export type FromDigestHelper =
  { t: 'digest'; digest: Uint8Array } | { t: 'error'; message: string };

// In Node since 16; the ES2023 library types the project builds with predate it.
const _waitAsync = (
  Atomics as unknown as {
    waitAsync(
      cells: Int32Array,
      index: number,
      value: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

/** Shared slots one file is read into, with how many helpers still read each slot. */
class _Ring {
  readonly buffer: SharedArrayBuffer;
  /** Per slot, the helpers that still read it; they count down and notify. */
  readonly pending: Int32Array;
  /**
   * Set when a helper that read this ring died: its counts will never come down. The file
   * being read fails with that helper's digest, and the ring is not used again.
   */
  broken = false;
  private readonly _bytes: Uint8Array;
  /** Bytes from one slot's start to the next one's: the chunk size rounded up to a page. */
  private readonly _stride: number;
  private _next = 0;

  constructor(
    readonly id: number,
    readonly slots: number,
    readonly chunkSize: number,
  ) {
    // Shared WebAssembly memory starts on a page boundary, which a SharedArrayBuffer's
    // (from malloc) does not, and the kernel copies a file several times slower into a
    // buffer that is not aligned to a cache line.
    this._stride = Math.ceil(chunkSize / 4096) * 4096;
    const pages = Math.ceil((slots * this._stride) / 65536);
    const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
    this.buffer = memory.buffer as unknown as SharedArrayBuffer;
    this._bytes = new Uint8Array(this.buffer);
    this.pending = new Int32Array(new SharedArrayBuffer(slots * 4));
  }

  view(slot: number): Uint8Array {
    const start = slot * this._stride;
    return this._bytes.subarray(start, start + this.chunkSize);
  }

  /** The slot a view of this ring lies in, or -1 when it is not inside one. */
  slotOf(chunk: Uint8Array): number {
    const slot = Math.floor(chunk.byteOffset / this._stride);
    const end = slot * this._stride + this.chunkSize;
    return slot < this.slots && chunk.byteOffset + chunk.byteLength <= end ? slot : -1;
  }

  /** The next slot in turn, once no helper reads it any more. */
  async take(): Promise<number> {
    const slot = this._next;
    this._next = (slot + 1) % this.slots;
    for (;;) {
      const readers = Atomics.load(this.pending, slot);
      if (readers <= 0 || this.broken) return slot;
      const wait = _waitAsync(this.pending, slot, readers);
      if (wait.async) await wait.value;
    }
  }

  hold(slot: number): void {
    Atomics.add(this.pending, slot, 1);
  }

  break(): void {
    this.broken = true;
    for (let slot = 0; slot < this.slots; slot++) Atomics.notify(this.pending, slot);
  }
}

/**
 * One end of the channel to a helper thread and the helper's flag: what the reading thread
 * adopts, and what the helper thread is started with (the other end).
 */
export interface DigestHelperHandoff {
  port: MessagePort;
  /** Four bytes: cell 0 is 1 while the helper sleeps. */
  control: SharedArrayBuffer;
}

// A bundled front end (bin/cli_bundle.mjs) builds the helper to plain JavaScript beside the
// module that starts it and names it here; run from source, the TypeScript entry starts
// through tsx.
declare const __RUVO_NODE_DIGEST_HELPER__: string | undefined;

const _helperEntry = new URL(
  typeof __RUVO_NODE_DIGEST_HELPER__ === 'string'
    ? __RUVO_NODE_DIGEST_HELPER__
    : './digest_helper_node.ts',
  import.meta.url,
);

/**
 * Starts a helper thread for another thread to adopt (`adopt` above): a thread that starts
 * a reading thread can start its helpers at the same moment, instead of the reading thread
 * starting them once it is up itself. The caller keeps `worker`, sends `handoff` along with
 * `transfer`, ends the worker together with the reading thread, and, should the worker end
 * first, stops trusting the reading thread, which cannot see that.
 */
export function startDigestHelper(): {
  worker: Worker;
  handoff: DigestHelperHandoff;
  transfer: MessagePort[];
} {
  const { port1, port2 } = new MessageChannel();
  const control = new SharedArrayBuffer(4);
  const data: DigestHelperHandoff = { port: port2, control };
  const worker = startThread(_helperEntry, { data, transferList: [port2] });
  // It waits on shared memory, not on events: it never needs to hold a process open.
  worker.unref();
  return { worker, handoff: { port: port1, control }, transfer: [port1] };
}

/** One helper thread: a `HelperLink` that hashes ring slots in place and copies the rest. */
class _Helper implements HelperLink {
  dead: Error | undefined;
  private readonly _port: MessagePort;
  private readonly _asleep: Int32Array;
  private readonly _knownRings = new Map<number, _Ring>();
  /** Digests asked for and not yet answered, oldest first. */
  private readonly _ends: { resolve(d: Uint8Array): void; reject(e: Error): void }[] = [];
  /** Hashes started and not yet answered or dropped: while any is, the thread is ref'd. */
  private _open = 0;

  /** `worker` when this thread started the helper and so sees it end; none when adopted. */
  constructor(
    handoff: DigestHelperHandoff,
    private readonly _worker: Worker | undefined,
    private readonly _rings: ReadonlyMap<ArrayBufferLike, _Ring>,
    private readonly _onDeath: (helper: _Helper) => void,
  ) {
    this._port = handoff.port;
    this._asleep = new Int32Array(handoff.control);
    this._port.unref();
    this._port.on('message', (m: FromDigestHelper) => this._message(m));
    this._worker?.on('error', (e) => this._die(e));
    this._worker?.on('exit', (code) =>
      this._die(new Error(`a digest helper thread ended (exit code ${code})`)),
    );
  }

  start(algorithm: DigestAlgorithm): void {
    this._post({ t: 'start', algorithm });
    // While a digest is awaited, its answer must be able to arrive.
    if (this._open++ === 0) this._port.ref();
  }

  update(chunk: Uint8Array): void {
    const ring = this._rings.get(chunk.buffer);
    const slot = ring ? ring.slotOf(chunk) : -1;
    if (!ring || slot < 0) {
      const copy = chunk.slice();
      this._post({ t: 'bytes', bytes: copy }, [copy.buffer]);
      return;
    }
    if (!this._knownRings.has(ring.id)) {
      const pending = ring.pending.buffer as SharedArrayBuffer;
      this._post({ t: 'ring', id: ring.id, buffer: ring.buffer, pending });
      this._knownRings.set(ring.id, ring);
    }
    ring.hold(slot);
    this._post({
      t: 'chunk',
      ring: ring.id,
      slot,
      offset: chunk.byteOffset,
      length: chunk.byteLength,
    });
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

  async terminate(): Promise<void> {
    this._die(new Error('the digest helpers were closed'));
    await this._worker?.terminate();
  }

  private _idle(): void {
    if (--this._open === 0 && !this.dead) this._port.unref();
  }

  /** Fails when the thread is gone, so a digest on it stops the hashing at once. */
  private _post(message: ToDigestHelper, transfer: ArrayBuffer[] = []): void {
    if (this.dead) throw this.dead;
    this._port.postMessage(message, transfer);
    if (Atomics.load(this._asleep, 0) === 1) {
      Atomics.store(this._asleep, 0, 0);
      Atomics.notify(this._asleep, 0);
    }
  }

  private _message(m: FromDigestHelper): void {
    if (m.t === 'digest') this._ends.shift()?.resolve(m.digest);
    else this._die(new Error(`a digest helper thread failed: ${m.message}`));
  }

  private _die(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    // Its slots will never be let go: the reader must not wait for them.
    for (const ring of this._knownRings.values()) ring.break();
    for (const end of this._ends.splice(0)) end.reject(error);
    this._port.close();
    this._onDeath(this);
    void this._worker?.terminate().catch(() => undefined);
  }
}

export function createSideBySideHashing(options: SideBySideOptions = {}): SideBySideHashing {
  const chunkSize = options.chunkSize ?? 1 << 20;
  const slots = options.slots ?? 6;
  const readAhead = options.readAhead ?? Math.min(3, slots - 2);
  for (const [name, value, least] of [
    ['slot count', slots, 3],
    ['read-ahead', readAhead, 0],
  ] as const) {
    if (!Number.isInteger(value) || value < least) {
      throw new RangeError(`${name} must be a whole number of at least ${least}, got ${value}`);
    }
  }
  // The slots of the reads in flight and of the chunk handed out are never free to take.
  if (readAhead > slots - 2) {
    throw new RangeError(`read-ahead ${readAhead} needs at least ${readAhead + 2} slots`);
  }

  const idleRings: _Ring[] = [];
  const rings = new Map<ArrayBufferLike, _Ring>();
  let nextRingId = 1;
  const link =
    (handoff: DigestHelperHandoff, worker: Worker | undefined): StartHelper =>
    (onDeath) =>
      new _Helper(handoff, worker, rings, onDeath);
  const sideBySide = createSideBySide({
    chunkSize,
    here: nodeDigests,
    inline: options.inline,
    prestart: options.prestart,
    startHelper: (onDeath) => {
      const { worker, handoff } = startDigestHelper();
      return link(handoff, worker)(onDeath);
    },
    adopt: (options.adopt ?? []).map((handoff) => link(handoff, undefined)),
  });

  return {
    async *openRead(path: string): AsyncGenerator<Uint8Array> {
      const handle = await openForReading(path);
      const ring = idleRings.pop() ?? new _Ring(nextRingId++, slots, chunkSize);
      rings.set(ring.buffer, ring);
      type Read = { bytesRead: number; failed: false } | { error: unknown; failed: true };
      // Several reads run ahead of the chunk handed out: one alone is often not back in
      // time, its completion queued behind the thread's other events. Each outcome is
      // caught at once, so a failure while the consumer is busy is not an unhandled one.
      const inFlight: { position: number; slot: number; read: Promise<Read> }[] = [];
      let position = 0;
      if (readAhead === 0) {
        try {
          for (;;) {
            const slot = await ring.take();
            const bytesRead = readSync(handle.fd, ring.view(slot), 0, chunkSize, position);
            if (bytesRead === 0) return;
            position += bytesRead;
            yield ring.view(slot).subarray(0, bytesRead);
          }
        } finally {
          rings.delete(ring.buffer);
          if (!ring.broken) idleRings.push(ring);
          await handle.close();
        }
      }
      const issue = async (): Promise<void> => {
        const slot = await ring.take();
        const read = handle.read(ring.view(slot), 0, chunkSize, position).then(
          ({ bytesRead }): Read => ({ bytesRead, failed: false }),
          (error: unknown): Read => ({ error, failed: true }),
        );
        inFlight.push({ position, slot, read });
        position += chunkSize;
      };
      try {
        while (inFlight.length < readAhead) await issue();
        for (;;) {
          const next = inFlight.shift()!;
          const read = await next.read;
          if (read.failed) throw read.error;
          if (read.bytesRead === 0) return;
          if (read.bytesRead < chunkSize) {
            // A short read before the end (a file still being written, say): the reads
            // after it started too far on, so read again right behind it.
            await Promise.all(inFlight.splice(0).map((f) => f.read));
            position = next.position + read.bytesRead;
          }
          while (inFlight.length < readAhead) await issue();
          yield ring.view(next.slot).subarray(0, read.bytesRead);
        }
      } finally {
        await Promise.all(inFlight.map((f) => f.read));
        rings.delete(ring.buffer);
        if (!ring.broken) idleRings.push(ring);
        await handle.close();
      }
    },

    digests: sideBySide.digests,
    room: () => sideBySide.room(),
    get helpers() {
      return sideBySide.helpers;
    },
    close: () => sideBySide.close(),
  };
}
