// Property tests of the signature file reader: whatever an update puts in the file, `load`
// never throws and reads exactly what a plain, line-by-line reading of the format reads.
// `RUVO_FUZZ_RUNS` raises the number of runs (npm run fuzz).
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  SignatureDb,
  eicarName,
  eicarSha256,
  longestName,
  readSignaturePart,
  type ByteSource,
  type SignaturePart,
} from './signatures.ts';

const runs = Number(process.env.RUVO_FUZZ_RUNS) || 300;

/**
 * The format read the slow, obvious way: split into lines, trim with the Unicode
 * White_Space property, split fields with the separator pattern, cut a long name to its
 * first `longestName` characters. Written apart from the reader on purpose, so the two can
 * only agree by both being right.
 */
function reference(text: string): { entries: Map<string, string>; version: string } {
  const entries = new Map<string, string>();
  let version = '';
  const trim = (s: string) => s.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '');
  // The reader treats a UTF-8 byte-order mark as part of the encoding.
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  for (const raw of body.split(/\r\n|\n|\r/)) {
    const line = trim(raw);
    if (line.startsWith('# version:')) version = trim(line.slice('# version:'.length));
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/[\t,; ]+/);
    const digest = fields[0]!.toLowerCase();
    if (![32, 40, 64].includes(digest.length) || !/^[0-9a-f]+$/.test(digest)) continue;
    const name = fields.length >= 2 ? fields.slice(1).join(' ') : '알려진 악성코드';
    entries.set(digest, Array.from(name).slice(0, longestName).join(''));
  }
  entries.set(eicarSha256, eicarName);
  return { entries, version };
}

function read(text: string): { entries: Map<string, string>; version: string } {
  const db = new SignatureDb();
  db.load(text);
  return { entries: new Map(db.entries), version: db.version };
}

// ---- pieces of a hostile signature file ----

// Every character of Unicode's White_Space property except the line ends, plus U+FEFF and
// U+200B, which look blank but are not white space.
const blanks = fc.constantFrom(
  ' ',
  '\t',
  '\v',
  '\f',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2005',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
  '\u200b',
);
const blankRun = fc.array(blanks, { maxLength: 3 }).map((a) => a.join(''));
const separatorRun = fc
  .array(fc.constantFrom('\t', ',', ';', ' '), { minLength: 1, maxLength: 4 })
  .map((a) => a.join(''));
const lineEnd = fc.constantFrom('\n', '\r\n', '\r');

const hexChar = fc.constantFrom(...'0123456789abcdefABCDEF');
// Characters that sit close to hex digits: letters past f, full-width digits, letters
// whose lower case is longer (U+0130) or whose upper case is ASCII (U+017F, U+212A).
const nearHex = fc.constantFrom(
  'g',
  'G',
  'x',
  '\uff10',
  '\uff41',
  '\u0130',
  '\u017f',
  '\u212a',
  '-',
  '.',
);
const digestField = fc
  .oneof(
    fc.constantFrom(32, 40, 64).chain((n) => fc.array(hexChar, { minLength: n, maxLength: n })),
    fc
      .constantFrom(0, 1, 31, 33, 39, 41, 63, 65, 128)
      .chain((n) => fc.array(hexChar, { minLength: n, maxLength: n })),
    // A right-length digest with one character swapped for a near-hex one.
    fc.tuple(fc.constantFrom(32, 40, 64), fc.nat(), nearHex).chain(([n, at, c]) =>
      fc.array(hexChar, { minLength: n, maxLength: n }).map((a) => {
        a[at % n] = c;
        return a;
      }),
    ),
    // Over-long: a run of digits far beyond any digest.
    fc.integer({ min: 1000, max: 5000 }).map((n) => Array.from({ length: n }, () => 'a')),
  )
  .map((a) => a.join(''));

const nameField = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('NGate', '택배 조회', '<script>alert(1)</script>', '\u202eevil', '#tag', ''),
  fc.integer({ min: 1000, max: 20000 }).map((n) => 'n'.repeat(n)),
);

