// Browser: the digests of one file side by side, each on a worker of its own, over chunks
// read once from the origin-private file system.
//
// Why: in WebAssembly SHA-256 runs at about half the speed of MD5 and SHA-1; fed one after
// the other on each chunk the three take the sum of their times, side by side the longest
// one, which is SHA-256 alone.
//
// Wiring: a hash worker makes one `createBrowserSideBySideHashing(startWorker)` and
// installs its `openRead` and `digests` together; `startWorker` makes a module worker whose
// script calls `serveDigests()` (the URL written out where the bundler sees it). The stream
// reads the next chunk while the digests take in this one, and waits while any digest
// worker still has `queued` chunks to take in, so memory stays bounded whatever the file's
// size. The digests named in `inline` (SHA-1 by default) run here, between reads; the others
// each get a worker of their own, kept for the next file. A file that fits in one chunk is
// hashed here altogether: a worker would cost more than it saves.
import { browserDigests, type BrowserDigestAlgorithm } from './digests_browser.ts';
import { browserChunkSize, openCachedFile, readBlob } from './files_browser.ts';
import { workersFailed } from './workers.ts';

export interface BrowserSideBySideDigest {
  update(chunk: Uint8Array): void;
  digest(): Uint8Array | Promise<Uint8Array>;
  abort(): void;
}

export interface BrowserSideBySideHashing {
  openRead(path: string): AsyncGenerator<Uint8Array>;
  readonly digests: {
    create(algorithm: BrowserDigestAlgorithm): Promise<BrowserSideBySideDigest>;
  };
  /** Ends the digest workers; digests still open on them fail. */
  close(): void;
}

export interface BrowserSideBySideOptions {
  /** Bytes per read; 8 MiB (the file system reads small pieces several times slower). */
  chunkSize?: number;
  /** Chunks a digest worker may have waiting before reading pauses; 2. */
  queued?: number;
  inline?: readonly BrowserDigestAlgorithm[];
}

type _ToWorker =
  | { t: 'start'; algorithm: BrowserDigestAlgorithm }
  | { t: 'chunk'; bytes: Uint8Array }
  | { t: 'end' }
  | { t: 'abort' };

type _FromWorker =
  { t: 'took' } | { t: 'digest'; digest: Uint8Array } | { t: 'error'; message: string };

const _known: ReadonlySet<string> = new Set<BrowserDigestAlgorithm>(['md5', 'sha1', 'sha256']);

/** One digest worker as the hashing worker drives it: a digest at a time. */
class _Helper {
  dead: Error | undefined;
  /** Chunks sent and not yet taken in. */
  private _waiting = 0;
  private _room: (() => void)[] = [];
  private readonly _ends: { resolve(d: Uint8Array): void; reject(e: Error): void }[] = [];

  constructor(
    private readonly _worker: Worker,
    private readonly _onDeath: (helper: _Helper) => void,
  ) {
    _worker.onmessage = (ev: MessageEvent<_FromWorker>) => this._message(ev.data);
    _worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this._die(new Error(ev.message || 'a digest worker failed (its script could not run)'));
    };
    _worker.onmessageerror = () => this._die(new Error('a digest worker reply could not be read'));
  }

  start(algorithm: BrowserDigestAlgorithm): void {
    this._post({ t: 'start', algorithm });
  }

  chunk(bytes: Uint8Array): void {
    // A copy of its own: the chunk goes on to other digests, here and elsewhere.
    this._post({ t: 'chunk', bytes });
    this._waiting++;
  }

  end(): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this._post({ t: 'end' });
      this._ends.push({ resolve, reject });
    });
  }

  abort(): void {
    this._post({ t: 'abort' });
  }

  /** Waits until fewer than `queued` chunks wait to be taken in (or the worker died). */
  room(queued: number): Promise<void> | undefined {
    if (this._waiting < queued || this.dead) return undefined;
    return new Promise((resolve) => this._room.push(resolve));
  }

  check(): void {
    if (this.dead) throw this.dead;
  }

  terminate(): void {
    this._die(new Error('the digest workers were closed'));
  }

  private _post(message: _ToWorker): void {
    this.check();
    this._worker.postMessage(message);
  }

  private _wake(): void {
    for (const resolve of this._room.splice(0)) resolve();
  }

  private _message(m: _FromWorker): void {
    switch (m.t) {
      case 'took':
        this._waiting--;
        this._wake();
        break;
      case 'digest':
        this._ends.shift()?.resolve(m.digest);
        break;
      case 'error':
        this._die(new Error(`a digest worker failed: ${m.message}`));
        break;
    }
  }

  private _die(error: Error): void {
    if (this.dead) return;
    this.dead = workersFailed(error);
    for (const end of this._ends.splice(0)) end.reject(error);
    this._wake();
    this._onDeath(this);
    this._worker.terminate();
  }
}

