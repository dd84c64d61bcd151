import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { inputsOf, readNameList } from './inputs.ts';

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
    const read = await readNameList(file, nul);
    expect(read.map((b) => b.toString('utf8'))).toEqual(names);
    if (Buffer.isBuffer(content)) expect(read[0]).toEqual(Buffer.from([0xc6, 0xc4]));
  });

  test('refuses a device, which never ends', async () => {
    await expect(readNameList('/dev/zero', false)).rejects.toThrow(/not a regular file/);
  });
});

describe('inputsOf', () => {
  test('a folder walk keeps a name that is not UTF-8 openable by its bytes', async () => {
    const name = Buffer.from([0xc6, 0xc4, 0x2e, 0x61, 0x70, 0x6b]);
    const folder = realpathSync(mkdtempSync(join(dir, 'walk-')));
    writeFileSync(Buffer.concat([Buffer.from(folder + '/'), name]), 'x');
    const items = [...inputsOf([folder], { recursive: true, followLinks: false, warn() {} })];
    expect(items).toEqual([
      {
        file: {
          key: `${folder}/\uFFFD\uFFFD.apk`,
          title: '\uFFFD\uFFFD.apk',
          open: Buffer.concat([Buffer.from(folder + '/'), name]),
          size: 1,
        },
      },
    ]);
  });
});
