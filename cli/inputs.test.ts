/*
 * Pins down how names that are raw bytes survive the way from a list or a folder walk to a
 * finding's key. `readNameList` is fed files written under one temporary folder, `inputsOf` walks
 * a folder made inside it, and `fileKey` is checked as one half of a pair with `fileKeyBytes`.
 * Bytes are compared as buffers wherever decoding would hide a difference. The last tests go past
 * chosen examples to generated names, because the rule that two names never share a key has to
 * hold for every byte sequence.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import { fileKey, fileKeyBytes, inputsOf, readNameList } from './inputs.ts';

/**
 * Made while the module loads, so that each test can write into it; `afterAll` removes it with the
 * walk folder inside.
 */
const dir = mkdtempSync(join(tmpdir(), 'ruvo-inputs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readNameList', () => {
  test.each<[string, string | Buffer, boolean, string[]]>([
    ['line ends, the last one missing', 'a\nb c\nd', false, ['a', 'b c', 'd']],
    ['CR LF line ends and empty lines', 'a\r\n\r\nb\r\n', false, ['a', 'b']],
    ['NULs keep line ends inside names', 'a\nb\0c\0', true, ['a\nb', 'c']],
    [
      'bytes that are not UTF-8 stay bytes',
      Buffer.from([0xc6, 0xc4, 0, 0x41]),
      true,
      ['\uFFFD\uFFFD', 'A'],
    ],
  ])('%s', async (_what, content, nul, names) => {
    const file = join(dir, 'list');
    writeFileSync(file, content);
    // The third column picks the separator: with `nul` false a line end splits, with it true only
    // a zero byte does, which is why "a\nb" stays one name in the third row.
    const read = await readNameList(file, nul);
    expect(read.map((b) => b.toString('utf8'))).toEqual(names);
    // Decoding turns 0xC6 and 0xC4 into U+FFFD each, so the text comparison above would also pass
    // for other broken bytes. Only the row that gives a Buffer reaches this exact check.
    if (Buffer.isBuffer(content)) expect(read[0]).toEqual(Buffer.from([0xc6, 0xc4]));
  });

  test('refuses a device, which never ends', async () => {
    await expect(readNameList('/dev/zero', false)).rejects.toThrow(/not a regular file/);
  });
});

describe('inputsOf', () => {
  test('a folder walk keeps a name that is not UTF-8 openable by its bytes', async () => {
    const name = Buffer.from([0xc6, 0xc4, 0x2e, 0x61, 0x70, 0x6b]);
    // `inputsOf` resolves the links of a folder operand before walking it. Where the temporary
    // folder itself lies behind a link, the expected keys would not match without the same
    // resolving here.
    const folder = realpathSync(mkdtempSync(join(dir, 'walk-')));
    // Joined as buffers, since a path built as a string would replace the two bytes that are not
    // UTF-8 and create a file of another name.
    writeFileSync(Buffer.concat([Buffer.from(folder + '/'), name]), 'x');
    const items = [...inputsOf([folder], { recursive: true, followLinks: false, warn() {} })];
    expect(items).toEqual([
      {
        file: {
          key: `${folder}/\\xc6\\xc4.apk`,
          title: '\\xc6\\xc4.apk',
          open: Buffer.concat([Buffer.from(folder + '/'), name]),
          size: 1,
        },
      },
    ]);
  });
});

describe('fileKey', () => {
  const b = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  test.each<[string, Buffer, string]>([
    ['a UTF-8 name as it is, as keys stored before', b('/문서/a\\b.txt'), '/문서/a\\b.txt'],
    ['CP949 bytes escaped', b('/t/doc', [0xb0, 0xa1], '.txt'), '/t/doc\\xb0\\xa1.txt'],
    ['other CP949 bytes, another key', b('/t/doc', [0xc7, 0xd1], '.txt'), '/t/doc\\xc7\\xd1.txt'],
    ['beside it, a backslash doubled', b('/t/a\\', [0xff]), '/t/a\\\\\\xff'],
    ['and UTF-8 kept', b('/한/', [0xc0]), '/한/\\xc0'],
    ['a UTF-8 name that reads as an escape', b('/t/doc\\xb0.txt'), '/t/doc\\\\xb0.txt'],
    [
      'an overlong "/" and a surrogate are not UTF-8',
      b([0xc0, 0xaf, 0xed, 0xa0, 0x80]),
      '\\xc0\\xaf\\xed\\xa0\\x80',
    ],
    ['a character cut short', b('a', [0xe4, 0xb8]), 'a\\xe4\\xb8'],
  ])('%s', (_case, bytes, key) => {
    // Each row is checked both ways, so a key that looks right but cannot be turned back into its
    // bytes fails too.
    expect(fileKey(bytes)).toBe(key);
    expect(fileKeyBytes(key)).toEqual(bytes);
  });

  test('gives the bytes back, so two names never share a key', () => {
    const bytes = fc.uint8Array({ maxLength: 24 }).map((a) => Buffer.from(a));
    // Backslashes, "x" and hex digits often, where a collision would hide.
    const tricky = fc
      .array(fc.constantFrom(0x5c, 0x78, 0x62, 0x30, 0xb0, 0xc7, 0xe4, 0x41), { maxLength: 12 })
      .map((a) => Buffer.from(a));
    // Getting the bytes back proves that keys are distinct: if two names had one key,
    // `fileKeyBytes` could return only one of them and the other would fail.
    fc.assert(
      fc.property(fc.oneof(bytes, tricky), (name) => {
        expect(fileKeyBytes(fileKey(name))).toEqual(name);
      }),
    );
  });

  test('takes a backslash that starts no escape as a backslash', () => {
    // Such a key is one typed by hand: `fileKey` itself would double the backslash before "b",
    // because the name also holds the byte 0xB0.
    expect(fileKeyBytes('/t/a\\b\\xb0')).toEqual(b('/t/a\\b', [0xb0]));
  });
});