const entryLine = fc
  .tuple(
    blankRun,
    fc.boolean(), // a separator before the digest: the first field is then empty
    separatorRun,
    digestField,
    fc.array(fc.tuple(separatorRun, nameField), { maxLength: 4 }),
    fc.option(separatorRun, { nil: '' }), // a trailing comma or semicolon
    blankRun,
  )
  .map(
    ([pre, lead, leadSep, digest, rest, trailing, post]) =>
      pre + (lead ? leadSep : '') + digest + rest.map(([s, n]) => s + n).join('') + trailing + post,
  );

const commentLine = fc.oneof(
  fc.tuple(blankRun, fc.string({ maxLength: 20 })).map(([b, s]) => `${b}#${s}`),
  fc
    .tuple(
      blankRun,
      fc.constantFrom('# version:', '#version:', '# Version:', '# version'),
      blankRun,
      fc.string({ maxLength: 12 }),
      blankRun,
    )
    .map((parts) => parts.join('')),
);

// Any UTF-16 text at all, lone surrogates included.
const anyLine = fc.string({ unit: 'binary', maxLength: 40 });

const line = fc.oneof(
  { weight: 5, arbitrary: entryLine },
  { weight: 2, arbitrary: commentLine },
  { weight: 1, arbitrary: blankRun },
  { weight: 1, arbitrary: anyLine },
);

/** Lines, each with the line end that follows it (the last one may have none). */
const file = fc
  .tuple(
    fc.boolean(),
    fc.array(fc.tuple(line, lineEnd), { maxLength: 30 }),
    fc.option(line, { nil: '' }),
  )
  .map(
    ([bom, lines, last]) => (bom ? '\ufeff' : '') + lines.map(([l, e]) => l + e).join('') + last,
  );

// Random bytes as the asset reader would hand them over: decoded as UTF-8, invalid
// sequences becoming U+FFFD.
const decodedBytes = fc
  .uint8Array({ maxLength: 600 })
  .map((bytes) => new TextDecoder('utf-8').decode(bytes));

// Bytes biased towards the characters the format cares about.
const formatBytes = fc
  .array(fc.constantFrom(...'0123456789abcdefABCDEF#\t,; \r\n\u00a0\u3000x'), { maxLength: 400 })
  .map((a) => a.join(''));

// Bytes as a signature file on disk may hold them: the format's ASCII, white space beyond
// ASCII, and UTF-8 sequences cut short, overlong or of surrogates around them.
const byteSnippets = [
  ...'0123456789abcdefABCDEF#\t,; \r\nx'.split('').map((c) => [c.charCodeAt(0)]),
  [...new TextEncoder().encode('# version:')],
  [0xef, 0xbb, 0xbf], // byte-order mark
  [0xc2, 0x85], // NEL
  [0xc2, 0xa0],
  [0xe3, 0x80, 0x80], // U+3000
  [0xe2, 0x80, 0xa8], // U+2028
  [0xe1, 0x9a, 0x80], // U+1680
  [0xed, 0x9f, 0xbf], // U+D7FF, just below the surrogates
  [0xed, 0xa0, 0x80], // an encoded surrogate: invalid
  [0xc0, 0xa0], // an overlong space: invalid
  [0xf0, 0x9f, 0x98, 0x80],
  [0xc2],
  [0xe2, 0x80],
  [0xe3],
  [0x80],
  [0x85],
  [0xa0],
  [0xff],
];
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 600 }),
  fc
    .array(fc.constantFrom(...byteSnippets), { maxLength: 300 })
    .map((parts) => new Uint8Array(parts.flat())),
  file.map((text) => new TextEncoder().encode(text)),
);

const asStored = (text: string) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));

/**
 * Where to cut a file into parts: anywhere, or next to a line end (on it, just before or
 * after it, or after the LF of a CR LF), where a rule off by one would lose or split a line.
 */
const cut = fc.tuple(fc.boolean(), fc.nat(), fc.integer({ min: -1, max: 2 }));

/**
 * `bytes` read as threads read a file: in parts from each of `cuts` (in any order,
 * repeated), each through reads of at most `most` bytes at a time.
 */
