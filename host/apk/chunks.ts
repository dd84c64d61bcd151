// Android's resource formats (compiled XML, resource tables) are trees of chunks: a type, a header
// size and a total size, laid end to end inside their parent.
import { fail, u16, u32 } from './bytes.ts';
import { readExact, type RangeSource } from './source.ts';

export interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  readonly start: number;
  readonly end: number;
}

/** Chunks walked in one parent at the most: a real resource table has a few thousand. */
const MAX_CHUNKS = 200_000;

/** The chunks laid end to end in [start, end); a chunk that does not fit is a damaged file. */
export async function* chunks(
  source: RangeSource,
  start: number,
  end: number,
): AsyncGenerator<Chunk> {
  let walked = 0;
  for (let at = start; at + 8 <= end; walked++) {
    if (walked >= MAX_CHUNKS) fail('too many chunks');
    const head = await readExact(source, at, 8);
    const headerSize = u16(head, 2);
    const size = u32(head, 4);
    if (headerSize < 8 || size < headerSize || at + size > end) fail(`bad chunk at ${at}`);
    yield { type: u16(head, 0), headerSize, start: at, end: at + size };
    at += size;
  }
}
