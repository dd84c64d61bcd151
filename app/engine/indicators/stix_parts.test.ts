// A STIX bundle read in runs of its objects must give the very table one thread reading the
// whole text gives, or decline (then the caller reads it whole): the real published bundle
// (Stalkerware indicators, Echap, https://github.com/AssoEchap/stalkerware-indicators,
// CC BY 4.0; read in place) and shapes made to mislead the cuts and the frame.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readIndicatorBytes } from './read_file.ts';
import {
  parseStixRun,
  readStixInParts,
  stixRanges,
  stixRunLinks,
  stixRunPart,
  type StixPartRunner,
} from './stix_parts.ts';
import { IndicatorFileError, type IndicatorTable } from './table.ts';
import { expectSameTable } from './table_testing.ts';

/**
 * Where this file is absent, `real` stays undefined and the two cases built from it are left out;
 * the generated ones still run.
 */
const realPath = '/work/shared/data/indicators/stalkerware-2023-05-31.stix2';
const real = existsSync(realPath) ? readFileSync(realPath) : undefined;
const realDoc = real && (JSON.parse(real.toString('utf8')) as { objects: object[] });

const hex = (i: number, width: number) => i.toString(16).padStart(width, '0');

/**
 * Objects whose names come from far away: relationships before their indicators, malware
 * objects after them and named twice, a digest and a package given again under another family.
 */
function objects(count: number, extra: (i: number) => object = () => ({})): object[] {
  const out: object[] = [];
  for (let i = 0; i < count; i++) {
    // Object 3 ties indicator--403 to malware--3, so the link comes 400 indicators early and
    // usually lands in another run. Indicators that no relationship names keep their own name.
    if (i % 7 === 3) {
      out.push({
        type: 'relationship',
        relationship_type: 'indicates',
        source_ref: `indicator--${i + 400}`,
        target_ref: `malware--${i % 50}`,
      });
    }
    // Values repeat on purpose: indicators 0 and 300 both give com.spy.app0, and 3 and 2003 give
    // the same SHA-256 under different names, so the order in which parts are joined shows in the
    // table. The domain pattern is one the reader does not match, which makes the skipped count
    // matter too.
    const pattern =
      i % 5 === 0
        ? `[app:id = 'com.spy.app${i % 300}']`
        : i % 5 === 1
          ? `[app:cert.sha1 = '${hex(i, 40)}'] OR [file:hashes.MD5 = '${hex(i, 32)}']`
          : i % 5 === 2
            ? `[domain-name:value = 'spy${i}.example']`
            : `[file:hashes.'SHA-256' = '${hex(i % 2000, 64)}']`;
    // The months run from 01 to 09 and the days from 10 to 19, so the newest date, 2024-09-19,
    // first comes at i = 89 and not at the end. The name holds text close to a cut, but JSON
    // escapes its quotes, so `{` is followed by a backslash and stixCut passes over it.
    out.push({
      type: 'indicator',
      id: `indicator--${i}`,
      modified: `2024-0${1 + (i % 9)}-1${i % 10}T00:00:00Z`,
      pattern,
      pattern_type: 'stix',
      name: `Own ${i % 30} "quoted" }, {"type": [`,
      ...extra(i),
    });
  }
  // These stand after all the indicators, so earlier runs can name theirs only through the links
  // of a later run. malware--0 is given twice and the later name, "Renamed 0", must win.
  for (let m = 0; m < 50; m++) {
    out.push({ type: 'malware', id: `malware--${m}`, name: `Family ${m}` });
    if (m % 10 === 0) out.push({ type: 'tool', id: `malware--${m}`, name: `Renamed ${m}` });
  }
  return out;
}

/**
 * Copies out of the Buffer, so a case may overwrite bytes in its own array.
 */
const text = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const bundle = (list: object[], space?: number) =>
  text(JSON.stringify({ type: 'bundle', id: 'bundle--t', objects: list }, null, space));
/** The bundle's text with its objects list replaced by `list` (written as given). */
const framed = (before: string, list: string, after: string) => text(before + list + after);
const listText = (list: object[]) => '[' + list.map((o) => JSON.stringify(o)).join(', ') + ']';

const many = objects(4000);
/**
 * The last value is what readStixInParts must do: 'parts' means it returns the table a whole read
 * gives, 'whole' means it declines with undefined, whether no ranges came out or a run failed to
 * parse.
 */
