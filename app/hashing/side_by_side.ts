// The digests of one file side by side, each on a helper thread of its own, over chunks that
// the reading thread hands out once. The policy lives here; how a helper is started and fed
// is its transport's (side_by_side_node.ts: shared memory and Node threads;
// side_by_side_browser.ts: copies to Web Workers).
//
// Why: MD5 cannot be split within a file, and the three digests differ in speed (in Node
// SHA-1 and SHA-256 run on the processor's SHA instructions at about twice MD5's speed; in
// WebAssembly SHA-256 is the slowest). Fed one after the other on each chunk, they take the
// sum of their times; side by side they take the longest one.
//
// Policy: the digests named in `inline` (SHA-1, the quickest everywhere, by default) run on
// the reading thread, between reads. Every other digest of a file longer than one chunk runs
// on a helper of its own, kept for the next file. A file that fits in one chunk is hashed on
// the reading thread altogether, where a helper would cost more than it saves. Where a
// digest runs is settled by its first chunk.
import type { DigestAlgorithm, DigestFactory, IncrementalDigest } from '../engine/digest.ts';
import { checkDigestAlgorithm } from '../engine/digest.ts';

/** One helper thread as the reading thread drives it: one digest at a time, in order. */
export interface HelperLink {
  /** Set once the helper is gone; a digest on it then fails. */
  readonly dead: Error | undefined;
  start(algorithm: DigestAlgorithm): void;
  update(chunk: Uint8Array): void;
  end(): Promise<Uint8Array>;
  abort(): void;
  /**
   * While the helper has as many chunks waiting as it may, a wait until it has room (or
   * died); undefined when it has room now. A transport that bounds its memory otherwise
   * (a ring of shared slots) has none.
   */
  room?(): Promise<void> | undefined;
  terminate(): Promise<void>;
}

/** Starts a helper; it calls `onDeath` once it is gone (died or terminated). */
export type StartHelper = (onDeath: (link: HelperLink) => void) => HelperLink;

export interface SideBySideOptions {
  /** Bytes per chunk the reading thread hands out: a first chunk this long goes to a helper. */
  chunkSize: number;
  /** The digests computed on the reading thread. */
  here: DigestFactory;
  startHelper: StartHelper;
  /** Digests kept on the reading thread however long the file; SHA-1. */
  inline?: readonly DigestAlgorithm[];
  /** Helpers started elsewhere (with the reading thread), used before any new one. */
  adopt?: readonly StartHelper[];
  /** Helpers to start at once, so that the first file need not wait for them; 0. */
  prestart?: number;
}

export interface SideBySide {
  readonly digests: DigestFactory;
  /**
   * Waits until every helper with a digest open has room for one more chunk (a helper that
   * died has none to wait for: its digest fails at its next chunk).
   */
  room(): Promise<void>;
  /** Helper threads started or adopted and not gone. */
  readonly helpers: number;
  /** Ends the helpers; digests still open on them fail. */
  close(): Promise<void>;
}

export function createSideBySide(options: SideBySideOptions): SideBySide {
  const { chunkSize, here, startHelper, prestart = 0 } = options;
  for (const [name, value, least] of [
    ['chunk size', chunkSize, 1],
    ['prestart count', prestart, 0],
  ] as const) {
    if (!Number.isInteger(value) || value < least) {
      throw new RangeError(`${name} must be a whole number of at least ${least}, got ${value}`);
    }
  }
  const inline: ReadonlySet<DigestAlgorithm> = new Set(options.inline ?? ['sha1']);
  const all = new Set<HelperLink>();
  const idle: HelperLink[] = [];
  /** Helpers with a digest open. */
  const busy = new Set<HelperLink>();
  let closed = false;

  const forget = (link: HelperLink): void => {
    all.delete(link);
    busy.delete(link);
    const i = idle.indexOf(link);
    if (i >= 0) idle.splice(i, 1);
  };
  const keep = (start: StartHelper): HelperLink => {
    const link = start(forget);
    all.add(link);
    return link;
  };
  for (const adopt of options.adopt ?? []) idle.push(keep(adopt));
  for (let i = 0; i < prestart; i++) idle.push(keep(startHelper));

  const take = (): HelperLink => {
    const link = idle.pop() ?? keep(startHelper);
    busy.add(link);
    return link;
  };
  const giveBack = (link: HelperLink): void => {
    busy.delete(link);
    if (!link.dead && !closed) idle.push(link);
  };

  function sideBySide(algorithm: DigestAlgorithm, local: IncrementalDigest): IncrementalDigest {
    let helper: HelperLink | undefined;
    let bound = false;
    let open = true;
    return {
      update(chunk) {
        if (!open) throw new Error('digest updated after it was closed');
        if (chunk.byteLength === 0) return;
        if (!bound) {
          bound = true;
          if (chunk.byteLength >= chunkSize && !inline.has(algorithm)) {
            helper = take();
            helper.start(algorithm);
            local.abort?.();
          }
        }
        if (helper) helper.update(chunk);
        else local.update(chunk);
      },
      digest() {
        if (!open) throw new Error('digest closed twice');
        open = false;
        if (!helper) return local.digest();
        const link = helper;
        return link.end().finally(() => giveBack(link));
      },
      abort() {
        if (!open) return;
        open = false;
        if (!helper) {
          local.abort?.();
          return;
        }
        if (!helper.dead) helper.abort();
        giveBack(helper);
      },
    };
  }

  return {
    digests: {
      // The digest here is made in any case: whether it runs here is known only at the
      // first chunk.
      create(algorithm) {
        checkDigestAlgorithm(algorithm);
        if (closed) throw new Error('the digest helpers were closed');
        const local = here.create(algorithm);
        return local instanceof Promise
          ? local.then((d) => sideBySide(algorithm, d))
          : sideBySide(algorithm, local);
      },
    },

    async room(): Promise<void> {
      for (;;) {
        const waits = [...busy].map((h) => h.room?.()).filter((w) => w !== undefined);
        if (waits.length === 0) break;
        await Promise.all(waits);
      }
    },

    get helpers() {
      return all.size;
    },

    async close(): Promise<void> {
      closed = true;
      idle.length = 0;
      await Promise.all([...all].map((h) => h.terminate().catch(() => undefined)));
    },
  };
}
