// Node: the digests of one file side by side, each on a thread of its own, over chunks that
// are read once into shared memory.
//
// Why: MD5 cannot be split within a file, and SHA-1 and SHA-256 run on the processor's SHA
// instructions at about twice MD5's speed. Fed one after the other on each chunk, the three
// take the sum of their times; side by side they take the longest one.
//
// Wiring: a hash worker thread makes one `createSideBySideHashing()` and installs its
// `openRead` and `digests` together. The stream reads into a ring of slots in shared
// memory, a few reads ahead; a digest on a helper thread is told which slot to hash instead
// of being sent a copy, and a slot is read into again only once every helper has let it go.
// The digests named in `inline` (SHA-1, the quickest of the three, by default) run on the
// reading thread, between reads; every other digest of a file longer than one chunk runs on
// a helper thread of its own, kept for the next file. A file that fits in one chunk is
// hashed on the reading thread altogether, where a helper would cost more than it saves.
//
// A helper takes its messages synchronously, in a loop that sleeps on a shared flag when
// there is nothing to do; a sender wakes it only when it has said it sleeps. Waking a thread
// costs far more than sending it a message on this machine's virtual processors, and a
// helper kept busy (MD5, the slowest) is then never woken at all.
import { createHash, type Hash } from 'node:crypto';
import { readSync } from 'node:fs';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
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
  /** Helper threads started so far and not ended. */
  readonly helpers: number;
  /** Ends the helper threads; digests still open on them fail. */
  close(): Promise<void>;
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
  inline?: readonly NodeDigestAlgorithm[];
}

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

const _algorithms: ReadonlySet<string> = new Set<NodeDigestAlgorithm>(['md5', 'sha1', 'sha256']);

