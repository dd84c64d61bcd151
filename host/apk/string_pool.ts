// A string pool chunk (ResStringPool) read lazily: only the offset and the bytes of the strings
// asked for are fetched, so the megabytes of a resource table's value pool stay on the phone.
// Damage that Android lets pass until the string is used (a length past the pool, no terminator,
// broken UTF-8) gives undefined or replacement characters for that string alone.
import { ApkFormatError, fail, u16, u32, u8 } from './bytes.ts';
import { readExact, type RangeSource } from './source.ts';

export const STRING_POOL_TYPE = 0x0001;
const UTF8_FLAG = 0x100;
/** A label longer than this is cut: no launcher shows more, and memory stays bounded. */
export const MAX_STRING_UNITS = 4096;

export class StringPool {
  private constructor(
    private readonly source: RangeSource,
    private readonly offsets: number,
    readonly count: number,
    private readonly stringsStart: number,
    private readonly stringsEnd: number,
    readonly utf8: boolean,
  ) {}

  /** The pool whose chunk starts at `at` and whose size (from its header) fits inside `end`. */
  static async open(source: RangeSource, at: number, end: number): Promise<StringPool> {
    const header = await readExact(source, at, 28);
    if (u16(header, 0) !== STRING_POOL_TYPE) fail('not a string pool');
    const headerSize = u16(header, 2);
    const size = u32(header, 4);
    if (headerSize < 28 || size < headerSize || at + size > end) fail('bad string pool header');
    const count = u32(header, 8);
    const styleCount = u32(header, 12);
    const flags = u32(header, 16);
    const stringsStart = u32(header, 20);
    const stylesStart = u32(header, 24);
    if (headerSize + count * 4 > size) fail('string offsets run past the pool');
    if (count > 0 && (stringsStart < headerSize + count * 4 || stringsStart >= size))
      fail('bad string data start');
    const stringsEnd =
      styleCount > 0 && stylesStart > stringsStart && stylesStart <= size ? stylesStart : size;
    return new StringPool(
      source,
      at + headerSize,
      count,
      at + stringsStart,
      at + stringsEnd,
      (flags & UTF8_FLAG) !== 0,
    );
  }

  /** String `index`, or undefined where the pool cannot give it. */
  async get(index: number): Promise<string | undefined> {
    if (!(Number.isInteger(index) && index >= 0 && index < this.count)) return undefined;
    const start =
      this.stringsStart + u32(await readExact(this.source, this.offsets + index * 4, 4), 0);
    if (start >= this.stringsEnd) return undefined;
    // The length prefix is at most 4 bytes (two for each UTF-8 length, or two UTF-16 units).
    const head = await readExact(this.source, start, Math.min(4, this.stringsEnd - start));
    try {
      return this.utf8 ? await this.readUtf8(start, head) : await this.readUtf16(start, head);
    } catch (error) {
      if (error instanceof ApkFormatError) return undefined;
      throw error;
    }
  }

  private async readUtf16(start: number, head: Uint8Array): Promise<string | undefined> {
    let units = u16(head, 0);
    let at = 2;
    if (units & 0x8000) {
      units = ((units & 0x7fff) << 16) + u16(head, 2);
      at = 4;
    }
    if (start + at + units * 2 > this.stringsEnd) return undefined;
    const kept = Math.min(units, MAX_STRING_UNITS);
    const bytes = await readExact(this.source, start + at, kept * 2);
    let text = '';
    for (let i = 0; i < kept; i += 1024) {
      const codes: number[] = [];
      for (let j = i; j < Math.min(kept, i + 1024); j++) codes.push(u16(bytes, j * 2));
      text += String.fromCharCode(...codes);
    }
    return text;
  }

  private async readUtf8(start: number, head: Uint8Array): Promise<string | undefined> {
    let at = 0;
    const length = (): number => {
      const first = u8(head, at++);
      return first & 0x80 ? ((first & 0x7f) << 8) | u8(head, at++) : first;
    };
    length(); // the length in UTF-16 units, which the bytes decide anyway
    const byteLength = length();
    if (start + at + byteLength > this.stringsEnd) return undefined;
    // No UTF-16 unit takes more than three bytes, so this many bytes hold every unit kept.
    const bytes = await readExact(
      this.source,
      start + at,
      Math.min(byteLength, MAX_STRING_UNITS * 3),
    );
    return new TextDecoder('utf-8').decode(bytes).slice(0, MAX_STRING_UNITS);
  }
}
