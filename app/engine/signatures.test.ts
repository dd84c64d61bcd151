/*
 * Runs the signature table through its ways of being filled (text, bytes, a compiled table) and
 * through lookup, then checks the signature file that ships with the program. Reading text is the
 * yardstick: byte and compiled loads are compared with what `load` makes of the same content.
 * Small helpers build a new table for each input, so cases share only constant strings and the
 * compiled bytes, which are copied before being altered. The last group reads the real asset from
 * disk, so its numbers must change together with that file.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { CompiledTableError } from './_sigdb_compiled.ts';
import { SignatureDb, eicarName, eicarSha256, longestName } from './signatures.ts';

const sha256 = 'a'.repeat(64);
const sha1 = 'b'.repeat(40);
const md5 = 'c'.repeat(32);

/**
 * `load` sets the built-in entry after reading the lines, so even a text without entries gives a
 * table of size 1.
 */
function loaded(text: string): SignatureDb {
  const db = new SignatureDb();
  db.load(text);
  return db;
}

/** The entries a file gives, without the built-in one. */
function entriesOf(text: string): [string, string][] {
  // The result is an array in the table's iteration order, so comparing two of them checks order
  // as well as content.
  return [...loaded(text).entries].filter(([k]) => k !== eicarSha256);
}

describe('SignatureDb.load', () => {
  test('an empty file gives exactly the built-in entry and no version', () => {
    const db = loaded('');
    expect(db.length).toBe(1);
    expect(db.version).toBe('');
    expect(db.entries.get(eicarSha256)).toBe(eicarName);
  });

  test('a typical file with mixed separators', () => {
    const db = loaded(
      [
        '# version: 2024-10-15',
        '# a comment line',
        `${sha256}\tNGate`,
        sha1,
        `${md5},Two Words`,
      ].join('\n'),
    );
    expect(db.version).toBe('2024-10-15');
    // A digest alone on its line gets the fallback name, and the built-in entry comes last because
    // `load` adds it after the file's lines.
    expect([...db.entries]).toEqual([
      [sha256, 'NGate'],
      [sha1, '알려진 악성코드'],
      [md5, 'Two Words'],
      [eicarSha256, eicarName],
    ]);
  });

  // Each line uses a different separator (tab, space, semicolon). The rows below change only line
  // ends and surrounding white space, so the same three entries must come out in the same order.
  const clean = `${sha256}\tOne\n${sha1} Two\n${md5};Three\n`;
  test.each([
    ['CR LF', clean.replaceAll('\n', '\r\n')],
    ['lone CR', clean.replaceAll('\n', '\r')],
    ['blank lines between', clean.replaceAll('\n', '\n\n\r\n\r')],
    ['leading and trailing blanks', clean.replaceAll(/^|$/gm, ' \t ')],
    // U+0085 and U+3000 are white space to Unicode; trim() would keep NEL.
    [
      'Unicode white space',
      clean.replaceAll(/^/gm, '\u0085\u3000\u00a0').replaceAll('\n', '\u2028\n'),
    ],
    ['a byte-order mark first', '\ufeff' + clean],
  ])('%s reads like the clean file', (_, text) => {
    expect(entriesOf(text)).toEqual(entriesOf(clean));
  });

  test('U+FEFF inside the text is not white space', () => {
    // `load` drops U+FEFF at index 0 only. Here it becomes part of the second line's first field,
    // making 33 characters that are no digest, so that line is skipped.
    expect(entriesOf(`${sha1}\n\ufeff${md5}\tX`)).toEqual([[sha1, '알려진 악성코드']]);
  });

  // A separator after the digest means a name was given, even an empty one: `md5,` stores an empty
  // name, while a bare digest would get the fallback. Likewise `md5,name,` has the fields "name"
  // and "", which join to "name " with its space kept.
  test.each([
    ['upper-case digest', `${'A'.repeat(64)}\tX`, [['a'.repeat(64), 'X']]],
    ['63 digits', `${'a'.repeat(63)}\tX`, []],
    ['65 digits', `${'a'.repeat(65)}\tX`, []],
    ['a letter beyond f', `${'a'.repeat(63)}g\tX`, []],
    ['32 digits and a letter beyond f', `${md5}g\tX`, []],
    ['40 digits and a non-ASCII letter', `${sha1}é\tX`, []],
    ['leading comma', `,${md5}\tX`, []],
    ['semicolons between words', `${md5};first;second`, [[md5, 'first second']]],
    ['one trailing comma', `${md5},`, [[md5, '']]],
    ['a trailing comma after a name', `${md5},name,`, [[md5, 'name ']]],
    ['a run of mixed separators', `${md5} \t,; name\t;\tmore`, [[md5, 'name more']]],
    ['other white space stays in the name', `${md5}\tA\u3000B`, [[md5, 'A\u3000B']]],
    [
      'a later line replaces the name',
      `${md5}\tfirst\n${md5.toUpperCase()}\tsecond`,
      [[md5, 'second']],
    ],
  ])('%s', (_, text, expected) => {
    expect(entriesOf(text)).toEqual(expected);
  });

  // A version line with nothing after the prefix still counts and clears the earlier value. A line
  // with another spelling yields undefined, which leaves the version as it was.
  test.each([
    ['the later version line wins', '# version: 1\n# version:   2  ', '2'],
    ['nothing after the prefix', '# version: 1\n# version:', ''],
    ['indented version line', '   # version:3', '3'],
    ['another spelling is a comment', '#version: 4\n# Version: 5', ''],
  ])('%s', (_, text, version) => {
    expect(loaded(text).version).toBe(version);
  });

  test('the built-in entry overrides the file and load adds to what is there', () => {
    const db = loaded(`${eicarSha256}\tSomething else\n${md5}\tOld`);
    expect(db.entries.get(eicarSha256)).toBe(eicarName);
    db.load(`${sha1}\tNew`);
    // Three entries: the built-in one, which the second `load` sets again without adding a row,
    // plus the MD5 and the SHA-1.
    expect(db.length).toBe(3);
    expect(db.entries.get(md5)).toBe('Old');
  });
});