// The helper thread: plain JavaScript evaluated as CommonJS (execArgv is emptied, so no
// loader of the parent's is set up for it). `asleep` (cell 0 of the control block) is 1
// while it waits; it checks for a message once more after raising the flag, so a message
// sent meanwhile is not slept through. Once it has hashed a slot it counts the slot's
// readers down in shared memory and wakes the reader if it waits for that slot.
const _helperSource = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { port, control } = workerData;
const asleep = new Int32Array(control);
const rings = new Map();
let hash;
function handle(m) {
  switch (m.t) {
    case 'ring':
      rings.set(m.id, { bytes: new Uint8Array(m.buffer), pending: new Int32Array(m.pending) });
      break;
    case 'start':
      hash = createHash(m.algorithm);
      break;
    case 'chunk': {
      const ring = rings.get(m.ring);
      try {
        if (hash) hash.update(ring.bytes.subarray(m.offset, m.offset + m.length));
      } finally {
        Atomics.sub(ring.pending, m.slot, 1);
        Atomics.notify(ring.pending, m.slot);
      }
      break;
    }
    case 'bytes':
      if (hash) hash.update(m.bytes);
      break;
    case 'end': {
      const digest = new Uint8Array(hash.digest());
      hash = undefined;
      port.postMessage({ t: 'digest', digest });
      break;
    }
    case 'abort':
      hash = undefined;
      break;
  }
}
for (;;) {
  let got = receiveMessageOnPort(port);
  if (!got) {
    Atomics.store(asleep, 0, 1);
    got = receiveMessageOnPort(port);
    if (!got) {
      Atomics.wait(asleep, 0, 1);
      continue;
    }
    Atomics.store(asleep, 0, 0);
  }
  try {
    handle(got.message);
  } catch (e) {
    hash = undefined;
    port.postMessage({ t: 'error', message: String((e && e.message) || e) });
  }
}
`;

type _ToHelper =
  | { t: 'ring'; id: number; buffer: SharedArrayBuffer; pending: SharedArrayBuffer }
  | { t: 'start'; algorithm: NodeDigestAlgorithm }
  | { t: 'chunk'; ring: number; slot: number; offset: number; length: number }
  | { t: 'bytes'; bytes: Uint8Array }
  | { t: 'end' }
  | { t: 'abort' };

type _FromHelper = { t: 'digest'; digest: Uint8Array } | { t: 'error'; message: string };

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

/** A helper thread as the thread that reads sees it: its end of the channel and its flag. */
export interface DigestHelperHandoff {
  port: MessagePort;
  /** Four bytes: the helper's "asleep" flag. */
  control: SharedArrayBuffer;
}

/**
 * Starts a helper thread for another thread to adopt (`adopt` below): a thread that starts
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
  const worker = new Worker(_helperSource, {
    eval: true,
    execArgv: [],
    workerData: { port: port2, control },
    transferList: [port2],
  });
  // It waits on shared memory, not on events: it never needs to hold a process open.
  worker.unref();
  return { worker, handoff: { port: port1, control }, transfer: [port1] };
}

class _Helper {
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
    private readonly _onDeath: (helper: _Helper) => void,
  ) {
    this._port = handoff.port;
    this._asleep = new Int32Array(handoff.control);
    this._port.unref();
    this._port.on('message', (m: _FromHelper) => this._message(m));
    this._worker?.on('error', (e) => this._die(e));
    this._worker?.on('exit', (code) =>
      this._die(new Error(`a digest helper thread ended (exit code ${code})`)),
    );
  }

  start(algorithm: NodeDigestAlgorithm): void {
    this._post({ t: 'start', algorithm });
    // While a digest is awaited, its answer must be able to arrive.
    if (this._open++ === 0) this._port.ref();
  }

  chunk(ring: _Ring, slot: number, chunk: Uint8Array): void {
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

  bytes(chunk: Uint8Array): void {
    const copy = chunk.slice();
    this._post({ t: 'bytes', bytes: copy }, [copy.buffer]);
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

  async terminate(): Promise<void> {
    this._die(new Error('the digest helpers were closed'));
    await this._worker?.terminate();
  }

  private _idle(): void {
    if (--this._open === 0 && !this.dead) this._port.unref();
  }

  private _post(message: _ToHelper, transfer: ArrayBuffer[] = []): void {
    this.check();
    this._port.postMessage(message, transfer);
    if (Atomics.load(this._asleep, 0) === 1) {
      Atomics.store(this._asleep, 0, 0);
      Atomics.notify(this._asleep, 0);
    }
  }

  private _message(m: _FromHelper): void {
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
  const prestart = options.prestart ?? 0;
  const readAhead = options.readAhead ?? Math.min(3, slots - 2);
  const inline: ReadonlySet<string> = new Set(options.inline ?? ['sha1']);
  for (const [name, value, least] of [
    ['chunk size', chunkSize, 1],
    ['slot count', slots, 3],
    ['read-ahead', readAhead, 0],
    ['prestart count', prestart, 0],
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
  const helpers = new Set<_Helper>();
  const idleHelpers: _Helper[] = [];
  let closed = false;

  const forget = (helper: _Helper): void => {
    helpers.delete(helper);
    const i = idleHelpers.indexOf(helper);
    if (i >= 0) idleHelpers.splice(i, 1);
  };
  const spawn = (): _Helper => {
    const { worker, handoff } = startDigestHelper();
    const helper = new _Helper(handoff, worker, forget);
    helpers.add(helper);
    return helper;
  };
  for (let i = 0; i < prestart; i++) idleHelpers.push(spawn());
  for (const handoff of options.adopt ?? []) {
    const helper = new _Helper(handoff, undefined, forget);
    helpers.add(helper);
    idleHelpers.push(helper);
  }

  /** Where a digest runs is settled by its first chunk: see the top of this file. */
  function digest(algorithm: NodeDigestAlgorithm): SideBySideDigest {
    let hash: Hash | undefined;
    let helper: _Helper | undefined;
    let open = true;
    const bind = (first: Uint8Array): void => {
      if (first.byteLength < chunkSize || inline.has(algorithm)) {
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

    digests: {
      create(algorithm: NodeDigestAlgorithm): SideBySideDigest {
        if (!_algorithms.has(algorithm))
          throw new TypeError(`unknown digest algorithm "${String(algorithm)}"`);
        if (closed) throw new Error('the digest helpers were closed');
        return digest(algorithm);
      },
    },

    get helpers() {
      return helpers.size;
    },

    async close(): Promise<void> {
      closed = true;
      idleHelpers.length = 0;
      await Promise.all([...helpers].map((h) => h.terminate().catch(() => undefined)));
    },
  };
}
