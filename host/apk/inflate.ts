// Raw deflate through the platform's own DecompressionStream (Node 18+, every current browser),
// with the output bounded: a few hundred bytes can declare gigabytes.
import { fail } from './bytes.ts';

export async function inflateRaw(compressed: Uint8Array, maxOutput: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // The writer's promises reject along with the reader on bad data; the reader reports it.
  writer.write(compressed.slice()).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxOutput) {
        reader.cancel().catch(() => undefined);
        fail(`inflates past ${maxOutput} bytes`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (total > maxOutput) throw error;
    fail(`bad deflate data: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
