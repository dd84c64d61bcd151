/*
 * Exercises what a phone scan leaves in the preference store: the summary text under "last_scan"
 * and the list of ignored keys under "ignored". Calls go through `Scanner`, and the checks then
 * look at the raw stored value, at what the readers give back, or at both. The cases cover
 * counting against the ignore list, damaged stored values, overlapping toggles and a write that
 * fails. Most stores live in memory; a temporary directory backs the one file store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Finding, Reason, ScanResult, Severity } from '../engine/model.ts';
import { createFilePrefs } from '../../platform/prefs_node.ts';
import { createMemoryPrefs } from '../../platform/prefs_memory.ts';
import type { PreferenceStore } from '../../platform/prefs.ts';
import { installPlatform } from '../../platform/services.ts';
import { SummaryNotSavedError } from './scan_memory.ts';
import { Scanner } from './scanner.ts';
import { testScanner } from './testing.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'ruvo-scan-memory-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Each severity becomes one reason, so `finding('app', 'com.clean')` has none and counts towards
 * neither total.
 */
function finding(kind: 'app' | 'device', key: string, ...severities: Severity[]): Finding {
  return new Finding(
    kind,
    key,
    key,
    severities.map((s) => new Reason(s, `reason ${s}`)),
    {},
  );
}

/** Counts the writes of the ignore list. */
function countingWrites(prefs: PreferenceStore): { prefs: PreferenceStore; writes: () => number } {
  let writes = 0;
  // The wrapper offers no `updateStringList`, so `setIgnored` takes its path of reading the list
  // and calling `setStringList`, which is the call counted here.
  return {
    prefs: {
      getString: (k) => prefs.getString(k),
      getStringList: (k) => prefs.getStringList(k),
      setString: (k, v) => prefs.setString(k, v),
      setStringList: (k, v) => {
        writes++;
        return prefs.setStringList(k, v);
      },
    },
    writes: () => writes,
  };
}

describe('scan summary', () => {
  const at = new Date(1_700_000_000_123);
  // Low alone reaches neither total: the medium device finding and the critical app give warn 2,
  // and the app alone gives danger 1. `com.bad` has two reasons but counts once. Ignoring it takes
  // one off both totals, leaving 0 and 1.
  const mixed = [
    finding('device', 'screenLock', Severity.medium),
    finding('app', 'com.bad', Severity.low, Severity.critical),
    finding('app', 'com.low', Severity.low),
    finding('app', 'com.clean'),
  ];

  // In the last case the ignored key is `X` while the finding's is `x`: keys match by exact case,
  // so the finding still counts.
  it.each([
    [
      'no apps and no findings',
      new ScanResult(at, [], 0, 0),
      [],
      '{"at":1700000000123,"apps":0,"danger":0,"warn":0}',
    ],
    [
      'a critical app and a medium device finding',
      new ScanResult(at, mixed, 3, 0),
      [],
      '{"at":1700000000123,"apps":3,"danger":1,"warn":2}',
    ],
    [
      'the same with the critical app ignored',
      new ScanResult(at, mixed, 3, 0),
      ['com.bad'],
      '{"at":1700000000123,"apps":3,"danger":0,"warn":1}',
    ],
    [
      'a high finding',
      new ScanResult(at, [finding('app', 'x', Severity.high)], 1, 0),
      ['X'],
      '{"at":1700000000123,"apps":1,"danger":1,"warn":1}',
    ],
  ])('stores %s as compact JSON in member order', async (_case, result, ignored, stored) => {
    const t = testScanner({ prefs: createMemoryPrefs({ ignored }) });
    await t.scanner._saveSummary(result);
    // Compared as text, so a changed member order or added spacing fails here, which the parsed
    // comparison below would let through.
    expect(t.prefs.raw('last_scan')).toBe(stored);
    expect(await Scanner.lastSummary(t.prefs)).toEqual(JSON.parse(stored));
  });

  it('yields nothing, and an empty ignore set, when nothing is stored', async () => {
    const prefs = createMemoryPrefs();
    expect(await Scanner.lastSummary(prefs)).toBeNull();
    expect(await Scanner.loadIgnored(prefs)).toEqual(new Set());
  });

  // `[1]`, `null` and `"text"` all parse, and are then refused for not being an object; `nope`
  // fails earlier, in `JSON.parse` itself, hence the SyntaxError.
  it.each([
    ['a JSON list', '[1]', TypeError],
    ['JSON null', 'null', TypeError],
    ['a JSON text', '"text"', TypeError],
    ['not JSON', 'nope', SyntaxError],
    ['not a text', 5, TypeError],
  ])('fails to read a summary that is %s', async (_case, stored, kind) => {
    await expect(Scanner.lastSummary(createMemoryPrefs({ last_scan: stored }))).rejects.toThrow(
      kind,
    );
  });
});

