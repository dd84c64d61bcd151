// The compact table must be a Map to whoever uses it: checked against a real Map over
// random runs of every operation, with keys that are digests, nearly digests and not.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DigestTable, type DigestTablePart, type IndexedTablePart } from './digest_table.ts';
import { compileTable, readCompiledTable } from './_sigdb_compiled.ts';

/**
 * Equal minimum and maximum lengths make every digest exactly n digits long, so hex(63) is one
 * digit short of any kind the table knows.
 */
const hex = (n: number) =>
  fc
    .array(fc.constantFrom(...'0123456789abcdef'), { minLength: n, maxLength: n })
    .map((a) => a.join(''));

// A few keys of each kind, so that runs set, overwrite and delete the same ones again.
const keys = fc.sample(
  fc.oneof(
    hex(32),
    hex(40),
    hex(64),
    hex(64).map((k) => k.toUpperCase()),
    hex(63),
    fc.string(),
  ),
  { numRuns: 24, seed: 7 },
);
/**
 * 'a' and 'A' repeated 64 times name the same bytes but must stay two keys: `set` takes lowercase
 * digits only, so the capitals go in as an ordinary key.
 */
const key = fc.constantFrom(...keys, '', 'a'.repeat(64), 'A'.repeat(64));
/**
 * The empty name checks that a key holding '' is told from a missing one, for which `get` yields
 * undefined.
 */
const value = fc.constantFrom('NGate', '택배', '', 'x y');

const op = fc.oneof(
  fc.tuple(fc.constant('set' as const), key, value),
  fc.tuple(fc.constant('delete' as const), key, fc.constant('')),
  fc.tuple(fc.constant('get' as const), key, fc.constant('')),
);

/** Lowercase digests among the keys, which a compiled table can hold. */
const digestKeys = keys.filter((k) => /^(?:[0-9a-f]{32}|[0-9a-f]{40}|[0-9a-f]{64})$/.test(k));
const compiledStart = fc.oneof(
  fc.constant([] as [string, string][]),
  fc.uniqueArray(fc.tuple(fc.constantFrom(...digestKeys, 'a'.repeat(64)), value), {
    // A repeated key would be folded by the model's Map, so the starting list must not hold one.
    selector: ([k]) => k,
    maxLength: 12,
  }),
);

/** A table started from the compiled `start`, and the Map it stands for, in its order. */
function started(start: [string, string][]): [DigestTable, Map<string, string>] {
  const table = new DigestTable();
  if (start.length === 0) return [table, new Map()];
  table.adoptCompiled(readCompiledTable(compileTable(start, '')));
  // A compiled table's entries come by kind (digest length), then in byte order.
  const sorted = [...start].sort(([a], [b]) => a.length - b.length || (a < b ? -1 : 1));
  return [table, new Map(sorted)];
}

