// Browser: the side-by-side digests (side_by_side.ts) over Web Workers, with chunks read once
// from picked files or the origin-private file system.
//
// Wiring: a hash worker makes one `createBrowserSideBySideHashing(startWorker)` and installs
// its `openRead` and `digests` together; `startWorker` makes a module worker whose script
// calls `serveDigests()` (digest_helper_browser.ts; the URL written out where the bundler
// sees it). Each chunk is sent to a helper as a copy of its own (it goes on to the other
// digests); the stream reads the next chunk while the digests take in this one, and waits
// while any helper still has `queued` chunks to take in, so memory stays bounded whatever
// the file's size.
import type { DigestAlgorithm } from '../engine/digest.ts';
import { browserChunkSize, openCachedFile, readBlob } from '../../platform/files_browser.ts';
import { workersFailed } from '../../platform/workers.ts';
import { browserDigests } from './digests_browser.ts';
import { createSideBySide, type HelperLink, type SideBySide } from './side_by_side.ts';

export interface BrowserSideBySideHashing extends SideBySide {
  openRead(path: string): AsyncGenerator<Uint8Array>;
}

export interface BrowserSideBySideOptions {
  /** Bytes per read; 8 MiB (the file system reads small pieces several times slower). */
  chunkSize?: number;
  /** Chunks a digest worker may have waiting before reading pauses; 2. */
  queued?: number;
  inline?: readonly DigestAlgorithm[];
}

type _ToWorker =
  | { t: 'start'; algorithm: DigestAlgorithm }
  | { t: 'chunk'; bytes: Uint8Array }
  | { t: 'end' }
  | { t: 'abort' };

type _FromWorker =
  { t: 'took' } | { t: 'digest'; digest: Uint8Array } | { t: 'error'; message: string };

/** One digest worker as the hash worker drives it: a digest at a time. */
class _Helper implements HelperLink {
  dead: Error | undefined;
  /** Chunks sent and not yet taken in. */
  private _waiting = 0;
  private _room: (() => void)[] = [];
  private readonly _ends: { resolve(d: Uint8Array): void; reject(e: Error): void }[] = [];

  constructor(
    private readonly _worker: Worker,
    private readonly _queued: number,
    private readonly _onDeath: (helper: _Helper) => void,
  ) {
    _worker.onmessage = (ev: MessageEvent<_FromWorker>) => this._message(ev.data);
    _worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this._die(new Error(ev.message || 'a digest worker failed (its script could not run)'));
    };
    _worker.onmessageerror = () => this._die(new Error('a digest worker reply could not be read'));
  }

  start(algorithm: DigestAlgorithm): void {
    this._post({ t: 'start', algorithm });
  }

  update(bytes: Uint8Array): void {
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

  room(): Promise<void> | undefined {
    if (this._waiting < this._queued || this.dead) return undefined;
    return new Promise((resolve) => this._room.push(resolve));
  }

  async terminate(): Promise<void> {
    this._die(new Error('the digest workers were closed'));
  }

  private _post(message: _ToWorker): void {
    if (this.dead) throw this.dead;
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
  if (!Number.isInteger(queued) || queued < 1) {
    throw new RangeError(`queued chunks must be a whole number of at least 1, got ${queued}`);
  }
  const sideBySide = createSideBySide({
    chunkSize,
    here: browserDigests,
    inline: options.inline,
    startHelper: (onDeath) => new _Helper(startWorker(), queued, onDeath),
  });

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
          await sideBySide.room();
          yield current.bytes;
        }
      } finally {
        if (next) await next;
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
  const reply = (message: _FromWorker, transfer: Transferable[] = []): void =>
    scope.postMessage(message, transfer);
  const handle = async (m: _ToWorker): Promise<void> => {
    switch (m.t) {
      case 'start':
        digest = await browserDigests.create(m.algorithm);
        break;
      case 'chunk':
        digest?.update(m.bytes);
        reply({ t: 'took' });
        break;
      case 'end': {
        if (!digest) throw new Error('digest closed before it was started');
        const bytes = new Uint8Array(digest.digest());
        digest = undefined;
        reply({ t: 'digest', digest: bytes }, [bytes.buffer]);
        break;
      }
      case 'abort':
        digest?.abort();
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
        reply({ t: 'error', message: e instanceof Error ? e.message : String(e) });
      });
  };
}