describe('long names', () => {
  // These rows need `longestName` to be even, for the halved repeat count, and at most 2000, so
  // that the 2001-character emoji name is really cut. The leading "x" puts each pair at an odd
  // offset, so a cut at an even count of code units would split one.
  const cases: [string, string, string][] = [
    ['a plain name', 'n'.repeat(5000), 'n'.repeat(longestName)],
    ['a name of a million fields', 'a;'.repeat(1_000_000), 'a '.repeat(longestName / 2)],
    ['Hangul', '택'.repeat(3000), '택'.repeat(longestName)],
    // A character of two code units counts once and is never cut in half.
    ['surrogate pairs', 'x' + '😀'.repeat(2000), 'x' + '😀'.repeat(longestName - 1)],
    ['just short enough', 'y'.repeat(longestName), 'y'.repeat(longestName)],
  ];
  test.each(cases)(
    '%s is cut to its first characters, from text and from bytes',
    (_, name, cut) => {
      // The second line shows that reading goes on at the right place after an overlong name.
      const text = `${md5}\t${name}\n${sha1}\tafter`;
      const fromBytes = new SignatureDb();
      fromBytes.loadBytes(new TextEncoder().encode(text));
      for (const db of [loaded(text), fromBytes]) {
        expect(db.entries.get(md5)).toBe(cut);
        expect(db.entries.get(sha1)).toBe('after');
      }
    },
  );
});

describe('SignatureDb.loadBytes', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // Strings become UTF-8 and number arrays go in as raw bytes, which allows sequences no string
  // could encode to.
  const bytesOf = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...enc(p)] : p)));
  test.each([
    ['a typical file', enc(`# version: 7\n${sha256}\tNGate\r\n${sha1}\r${md5},Two  Words,\n`)],
    ['a byte-order mark first', bytesOf([0xef, 0xbb, 0xbf], `${md5}\tX`)],
    ['invalid UTF-8 in a name', bytesOf(`${md5}\tA`, [0xe2, 0x80], 'B', [0xff], '\n')],
    ['a cut white space character at a line end', bytesOf(`${md5}\tA`, [0xe3, 0x80])],
    [
      'white space beyond ASCII at both ends',
      bytesOf([0xe3, 0x80, 0x80], `${md5}\tA`, [0xc2, 0x85]),
    ],
    ['a version line with a bad byte', bytesOf('# version: 1', [0xc3], ' \n')],
  ])('%s reads as load reads its decoded text', (_, bytes) => {
    const db = new SignatureDb();
    db.loadBytes(bytes);
    // `ignoreBOM: true` keeps U+FEFF in the decoded text, so dropping it is left to `load`, as it
    // is in real use.
    const want = loaded(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
    expect([...db.entries]).toEqual([...want.entries]);
    expect(db.version).toBe(want.version);
  });
});

