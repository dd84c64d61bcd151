// Android's resource formats (compiled XML, resource tables) are trees of chunks: a type, a header
// size and a total size, laid end to end inside their parent.
import { fail, u16, u32 } from './bytes.ts';
import { readExact, type RangeSource } from './source.ts';
import type { WorkBudget } from './work.ts';

export interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  readonly start: number;
  readonly end: number;
}

/**
 * The chunks laid end to end in [start, end); a chunk that does not fit is a damaged file. Each
 * chunk is counted against `work`, which bounds the walks of one reading together.
 */
export async function* chunks(
  source: RangeSource,
  start: number,
  end: number,
  work: WorkBudget,
): AsyncGenerator<Chunk> {
  for (let at = start; at + 8 <= end;) {
    await work.chunk();
    const head = await readExact(source, at, 8);
    const headerSize = u16(head, 2);
    const size = u32(head, 4);
    if (headerSize < 8 || size < headerSize || at + size > end) fail(`bad chunk at ${at}`);
    yield { type: u16(head, 0), headerSize, start: at, end: at + size };
    at += size;
  }
}