function readInParts(
  bytes: Uint8Array,
  cuts: [boolean, number, number][],
  most: number,
): SignaturePart[] {
  const read: ByteSource = (into, offset, length, position) => {
    const n = Math.max(0, Math.min(length, most, bytes.length - position));
    into.set(bytes.subarray(position, position + n), offset);
    return n;
  };
  const ends = [...bytes.keys()].filter((i) => bytes[i] === 0x0a || bytes[i] === 0x0d);
  const at = ([nearEnd, n, step]: [boolean, number, number]) =>
    nearEnd && ends.length > 0 ? ends[n % ends.length]! + step : n;
  const from = [
    0,
    ...cuts.map((c) => Math.max(0, Math.min(bytes.length, at(c)))).sort((a, b) => a - b),
  ];
  return from.map((start, k) => {
    const end = k + 1 < from.length ? from[k + 1]! : Infinity;
    // Room set aside for some parts, none for others: both ways give the part away.
    return readSignaturePart(read, start, end, k === 1 ? Math.min(end, bytes.length) - start : 0);
  });
}

/** What a table holds, in order, and what looking each digest up finds (through its index). */
const asRead = (db: SignatureDb) => ({
  entries: [...db.entries],
  found: [...db.entries.keys()].map((k) => db.entries.get(k)),
  version: db.version,
});

