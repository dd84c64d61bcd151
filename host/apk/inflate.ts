// Raw deflate through the platform's own DecompressionStream (Node 18+, every current browser),
// with the output bounded: a few hundred bytes can declare gigabytes. The input goes in small
// pieces, each inflated in one go by the platform: a page's thread is then never held for long,
// even by a piece that unfolds a thousandfold. The output stays in the pieces the platform gave
// (`piecesSource` reads them): joining 32 MB at once holds a slow phone's page for ~70 ms, and
// the copy's garbage brings on long collections.
import { ApkFormatError, fail } from './bytes.ts';
import type { WorkBudget } from './work.ts';

/** Compressed bytes handed over at a time: at most some 1 MiB of output each. */
const PIECE = 1024;

export async function inflateRaw(
  compressed: Uint8Array,
  maxOutput: number,
  work: WorkBudget,
): Promise<Uint8Array[]> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // The writer's promises reject along with the reader on bad data, and the reader reports it;
  // the work budget running out while writing ends the stream with that error instead.
  void (async () => {
    for (let at = 0; at < compressed.length; at += PIECE) {
      await writer.write(compressed.slice(at, at + PIECE));
      await work.pause();
    }
    await writer.close();
  })().catch((error: unknown) => writer.abort(error).catch(() => undefined));
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxOutput) fail(`inflates past ${maxOutput} bytes`);
      chunks.push(value);
      await work.step();
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    if (error instanceof ApkFormatError) throw error;
    fail(`bad deflate data: ${error instanceof Error ? error.message : String(error)}`);
  }
  return chunks;
}
