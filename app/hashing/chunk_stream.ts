// A file's bytes handed from the thread that reads them to a hashing thread, over a message
// port: each chunk is copied once into a buffer of its own, which moves to the thread, and
// the sender keeps at most `_window` chunks ahead of the receiver, so a fast source cannot
// pile up memory behind a slow digest.
//
// Sender → receiver: {chunk} · {end} · {error}. Receiver → sender: {ack} per chunk taken,
// {stop} when it leaves early (then the sender releases its source).
import type { TransferItem } from '../../platform/workers.ts';

/** The part of a message port both ends use; Node's worker ports and the DOM's have it. */
export interface ChunkPort {
  postMessage(message: unknown, transfer?: TransferItem[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

type _ToReceiver = { chunk: Uint8Array } | { end: true } | { error: string };
type _ToSender = { ack: true } | { stop: true };

/** Chunks in flight before the sender waits for the receiver. */
const _window = 4;

/**
 * Sends `chunks` to the receiving end; resolves once all went out, or once the receiver
 * stopped or `receiverDone` settled (a receiver that failed takes no more chunks).
 */
export async function sendChunks(
  port: ChunkPort,
  chunks: AsyncIterable<Uint8Array>,
  receiverDone: Promise<unknown>,
): Promise<void> {
  let credit = _window;
  let stopped = false;
  let wake: (() => void) | undefined;
  const stop = () => {
    stopped = true;
    wake?.();
  };
  receiverDone.then(stop, stop);
  port.onmessage = (event) => {
    const m = event.data as _ToSender;
    if ('stop' in m) stopped = true;
    else credit++;
    wake?.();
  };
  const iterator = chunks[Symbol.asyncIterator]();
  try {
    for (;;) {
      while (credit <= 0 && !stopped) await new Promise<void>((r) => (wake = r));
      wake = undefined;
      if (stopped) break;
      const step = await iterator.next();
      if (step.done) {
        port.postMessage({ end: true } satisfies _ToReceiver);
        return;
      }
      // A source may go on using the memory behind its chunks (a connection's read buffer
      // is cut into views), so each chunk is copied once into a buffer that then moves. (Not
      // `slice()`: on a Node Buffer that is a view, not a copy.)
      const own = new Uint8Array(step.value);
      credit--;
      port.postMessage({ chunk: own } satisfies _ToReceiver, [own.buffer as ArrayBuffer]);
    }
    await iterator.return?.();
  } catch (e) {
    port.postMessage({ error: e instanceof Error ? e.message : String(e) } satisfies _ToReceiver);
    await iterator.return?.().catch(() => undefined);
    throw e;
  } finally {
    port.onmessage = null;
    if (stopped) port.close();
  }
}

/** The receiving end: the chunks in order; a sender's error fails the read with its text. */
export function receiveChunks(port: ChunkPort): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      const queue: _ToReceiver[] = [];
      let wake: (() => void) | undefined;
      let finished = false;
      port.onmessage = (event) => {
        queue.push(event.data as _ToReceiver);
        wake?.();
      };
      const finish = () => {
        finished = true;
        port.onmessage = null;
        port.close();
      };
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          if (finished) return { done: true, value: undefined };
          while (queue.length === 0) await new Promise<void>((r) => (wake = r));
          wake = undefined;
          const m = queue.shift()!;
          if ('chunk' in m) {
            port.postMessage({ ack: true } satisfies _ToSender);
            return { done: false, value: m.chunk };
          }
          finish();
          if ('error' in m) throw new Error(m.error);
          return { done: true, value: undefined };
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          if (!finished) {
            port.postMessage({ stop: true } satisfies _ToSender);
            finish();
          }
          return { done: true, value: undefined };
        },
      };
    },
  };
}