const cases: [string, Uint8Array, 'parts' | 'whole'][] = [
  ['generated, one line', bundle(many), 'parts'],
  [
    'generated, indented, CR LF line ends',
    text(JSON.stringify({ type: 'bundle', objects: many }, null, 2).replace(/\n/g, '\r\n')),
    'parts',
  ],
  [
    'a byte-order mark, keys before the list that hold its text, keys after it',
    framed(
      '\ufeff{"type": "bundle", "description": "\\"objects\\": [{\\"type\\": 1}], \\\\", "x": {"objects": [1, {"a": "]"}]}, "objects": ',
      listText(many),
      ', "spec_version": "2.1", "n": [1, 2, {"b": null}]}',
    ),
    'parts',
  ],
  [
    'a huge object near the cuts, bytes that are no UTF-8 in a name',
    (() => {
      // Four objects, at 450, 1350, 2250 and 3150, each carry a description of 450,000 characters.
      // That is more than one 65,536-byte window, so the search for a cut has to move on through
      // several.
      const list = objects(4000, (i) =>
        i % 900 === 450 ? { description: '{"type": "x"}, '.repeat(30_000) } : {},
      );
      const bytes = bundle(list);
      const at = Buffer.from(bytes).indexOf('Own 7 ');
      // 0xff never occurs in UTF-8, and 0xc3 opens a two-byte sequence that the space after it
      // breaks off. The length stays the same, so the JSON around the name is untouched.
      bytes[at + 1] = 0xff;
      bytes[at + 2] = 0xc3;
      return bytes;
    })(),
    'parts',
  ],
  [
    'deeply nested values',
    bundle(
      objects(3000, (i) => ({
        x: JSON.parse('['.repeat(1 + (i % 400)) + ']'.repeat(1 + (i % 400))),
      })),
    ),
    'parts',
  ],
  // Lists of objects that start with "type" inside objects: a cut may fall in one.
  [
    'nested lists of typed objects',
    bundle(objects(3000, () => ({ extensions: [{ type: 'a' }, { type: 'b' }, { type: 'c' }] }))),
    'whole',
  ],
  ['truncated', bundle(many).subarray(0, 300_000), 'whole'],
  [
    'a comma after the last object',
    framed('{"type": "bundle", "objects": ', listText(many).replace(/\]$/, ', ]'), '}'),
    'whole',
  ],
  [
    'a byte-order mark inside the list',
    framed('{"type": "bundle", "objects": [\ufeff', listText(many).slice(1), '}'),
    'whole',
  ],
  [
    'a second "objects" after the list',
    framed(
      '{"type": "bundle", "objects": ',
      listText(many),
      ', "objects": [' + JSON.stringify(many[1]) + ']}',
    ),
    'whole',
  ],
  [
    'an escaped "objects" key',
    framed('{"type": "bundle", "obj\\u0065cts": ', listText(many), '}'),
    'whole',
  ],
  [
    'a "]" in a string after the list',
    framed('{"type": "bundle", "objects": ', listText(many), ', "x": "]"}'),
    'parts',
  ],
  [
    'the list inside another object',
    framed('{"type": "bundle", "data": {"objects": ', listText(many), '}}'),
    'whole',
  ],
  [
    'a list, not an object',
    framed('[{"type": "bundle", "objects": ', listText(many), '}]'),
    'whole',
  ],
  [
    'one huge object',
    bundle([
      {
        type: 'indicator',
        id: 'indicator--1',
        pattern: `[app:id = 'com.a.b']`,
        description: 'x'.repeat(400_000),
      },
    ]),
    'whole',
  ],
];
// The indented copy has the same objects with line breaks and blanks between the tokens of each
// cut.
if (real && realDoc) {
  cases.push(
    ['the published bundle', new Uint8Array(real), 'parts'],
    ['the published bundle, indented', text(JSON.stringify(realDoc, null, 4)), 'parts'],
  );
}

/**
 * Stands in for the threads: each call parses its run anew, once for the links and once for the
 * fill. A run that does not parse throws straight from the call rather than rejecting;
 * readStixInParts makes the calls inside its try, so it declines either way.
 */
const inProcess = (bytes: Uint8Array): StixPartRunner => ({
  links: (r) => Promise.resolve(stixRunLinks(parseStixRun(bytes.subarray(r.from, r.to)))),
  fill: (r, _, links) =>
    Promise.resolve(stixRunPart(parseStixRun(bytes.subarray(r.from, r.to)), links)),
});

/**
 * subarray stops at the array's end, which gives the shorter read that ReadAt promises there. It
 * is a view, not a copy.
 */
const readAt = (bytes: Uint8Array) => (at: number, length: number) =>
  bytes.subarray(at, at + length);

describe('a STIX bundle read in runs of its objects', () => {
  it.each(cases)('%s', async (_, bytes, expected) => {
    let whole: IndicatorTable | Error;
    try {
      whole = readIndicatorBytes(bytes, 'b.json');
    } catch (e) {
      // Kept rather than thrown, because a bundle that must be declined may also be one the whole
      // read refuses, such as the truncated one.
      whole = e as Error;
    }
    const parted = await readStixInParts(
      'b.json',
      bytes.length,
      6,
      readAt(bytes),
      inProcess(bytes),
    );
    if (expected === 'whole') {
      expect(parted).toBeUndefined();
      return;
    }
    // For a 'parts' case a failed whole read leaves nothing to compare with, so its own error is
    // shown.
    if (whole instanceof Error) throw whole;
    expect(parted).toBeDefined();
    expectSameTable(parted!, whole);
    // Equal tables alone would also pass with only two runs. At least four of the six asked for
    // must come out, which leaves room for a stretch without a cut, as inside a huge object.
    expect(stixRanges(bytes.length, 6, readAt(bytes))!.length).toBeGreaterThan(3);
  });

  // Cut off after 300,000 bytes, the bundle has no "]" after which its frame parses, so no ranges
  // are made. The whole read then has to fail with the error type callers know, not a bare
  // SyntaxError.
  it('declines a damaged bundle, which one thread then refuses', async () => {
    const bytes = bundle(many).subarray(0, 300_000);
    expect(
      await readStixInParts('b', bytes.length, 6, readAt(bytes), inProcess(bytes)),
    ).toBeUndefined();
    expect(() => readIndicatorBytes(bytes, 'b')).toThrow(IndicatorFileError);
  });
});