describe('ignore set', () => {
  it.each([
    [
      'A, B, then A again',
      [
        ['A', true],
        ['B', true],
        ['A', true],
      ],
      ['A', 'B'],
    ],
    [
      'A, B, drop A, A again',
      [
        ['A', true],
        ['B', true],
        ['A', false],
        ['A', true],
      ],
      ['B', 'A'],
    ],
    [
      'A twice',
      [
        ['A', true],
        ['A', true],
      ],
      ['A'],
    ],
    ['dropping a key never added', [['X', false]], []],
  ] as [string, [string, boolean][], string[]][])(
    'keeps first-added order: %s',
    async (_case, toggles, stored) => {
      const memory = createMemoryPrefs();
      const { prefs, writes } = countingWrites(memory);
      for (const [key, flag] of toggles) await Scanner.setIgnored(key, flag, prefs);
      // Adding a key already in the set leaves its place alone, while dropping it and adding it
      // again moves it to the end: A, B, minus A, plus A gives B, A.
      expect(memory.raw('ignored')).toEqual(stored);
      // Every toggle rewrites the list, also one that changed nothing.
      expect(writes()).toBe(toggles.length);
      // Spread into an array because `toEqual` on two sets ignores their order.
      expect([...(await Scanner.loadIgnored(prefs))]).toEqual(stored);
    },
  );

  it('collapses duplicates in the stored list', async () => {
    expect([
      ...(await Scanner.loadIgnored(createMemoryPrefs({ ignored: ['b', 'a', 'b'] }))),
    ]).toEqual(['b', 'a']);
  });

  it.each([
    ['a text', 'com.bad'],
    ['a list holding a number', ['a', 1]],
  ])(
    'fails with a TypeError on a stored list that is %s, in every reader and without writing',
    async (_case, stored) => {
      const t = testScanner({ prefs: createMemoryPrefs({ ignored: stored }) });
      await expect(Scanner.loadIgnored(t.prefs)).rejects.toThrow(TypeError);
      await expect(Scanner.setIgnored('x', true, t.prefs)).rejects.toThrow(TypeError);
      const result = new ScanResult(new Date(), [], 0, 0);
      // Turns the rejection into a value so that its class, result and cause can each be checked;
      // a save that succeeded would give undefined and fail the first check.
      const failed = await t.scanner._saveSummary(result).catch((e: unknown) => e);
      // The store's error stays the cause, and the result it could not summarise rides along.
      expect(failed).toBeInstanceOf(SummaryNotSavedError);
      expect(failed).toMatchObject({
        result,
        message: 'preference "ignored" is not a list of texts',
      });
      expect((failed as Error).cause).toBeInstanceOf(TypeError);
      expect(t.prefs.raw('ignored')).toEqual(stored);
      // The ignore list is read before the summary is written, so a damaged list leaves no summary
      // behind.
      expect(t.prefs.raw('last_scan')).toBeUndefined();
    },
  );

  it.each([
    ['in memory', () => createMemoryPrefs()],
    ['in a file', () => createFilePrefs(join(dataDir, 'toggles'))],
  ])('keeps every one of 100 overlapping toggles (%s)', async (_case, make) => {
    const prefs = make();
    // All 100 calls start before any is awaited. Were each to begin from the same empty list, the
    // last write would leave a single key; the expected k0 to k99 also shows they take effect in
    // call order.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => Scanner.setIgnored(`k${i}`, true, prefs)),
    );
    expect([...(await Scanner.loadIgnored(prefs))]).toEqual(
      Array.from({ length: 100 }, (_, i) => `k${i}`),
    );
    // Odd numbers are added again and keep their place, even ones are dropped, so 50 keys remain,
    // from k1 to k99.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => Scanner.setIgnored(`k${i}`, i % 2 === 1, prefs)),
    );
    expect([...(await Scanner.loadIgnored(prefs))]).toEqual(
      Array.from({ length: 50 }, (_, i) => `k${2 * i + 1}`),
    );
  });

  it('goes on after a failed toggle', async () => {
    const memory = createMemoryPrefs();
    let fail = true;
    const flaky: PreferenceStore = {
      ...memory,
      getStringList: (k) => memory.getStringList(k),
      setStringList: async (k, v) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        return memory.setStringList(k, v);
      },
    };
    // Both toggles are under way before the first one's failure is seen. The failure reaches only
    // its own caller, and the second toggle then reads a list still empty, so `b` is stored
    // without `a`.
    const first = Scanner.setIgnored('a', true, flaky);
    const second = Scanner.setIgnored('b', true, flaky);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(memory.raw('ignored')).toEqual(['b']);
  });

  it('uses the installed platform store when given none', async () => {
    const t = testScanner();
    // Must precede the calls below: their default store is looked up through `platform()` at each
    // call.
    installPlatform(t.services);
    await Scanner.setIgnored('com.app', true);
    expect(t.prefs.raw('ignored')).toEqual(['com.app']);
    expect(await Scanner.loadIgnored()).toEqual(new Set(['com.app']));
    expect(await Scanner.lastSummary()).toBeNull();
  });
});