export function createBrowserSideBySideHashing(
  startWorker: () => Worker,
  options: BrowserSideBySideOptions = {},
): BrowserSideBySideHashing {
  const chunkSize = options.chunkSize ?? browserChunkSize;
  const queued = options.queued ?? 2;
  for (const [name, value] of [
    ['chunk size', chunkSize],
    ['queued chunks', queued],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) {
      throw new RangeError(`${name} must be a whole number of at least 1, got ${value}`);
    }
  }
  const inline: ReadonlySet<string> = new Set(options.inline ?? ['sha1']);
  const idle: _Helper[] = [];
  const all = new Set<_Helper>();
  /** Helpers with a digest open, which the stream waits for. */
  const busy = new Set<_Helper>();
  let closed = false;

  const forget = (helper: _Helper): void => {
    all.delete(helper);
    busy.delete(helper);
    const i = idle.indexOf(helper);
    if (i >= 0) idle.splice(i, 1);
  };
  const takeHelper = (): _Helper => {
    const helper = idle.pop() ?? new _Helper(startWorker(), forget);
    all.add(helper);
    busy.add(helper);
    return helper;
  };
  const giveBack = (helper: _Helper): void => {
    busy.delete(helper);
    if (!helper.dead && !closed) idle.push(helper);
  };

  async function create(algorithm: BrowserDigestAlgorithm): Promise<BrowserSideBySideDigest> {
    if (!_known.has(algorithm)) {
      throw new TypeError(`unknown digest algorithm "${String(algorithm)}"`);
    }
    if (closed) throw new Error('the digest workers were closed');
    // Ready here in any case: whether this digest runs here is known only at its first chunk.
    const here = await browserDigests.create(algorithm);
    let helper: _Helper | undefined;
    let bound = false;
    let open = true;
    return {
      update(chunk) {
        if (!open) throw new Error('digest updated after it was closed');
        if (chunk.byteLength === 0) return;
        if (!bound) {
          bound = true;
          if (chunk.byteLength >= chunkSize && !inline.has(algorithm)) {
            helper = takeHelper();
            helper.start(algorithm);
            here.digest(); // handed back unused
          }
        }
        if (helper) helper.chunk(chunk);
        else here.update(chunk);
      },
      digest() {
        if (!open) throw new Error('digest closed twice');
        open = false;
        if (!helper) return here.digest();
        const h = helper;
        return h.end().finally(() => giveBack(h));
      },
      abort() {
        if (!open) return;
        open = false;
        if (!helper) {
          here.digest(); // its state is dropped; the hasher goes back for reuse
          return;
        }
        if (!helper.dead) helper.abort();
        giveBack(helper);
      },
    };
  }

  return {
    async *openRead(path: string): AsyncGenerator<Uint8Array> {
      const file = await openCachedFile(path);
      type Read = { bytes: Uint8Array; failed: false } | { error: unknown; failed: true };
      // Caught at once, so a read that fails while the digests are busy is not unhandled.
      const read = (offset: number): Promise<Read> =>
        readBlob(file.slice(offset, offset + chunkSize), path).then(
          (bytes): Read => ({ bytes, failed: false }),
          (error: unknown): Read => ({ error, failed: true }),
        );
      let next = file.size > 0 ? read(0) : undefined;
      try {
        for (let offset = 0; offset < file.size; offset += chunkSize) {
          const current = await next!;
          next = offset + chunkSize < file.size ? read(offset + chunkSize) : undefined;
          if (current.failed) throw current.error;
          // Every digest worker has room for this chunk before it is handed out.
          for (;;) {
            const waits = [...busy].map((h) => h.room(queued)).filter((w) => w !== undefined);
            if (waits.length === 0) break;
            await Promise.all(waits);
          }
          for (const h of busy) h.check();
          yield current.bytes;
        }
      } finally {
        if (next) await next;
      }
    },

    digests: { create },

    close(): void {
      closed = true;
      idle.length = 0;
      for (const helper of [...all]) helper.terminate();
    },
  };
}

/** What a digest worker's script sees of its worker: `globalThis` inside a real one. */
export interface DigestWorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** The digest worker's side: one digest at a time, taken in in the order sent. */
export function serveDigests(
  scope: DigestWorkerScope = globalThis as unknown as DigestWorkerScope,
): void {
  let digest: Awaited<ReturnType<typeof browserDigests.create>> | undefined;
  // A hasher is made asynchronously; later messages wait their turn behind it.
  let turn: Promise<void> = Promise.resolve();
  const handle = async (m: _ToWorker): Promise<void> => {
    switch (m.t) {
      case 'start':
        digest = await browserDigests.create(m.algorithm);
        break;
      case 'chunk':
        digest?.update(m.bytes);
        scope.postMessage({ t: 'took' });
        break;
      case 'end': {
        const d = digest!;
        digest = undefined;
        const bytes = new Uint8Array(d.digest());
        scope.postMessage({ t: 'digest', digest: bytes }, [bytes.buffer]);
        break;
      }
      case 'abort':
        digest?.digest();
        digest = undefined;
        break;
    }
  };
  scope.onmessage = (ev) => {
    const message = ev.data as _ToWorker;
    turn = turn
      .then(() => handle(message))
      .catch((e: unknown) => {
        digest = undefined;
        scope.postMessage({ t: 'error', message: e instanceof Error ? e.message : String(e) });
      });
  };
}