describe('SignatureDb.load on hostile files', () => {
  test.each([
    ['files built from lines of every kind', file],
    ['random bytes decoded as UTF-8', decodedBytes],
    ['strings of format characters', formatBytes],
  ])('%s: never throws and reads what the plain reading reads', (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        const got = read(text);
        expect(got).toEqual(reference(text));
        // Whatever the file held, the table holds only what the lookup can use.
        for (const [digest, name] of got.entries) {
          expect(digest).toMatch(/^(?:[0-9a-f]{32}|[0-9a-f]{40}|[0-9a-f]{64})$/);
          expect(name).not.toMatch(/[\t,;\r\n]/);
        }
        expect(got.version).not.toMatch(/[\r\n]/);
      }),
      { numRuns: runs },
    );
  });

  test('loadBytes reads what load reads from the decoded bytes', () => {
    fc.assert(
      fc.property(fileBytes, (bytes) => {
        const db = new SignatureDb();
        db.loadBytes(bytes);
        const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
        expect({ entries: new Map(db.entries), version: db.version }).toEqual(reference(text));
      }),
      { numRuns: runs },
    );
  });

  test('a file read in parts, cut anywhere, loads what loadBytes loads', () => {
    fc.assert(
      fc.property(
        fileBytes,
        fc.array(cut, { maxLength: 6 }),
        fc.integer({ min: 1, max: 64 }),
        (bytes, cuts, most) => {
          const whole = new SignatureDb();
          whole.loadBytes(bytes);
          const parts = new SignatureDb();
          parts.adoptParts(readInParts(bytes, cuts, most));
          expect(asRead(parts)).toEqual(asRead(whole));
          expect(parts.length).toBe(whole.length);
        },
      ),
      { numRuns: runs },
    );
  });

  test('parts taken over by a table that holds entries, its own or compiled, add as loadBytes adds', () => {
    fc.assert(
      fc.property(
        file.map(asStored),
        fileBytes,
        fc.array(cut, { maxLength: 3 }),
        (first, bytes, cuts) => {
          const held = new SignatureDb();
          held.load(first);
          const compiled = held.compile();
          for (const start of [
            (db: SignatureDb) => db.load(first),
            (db: SignatureDb) => db.loadCompiled(compiled),
          ]) {
            const whole = new SignatureDb();
            start(whole);
            whole.loadBytes(bytes);
            const parts = new SignatureDb();
            start(parts);
            parts.adoptParts(readInParts(bytes, cuts, 7));
            expect(asRead(parts)).toEqual(asRead(whole));
          }
        },
      ),
      { numRuns: Math.ceil(runs / 3) },
    );
  });

  // The cuts that matter, on one small file: inside a CR LF pair, just after a line end,
  // inside a Hangul name, inside the byte-order mark, inside a line far longer than a piece.
  const byteAt = (t: string, s: string, after = 0) =>
    new TextEncoder().encode(t.slice(0, t.indexOf(s))).length + after;
  test.each([
    ['a CR LF pair', (t: string) => [byteAt(t, '\r\n', 1)]],
    ['just after a line end', (t: string) => [byteAt(t, '\n', 1), byteAt(t, '\r', 1)]],
    ['a Hangul name', (t: string) => [byteAt(t, '택', 1), byteAt(t, '택', 2)]],
    ['the byte-order mark', () => [1, 2, 3]],
    ['a line of a megabyte', (t: string) => [byteAt(t, 'zz', 300_000), byteAt(t, 'zz', 900_000)]],
  ])('parts cut inside %s load what loadBytes loads', (_, cutsOf) => {
    const digest = (c: string, n: number) => c.repeat(n);
    const text =
      '\ufeff# version: one\r\n' +
      `${digest('a', 64)}\t택배 사칭\r\n` +
      `${digest('B', 40)}\r` +
      `${digest('c', 32)},zz${'z'.repeat(1 << 20)}\n` +
      `${digest('a', 64)};again\n# version: two\n${digest('d', 32)}`;
    const bytes = new TextEncoder().encode(text);
    const whole = new SignatureDb();
    whole.loadBytes(bytes);
    const parts = new SignatureDb();
    const cuts = cutsOf(text).map((c): [boolean, number, number] => [false, c, 0]);
    parts.adoptParts(readInParts(bytes, cuts, 1 << 20));
    expect(asRead(parts)).toEqual(asRead(whole));
    expect(parts.version).toBe('two');
    expect(parts.entries.get(digest('a', 64))).toBe('again');
  });

  test('a compiled table loads the entries and version of its file', () => {
    fc.assert(
      // As a file holds it: UTF-8, so without lone surrogates.
      fc.property(file.map(asStored), (text) => {
        const db = new SignatureDb();
        db.load(text);
        const compiled = new SignatureDb();
        compiled.loadCompiled(db.compile());
        expect({ entries: new Map(compiled.entries), version: compiled.version }).toEqual(
          reference(text),
        );
        expect(compiled.length).toBe(db.length);
      }),
      { numRuns: Math.ceil(runs / 3) },
    );
  });

  test('the kind of line end never changes what is read', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 20 }), lineEnd, lineEnd, (lines, a, b) => {
        // A line of its own cannot hold a line end, or the split would move.
        const clean = lines.map((l) => l.replace(/[\r\n]/g, ''));
        expect(read(clean.join(a))).toEqual(read(clean.join(b)));
      }),
      { numRuns: runs },
    );
  });

  test('loading two files one after the other holds the entries of both', () => {
    fc.assert(
      fc.property(file, file, (first, second) => {
        const db = new SignatureDb();
        db.load(first);
        db.load(second);
        const expected = new Map([...reference(first).entries, ...reference(second).entries]);
        expected.set(eicarSha256, eicarName);
        expect(new Map(db.entries)).toEqual(expected);
      }),
      { numRuns: Math.ceil(runs / 3) },
    );
  });

  // A line far longer than a piece of text is read as text; as bytes it is one line like any
  // other. Either way its name is cut, not built whole from its millions of fields.
  test('a line of many megabytes and millions of fields', () => {
    const digest = 'ab'.repeat(32);
    const text = `${digest}\t${'a;'.repeat(6 << 20)}\n# version: after\n${'cd'.repeat(20)}`;
    const bytes = new SignatureDb();
    bytes.loadBytes(new TextEncoder().encode(text));
    for (const got of [read(text), { entries: new Map(bytes.entries), version: bytes.version }]) {
      expect(got.entries.get(digest)).toBe('a '.repeat(longestName / 2));
      expect(got.entries.get('cd'.repeat(20))).toBe('알려진 악성코드');
      expect(got.version).toBe('after');
    }
  });

  // The reader takes a large file a megabyte of text at a time: line ends of every kind
  // must fall on those cuts too, and a piece with a lone surrogate is read apart.
  test('a file of a few megabytes, with line ends of each kind, reads as the plain reading does', () => {
    const lines = fc.sample(fc.tuple(line, lineEnd), { numRuns: 12_000, seed: 20241015 });
    const own = lines.map(([l, e]) => l + e).join('');
    expect(own.length).toBeGreaterThan(2 << 20);
    for (const text of [own, own.replace(/\r\n|\n/g, '\r'), own.replace(/\r\n|\r|\n/g, '\r\n')]) {
      const got = new SignatureDb();
      got.load(text);
      const want = reference(text);
      expect([...got.entries]).toEqual([...want.entries]);
      expect(got.version).toBe(want.version);
    }
  });
});