describe('SignatureDb.loadCompiled', () => {
  // Two digests share the name "One", so the compiled table also has to cope with a repeated name.
  const text = `# version: 9\n${sha256}\tOne\n${sha1}\tTwo\n${md5}\tOne\n${'e'.repeat(64)}\t3`;
  const good = loaded(text).compile();
  // The table ends with the three SHA-256 digests (the built-in one among them), then their
  // name numbers; the first of them made larger than the last.
  const outOfOrder = good.slice();
  // The offset counts back 12 bytes of name numbers and 96 of digests. It hits the first byte of
  // the smallest digest, the built-in 0x27…, and 0xff puts that above 0xee….
  outOfOrder[good.length - 3 * 4 - 3 * 32] = 0xff;

  test('loads onto a table that holds entries already, the later names winning', () => {
    const db = loaded(`${sha1}\tolder\n${'d'.repeat(32)}\tkept`);
    db.loadCompiled(good);
    // Maps compare without regard to order, so only the digest and name pairs have to agree.
    expect(new Map(db.entries)).toEqual(
      new Map([...loaded(`${'d'.repeat(32)}\tkept\n${text}`).entries]),
    );
    expect(db.version).toBe('9');
  });

  const flipped = (at: number) => {
    const b = good.slice();
    b[at]! ^= 0xff;
    return b;
  };
  test.each([
    ['a text file', new TextEncoder().encode(text)],
    ['bytes cut short', good.subarray(0, good.length - 1)],
    ['bytes after the table', new Uint8Array([...good, 0])],
    ['another format', flipped(8)],
    ['digests out of order', outOfOrder],
  ])('refuses %s and adds nothing', (_, bytes) => {
    const db = new SignatureDb();
    // The bytes are checked before the table is touched, so after a failure not even the built-in
    // entry is there.
    expect(() => db.loadCompiled(bytes)).toThrow(CompiledTableError);
    expect([db.length, db.version]).toEqual([0, '']);
  });
});

describe('SignatureDb.lookup', () => {
  const db = loaded(`${sha256}\tby sha256\n${sha1}\tby sha1\n${md5}\tby md5`);
  // Digests of the right lengths that the table lacks; each row overrides just the ones meant to
  // hit.
  const miss = { md5: '0'.repeat(32), sha1: '0'.repeat(40), sha256: '0'.repeat(64) };

  test.each([
    ['SHA-256 before MD5', { ...miss, sha256, md5 }, 'by sha256'],
    ['SHA-1 before MD5', { ...miss, sha1, md5 }, 'by sha1'],
    ['MD5 last', { ...miss, md5 }, 'by md5'],
    ['nothing matches', miss, undefined],
  ])('%s', (_, hashes, name) => {
    expect(db.lookup(hashes)).toBe(name);
  });

  test('an empty md5 does not match an entry stored under ""', () => {
    const odd = new SignatureDb();
    odd.entries.set('', 'never');
    expect(odd.lookup({ ...miss, md5: '' })).toBeUndefined();
  });
});

describe('the packaged signature file', () => {
  // Resolved against this module's URL, so the working directory does not matter.
  const text = readFileSync(new URL('../../assets/sigdb.txt', import.meta.url), 'utf8');

  test('holds 83 samples plus the built-in entry, version 2024-10-15', () => {
    const db = loaded(text);
    expect(db.version).toBe('2024-10-15');
    expect(db.length).toBe(84);
    for (const [digest, name] of db.entries) {
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
      expect(name.trim()).not.toBe('');
    }
  });

  test('says exactly what load reads: every line is a comment or digest, tab, name', () => {
    for (const line of text.split('\n').filter((l) => l !== '')) {
      expect(line).toMatch(/^(# .*|[0-9a-f]{64}\t[^\t,;]+)$/);
      // Names without double or trailing spaces are stored exactly as written. Splitting at LF
      // alone would leave a CR at the line's end, which `\s$` catches.
      expect(line).not.toMatch(/ {2}|\s$/);
    }
  });

  test('names the 68-byte EICAR file', () => {
    const db = loaded(text);
    // The doubled backslash is one character in the string, which gives the 68 checked next.
    const eicar = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
    expect(eicar).toHaveLength(68);
    const digest = (alg: string) => createHash(alg).update(eicar).digest('hex');
    const eicarHashes = { md5: digest('md5'), sha1: digest('sha1'), sha256: digest('sha256') };
    expect(db.lookup(eicarHashes)).toBe('EICAR 시험 파일');
  });
});
