/*
 * Checks StringPool against chunks assembled byte by byte. utf8 and utf16 encode a text with its
 * length prefix and terminator, pool lays such strings out behind a header and an offset table,
 * and read opens the chunk and fetches one string. Damage to a single string must cost only that
 * string, while a bad header must make open reject.
 */
import { describe, expect, it } from 'vitest';
import { bytesSource } from './source.ts';
import { MAX_STRING_UNITS, StringPool } from './string_pool.ts';

/** A string pool chunk holding `encoded` strings (each with its own length prefix) as given. */
function pool(encoded: Uint8Array[], utf8: boolean): Uint8Array {
  const headerSize = 28;
  const stringsStart = headerSize + encoded.length * 4;
  const size = stringsStart + encoded.reduce((n, e) => n + e.length, 0);
  const out = Buffer.alloc(size);
  out.writeUInt16LE(0x0001, 0);
  out.writeUInt16LE(headerSize, 2);
  out.writeUInt32LE(size, 4);
  out.writeUInt32LE(encoded.length, 8);
  // Bit 0x100 marks the pool as UTF-8; without it StringPool reads UTF-16.
  out.writeUInt32LE(utf8 ? 0x100 : 0, 16);
  out.writeUInt32LE(stringsStart, 20);
  let at = 0;
  encoded.forEach((e, i) => {
    // Offsets count from the start of the string data, not of the chunk.
    out.writeUInt32LE(at, headerSize + i * 4);
    out.set(e, stringsStart + at);
    at += e.length;
  });
  return new Uint8Array(out);
}

/**
 * From 0x80 on, a length takes two bytes with the top bit set on the first: 200 becomes 0x80 0xc8.
 */
const utf8Length = (n: number): number[] => (n < 0x80 ? [n] : [0x80 | (n >> 8), n & 0xff]);
/**
 * From 0x8000 on, two little-endian units are used, high part first: 40000 becomes 00 80 40 9c.
 */
const utf16Length = (n: number): number[] =>
  n < 0x8000 ? [n & 0xff, n >> 8] : [(n >> 16) & 0xff, 0x80 | (n >> 24), n & 0xff, (n >> 8) & 0xff];

/**
 * Passing `bytes` separately allows broken UTF-8 while `text` still supplies the UTF-16 count.
 */
function utf8(text: string, bytes = new TextEncoder().encode(text)): Uint8Array {
  return Uint8Array.from([...utf8Length(text.length), ...utf8Length(bytes.length), ...bytes, 0]);
}
function utf16(text: string): Uint8Array {
  return Uint8Array.from([...utf16Length(text.length), ...Buffer.from(text, 'utf16le'), 0, 0]);
}

async function read(chunk: Uint8Array, index: number): Promise<string | undefined> {
  return (await StringPool.open(bytesSource(chunk), 0, chunk.length)).get(index);
}

describe('StringPool', () => {
  const long = '가'.repeat(200);
  const huge = 'a'.repeat(40000);
  // In the case [5, 0x7f, 0x61] the prefix declares 127 bytes where one is left, so get gives
  // undefined.
  const cases: [string, Uint8Array, number, string | undefined][] = [
    ['UTF-8', pool([utf8('Bank'), utf8('은행 알림')], true), 1, '은행 알림'],
    ['UTF-8 with two-byte lengths', pool([utf8(long)], true), 0, long],
    ['UTF-16', pool([utf16('Bank'), utf16('은행 알림')], false), 1, '은행 알림'],
    [
      'UTF-16 with a two-unit length, cut to the bound',
      pool([utf16(huge)], false),
      0,
      huge.slice(0, MAX_STRING_UNITS),
    ],
    ['UTF-8 cut to the bound', pool([utf8(huge)], true), 0, huge.slice(0, MAX_STRING_UNITS)],
    [
      'broken UTF-8 as replacement characters',
      pool([utf8('ab', Uint8Array.from([0x61, 0xff, 0x62]))], true),
      0,
      'a\ufffdb',
    ],
    ['an index past the count', pool([utf8('Bank')], true), 1, undefined],
    ['a length past the pool', pool([Uint8Array.from([5, 0x7f, 0x61])], true), 0, undefined],
    [
      'a UTF-16 length past the pool',
      pool([Uint8Array.from([0xff, 0xff, 0xff, 0x7f])], false),
      0,
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_, chunk, index, expected) => {
    expect(await read(chunk, index)).toBe(expected);
  });

  it('refuses offsets that run past the pool', async () => {
    const chunk = pool([utf8('Bank')], true);
    // The buffer is shared with `chunk`, so this overwrites its string count. Four bytes for each
    // of 0x40000000 strings make 2^32, which 32-bit arithmetic would wrap to 0 and let pass.
    Buffer.from(chunk.buffer).writeUInt32LE(0x40000000, 8);
    await expect(StringPool.open(bytesSource(chunk), 0, chunk.length)).rejects.toThrow(
      'string offsets',
    );
  });
});
