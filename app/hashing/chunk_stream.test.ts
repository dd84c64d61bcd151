/*
 * Runs both ends of the chunk stream on one thread, joined by a MessageChannel. Source and reader
 * write to one shared log, so the order of its entries shows how far the sender ran ahead and
 * whether the source was released.
 */
import { describe, expect, it } from 'vitest';
import { receiveChunks, sendChunks, type ChunkPort } from './chunk_stream.ts';

const ports = () => {
  const { port1, port2 } = new MessageChannel();
  return [port1 as unknown as ChunkPort, port2 as unknown as ChunkPort] as const;
};

/**
 * The finally block logs on a normal end, on the throw at `fail`, and when return() is called at a
 * yield.
 */
async function* source(n: number, log: string[], fail?: number) {
  try {
    for (let i = 0; i < n; i++) {
      if (i === fail) throw new Error('the phone went away');
      log.push(`read ${i}`);
      yield Uint8Array.of(i, i, i);
    }
  } finally {
    log.push('released');
  }
}

describe('a byte stream handed to another thread', () => {
  it('arrives whole and in order, the sender never more than a few chunks ahead', async () => {
    const [a, b] = ports();
    const log: string[] = [];
    const got: number[] = [];
    const receiving = (async () => {
      for await (const chunk of receiveChunks(b)) {
        got.push(chunk[0]!);
        log.push(`took ${chunk[0]}`);
        // The pause makes the reader slower than the source, so the sender runs out of credit.
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    await sendChunks(a, source(20, log), receiving);
    await receiving;
    expect(got).toEqual([...Array(20).keys()]);
    // Credit starts at 4, so read 5 needs the ack of chunk 1, which goes out only when the reader,
    // done logging chunk 0, asks again.
    for (let i = 0; i < 20; i++) {
      // Read i only once chunk i - 5 was taken.
      if (i >= 5) expect(log.indexOf(`read ${i}`)).toBeGreaterThan(log.indexOf(`took ${i - 5}`));
    }
    expect(log).toContain('released');
  });

  it('fails the reader with the source’s error, and releases a source the reader leaves', async () => {
    const [a, b] = ports();
    const log: string[] = [];
    const reading = (async () => {
      for await (const chunk of receiveChunks(b)) void chunk;
    })();
    await expect(sendChunks(a, source(10, log, 3), reading)).rejects.toThrow('the phone went away');
    await expect(reading).rejects.toThrow('the phone went away');

    const [c, d] = ports();
    const log2: string[] = [];
    const leaving = (async () => {
      for await (const chunk of receiveChunks(d)) if (chunk[0] === 1) break;
    })();
    await sendChunks(c, source(100, log2), leaving);
    expect(log2).toContain('released');
    // Chunks 0 and 1 are acknowledged before the break, so at most 4 + 2 = 6 reads happen.
    expect(log2.filter((l) => l.startsWith('read')).length).toBeLessThan(10);
  });
});