describe('DigestTable', () => {
  test('behaves as a Map under any run of sets, deletes and gets, from empty or compiled', () => {
    fc.assert(
      fc.property(compiledStart, fc.array(op, { maxLength: 60 }), (start, ops) => {
        const [table, model] = started(start);
        // Spread into arrays, the two are compared in order as well; the place of each entry
        // matters, not just its presence.
        expect([...table]).toEqual([...model]);
        for (const [kind, k, v] of ops) {
          if (kind === 'set') {
            // A compiled digest set again after its deletion leaves its sorted place and joins the
            // own entries at the end, just where the model's Map puts it.
            table.set(k, v);
            model.set(k, v);
          } else if (kind === 'delete') {
            expect(table.delete(k)).toBe(model.delete(k));
          } else {
            expect(table.get(k)).toBe(model.get(k));
            expect(table.has(k)).toBe(model.has(k));
          }
        }
        expect([...table]).toEqual([...model]);
        expect(table.size).toBe(model.size);
        expect([...table.keys()]).toEqual([...model.keys()]);
        expect([...table.values()]).toEqual([...model.values()]);
      }),
      { numRuns: 300 },
    );
  });

  test.each([
    ['an empty table', [] as [string, string][]],
    ['a table started from a compiled one', [[digestKeys[0]!, 'compiled']] as [string, string][]],
  ])(
    'digests added in a row to %s are found, the first place and the last name kept',
    (_, start) => {
      const [table, model] = started(start);
      const distinct = fc.sample(fc.oneof(hex(32), hex(40), hex(64)), { numRuns: 3000, seed: 3 });
      // Every digest comes twice, the second time under another name.
      const digests = [...distinct, ...distinct.slice().reverse()];
      // This digest lies in the compiled table, so `addTakenId` renames it there and appends no
      // entry; it keeps its place ahead of the added ones.
      if (start.length > 0) digests.splice(1000, 0, start[0]![0]);
      // The digests stand in capitals with nothing between them, so only the `end` passed below
      // separates one from the next. The model keeps them lowercase, as the table gives them back.
      const bytes = new TextEncoder().encode(digests.map((d) => d.toUpperCase()).join(''));
      let at = 0;
      digests.forEach((d, i) => {
        const end = table.takeDigestBytes(bytes, at, at + d.length);
        expect(end).toBe(at + d.length);
        // The repeat usually brings another name: from an empty table, digest 1 is first n1, then
        // n6 at position 5998 (5998 % 7 = 6).
        const name = `n${i % 7}`;
        // The digest waits in the table's scratch bytes between the two calls. `nameIdOf` leaves
        // those alone, but a look-up by key here would overwrite them.
        table.addTakenId(table.nameIdOf(name));
        model.set(d, name);
        at += d.length;
      });
      // Reading `size` is the first look-up, so all 6,000 appended entries are indexed at once
      // here, in 16,384 slots, and the repeats dropped.
      expect(table.size).toBe(model.size);
      expect([...table]).toEqual([...model]);
      for (const d of digests.slice(0, 50)) expect(table.get(d)).toBe(model.get(d));
    },
  );

  // A part holds more than one block (65,536 entries) and repeats digests; it is taken
  // over by tables that already hold entries, own or compiled ones, some of them repeated.
  const partDigests = fc.sample(fc.oneof(hex(32), hex(40), hex(64)), { numRuns: 70_000, seed: 11 });
  // 70,500 lines fill one block and 4,964 entries of a second, so each repeat lies in another
  // block than its first occurrence.
  const partLines = [...partDigests, ...partDigests.slice(0, 500)];

  /** A table's part of `partLines` added as a reader adds them, names n0…n4. */
  function givenAway(reserve: number): DigestTablePart {
    const table = new DigestTable();
    // Room is rounded up to whole blocks: 70,500 gives two, and the columns are given away as they
    // are; 1 gives one, too few for the part, so `exportPart` copies, as it does with none
    // reserved.
    if (reserve > 0) table.reserve(reserve);
    const names = ['n0', 'n1', 'n2', 'n3', 'n4'].map((n) => table.nameIdOf(n));
    const bytes = new TextEncoder().encode(partLines.join(''));
    let at = 0;
    partLines.forEach((d, i) => {
      at = table.takeDigestBytes(bytes, at, at + d.length);
      table.addTakenId(names[i % 5]!);
    });
    // No look-up has come before this, so the part still carries its repeats as live entries; the
    // table taking it over drops them.
    const part = table.exportPart();
    expect(table.size).toBe(0);
    return part;
  }

  test.each([
    ['room for all of it', partLines.length, []],
    ['room for a part of it', 1, [[partDigests[3]!, 'own']]],
    [
      'no room set aside',
      0,
      [
        [partDigests[5]!, 'own'],
        ['ab'.repeat(16), 'own'],
      ],
    ],
  ] as [string, number, [string, string][]][])(
    'a part given away (%s) and taken over holds what adding its digests would',
    (_, reserve, own) => {
      const part = givenAway(reserve);
      for (const compiled of [false, true]) {
        const [table, model] = started(compiled ? own : []);
        for (const [k, v] of compiled ? [] : own) {
          table.set(k, v);
          model.set(k, v);
        }
        const first = table.lazyNames(5, (k) => `n${k}`);
        // `adoptPart` renumbers names and flags entries in place. Without the copies, the second
        // round would find numbers from `first` up, not below 5, and be refused. The bytes and
        // hashes of the part's entries are only read, so both rounds share them.
        table.adoptPart(
          {
            ...part,
            states: part.states.slice(),
            nameIds: part.nameIds.slice(),
          },
          first,
          5,
        );
        partLines.forEach((d, i) => model.set(d, `n${i % 5}`));
        // A set after the takeover must first index the adopted entries, then land behind them.
        table.set('cd'.repeat(20), 'after');
        model.set('cd'.repeat(20), 'after');
        expect(table.size).toBe(model.size);
        // Own entries leave the rest of their block unused before the part's first one; those gaps
        // must not show up here.
        expect([...table]).toEqual([...model]);
        for (const d of partDigests.slice(0, 2000)) expect(table.get(d)).toBe(model.get(d));
      }
    },
  );

  // The first two faults are met inside the entry loop, after earlier entries were renumbered; the
  // last two fail the length checks before it.
  test.each([
    ['a name number past the names', (p: DigestTablePart) => (p.nameIds[7] = 5)],
    ['an entry of no kind', (p: DigestTablePart) => (p.states[9] = 0)],
    ['more entries than room', (p: DigestTablePart) => (p.count = p.states.length + 1)],
    ['columns of other lengths', (p: DigestTablePart) => (p.hashes = p.hashes.subarray(1))],
  ])('a part with %s is refused whole', (_, spoil) => {
    const part = givenAway(0);
    spoil(part);
    const table = new DigestTable();
    table.set('ef'.repeat(16), 'kept');
    const first = table.lazyNames(5, (k) => `n${k}`);
    expect(() => table.adoptPart(part, first, 5)).toThrow(RangeError);
    expect([...table]).toEqual([['ef'.repeat(16), 'kept']]);
  });

  /** A table of `partLines` given away with its index, the names' numbers those of n0…n4. */
  function givenAwayIndexed(): IndexedTablePart {
    const table = new DigestTable();
    partLines.forEach((d, i) => table.set(d, `n${i % 5}`));
    return table.exportIndexed();
  }

  function adoptIndexed(table: DigestTable, part: IndexedTablePart): number {
    const first = table.lazyNames(5, (k) => `n${k}`);
    let steps = 0;
    for (const _ of table.adoptIndexed(part, first, 5)) steps++;
    return steps;
  }

  test('a table given away with its index is found in, as it was, by the table that takes it over', () => {
    const part = givenAwayIndexed();
    const table = new DigestTable();
    // Checked a block at a time: more than one step for a part of more than one block.
    expect(adoptIndexed(table, part)).toBeGreaterThan(1);
    const model = new Map<string, string>();
    partLines.forEach((d, i) => model.set(d, `n${i % 5}`));
    expect(table.size).toBe(model.size);
    for (const d of partDigests.slice(0, 2000)) expect(table.get(d)).toBe(model.get(d));
    expect(table.get('ab'.repeat(32))).toBeUndefined();
    // It goes on as any table: a new digest, and the index grown past the one taken over.
    for (let i = 0; i < 70_000; i++) {
      const d = i.toString(16).padStart(40, '0');
      table.set(d, 'more');
      model.set(d, 'more');
    }
    expect(table.size).toBe(model.size);
    expect([...table]).toEqual([...model]);
  });

  test.each([
    [
      'a cell past the entries',
      (p: IndexedTablePart) => (p.index[p.index.findIndex((c) => c !== 0)] = p.count + 1),
    ],
    ['no empty cell', (p: IndexedTablePart) => p.index.fill(1)],
    ['cells of the other kind', (p: IndexedTablePart) => (p.tagged = !p.tagged)],
    [
      'an index too small for its entries',
      (p: IndexedTablePart) => (p.index = new Int32Array(1024)),
    ],
    ['an entry of no kind', (p: IndexedTablePart) => (p.states[9] = 0)],
  ])('a table with %s is refused whole', (_, spoil) => {
    const part = givenAwayIndexed();
    spoil(part);
    const table = new DigestTable();
    expect(() => adoptIndexed(table, part)).toThrow(RangeError);
    expect(table.size).toBe(0);
    expect(table.get(partDigests[0]!)).toBeUndefined();
  });

  test('grows as digests are set one at a time', () => {
    const table = new DigestTable();
    const digests = fc.sample(hex(40), { numRuns: 5000, seed: 5 });
    // Each set indexes its entry at once, so the index grows on the way: the 717th distinct digest
    // passes 7 entries per 10 of 1,024 slots and doubles it.
    digests.forEach((d, i) => table.set(d, String(i)));
    expect(table.size).toBe(new Set(digests).size);
    // Should the sample repeat a digest, its last name counts, hence `lastIndexOf`.
    digests.forEach((d) => expect(table.get(d)).toBe(String(digests.lastIndexOf(d))));
  });

  test.each([
    ['31 digits', 'a'.repeat(31)],
    ['a 65th digit', 'b'.repeat(65)],
    ['a letter past f', 'c'.repeat(31) + 'g'],
  ])('takes no digest from %s', (_, text) => {
    const table = new DigestTable();
    // In the last case the run stops at 'g' after 31 digits, which is no digest length; with 65,
    // the digit after the 64th gives it away.
    expect(table.takeDigestBytes(new TextEncoder().encode(text), 0, text.length)).toBe(-1);
  });
});
