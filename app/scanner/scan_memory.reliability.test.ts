// What the app remembers, under pressure: overlapping ignore toggles on every store keep
// every change, and a damaged or wrongly typed stored value fails only what the scan
// memory says it fails, is never overwritten, and leaves file scans (and, for a damaged
// summary, phone scans) working.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { PreferenceStore } from '../../platform/prefs.ts';
import { createLocalStoragePrefs } from '../../platform/prefs_browser.ts';
import { createMemoryPrefs } from '../../platform/prefs_memory.ts';
import { CorruptPreferencesError, createFilePrefs } from '../../platform/prefs_node.ts';
import { SummaryNotSavedError } from './scan_memory.ts';
import { Scanner } from './scanner.ts';
import { fixtureFolder, testScanner } from './testing.ts';

const folder = fixtureFolder('ruvo-memory-');
afterAll(() => folder.remove());

/** A Storage of the page's kind, held in a map. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

let dirs = 0;
const stores: [string, () => PreferenceStore[]][] = [
  ['memory', () => [createMemoryPrefs()]],
  ['local storage', () => [createLocalStoragePrefs(memoryStorage())]],
  ['file', () => [createFilePrefs(folder.path(`data-${dirs++}`))]],
  // Two stores on one folder: two terminal commands at once, as far as one process goes.
  [
    'file, two stores on one folder',
    () => {
      const dir = folder.path(`data-${dirs++}`);
      return [createFilePrefs(dir), createFilePrefs(dir)];
    },
  ],
];

describe.each(stores)('100 overlapping ignore toggles on the %s store', (_, make) => {
  test('keep every change, in the order the keys were first ignored', async () => {
    const prefs = make();
    const ignore = Array.from({ length: 80 }, (_, i) => `com.example.app${i}`);
    const stopIgnoring = ignore.filter((_, i) => i % 4 === 0);
    // All started before any finishes, alternating between the stores when there are two.
    const toggles = [
      ...ignore.map((k, i) => Scanner.setIgnored(k, true, prefs[i % prefs.length])),
      ...stopIgnoring.map((k, i) => Scanner.setIgnored(k, false, prefs[i % prefs.length])),
    ];
    expect(toggles).toHaveLength(100);
    await Promise.all(toggles);
    const expected = ignore.filter((k) => !stopIgnoring.includes(k));
    for (const p of prefs) expect([...(await Scanner.loadIgnored(p))]).toEqual(expected);
  });

  test('and a phone scan saving its summary meanwhile loses none of them', async () => {
    const [prefs] = make();
    const t = testScanner({
      host: { securityState: async () => ({}), listPackages: async () => [] },
    });
    // The scanner's own services use another store; save through this one.
    Object.assign(t.services, { prefs: prefs! });
    const keys = Array.from({ length: 30 }, (_, i) => `k${i}`);
    await Promise.all([
      ...keys.map((k) => Scanner.setIgnored(k, true, prefs)),
      t.scanner.scanDevice(() => undefined),
    ]);
    expect([...(await Scanner.loadIgnored(prefs))]).toEqual(keys);
    expect(await Scanner.lastSummary(prefs)).toMatchObject({ apps: 0, danger: 0, warn: 0 });
  });
});

describe('a damaged or wrongly typed stored value', () => {
  const summary = '{"at":1,"apps":2,"danger":0,"warn":0}';
  test.each([
    ['a summary that is not JSON', { last_scan: '{"at":1,' }, SyntaxError],
    ['a summary that is a JSON list', { last_scan: '[1,2]' }, TypeError],
    ['a summary that is JSON null', { last_scan: 'null' }, TypeError],
    ['a summary stored as a number', { last_scan: 42 }, TypeError],
    ['a summary stored as a list', { last_scan: [summary] }, TypeError],
  ])(
    '%s: the summary read fails, file and phone scans work and replace it',
    async (_, stored, error) => {
      const prefs = createMemoryPrefs(stored);
      await expect(Scanner.lastSummary(prefs)).rejects.toBeInstanceOf(error);
      const t = testScanner({
        prefs,
        host: { securityState: async () => ({}), listPackages: async () => [] },
      });
      const file = folder.write('clean.txt', 'clean');
      await expect(
        t.scanner.scanFiles([{ name: 'clean.txt', path: file }], () => undefined),
      ).resolves.toBeDefined();
      // Only a phone scan writes the summary, and its write heals the entry.
      await t.scanner.scanDevice(() => undefined);
      await expect(Scanner.lastSummary(prefs)).resolves.toMatchObject({ apps: 0 });
    },
  );

  test.each([
    ['a text', { ignored: 'com.a' }],
    ['a list holding a number', { ignored: ['com.a', 7] }],
    ['a list holding null', { ignored: [null] }],
    ['a map', { ignored: { 0: 'com.a' } }],
  ])('an ignore set stored as %s fails what reads it, and stays as it was', async (_, stored) => {
    const prefs = createMemoryPrefs({ ...stored, last_scan: summary });
    await expect(Scanner.loadIgnored(prefs)).rejects.toBeInstanceOf(TypeError);
    await expect(Scanner.setIgnored('com.b', true, prefs)).rejects.toBeInstanceOf(TypeError);
    const t = testScanner({
      prefs,
      host: { securityState: async () => ({}), listPackages: async () => [] },
    });
    // The phone scan fails at its summary, leaving the previous one in place; what it
    // found stays at hand for a front end to show.
    const failed = await t.scanner.scanDevice(() => undefined).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(SummaryNotSavedError);
    expect((failed as SummaryNotSavedError).cause).toBeInstanceOf(TypeError);
    expect((failed as SummaryNotSavedError).result).toMatchObject({ apps: 0, files: 0 });
    expect(prefs.raw('last_scan')).toBe(summary);
    expect(prefs.raw('ignored')).toEqual(stored.ignored);
    // File scans do not touch the scan memory.
    const file = folder.write('still.txt', 'still');
    const result = await t.scanner.scanFiles([{ name: 'still.txt', path: file }], () => undefined);
    expect(result.files).toBe(1);
  });

  test('a preference file that is not JSON is left as it is, and file scans still run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-damaged-'));
    try {
      const damaged = '{"ignored": ["com.a", ';
      writeFileSync(join(dir, 'prefs.json'), damaged);
      const prefs = createFilePrefs(dir);
      await expect(Scanner.loadIgnored(prefs)).rejects.toBeInstanceOf(CorruptPreferencesError);
      await expect(Scanner.setIgnored('com.b', true, prefs)).rejects.toBeInstanceOf(
        CorruptPreferencesError,
      );
      await expect(Scanner.lastSummary(prefs)).rejects.toBeInstanceOf(CorruptPreferencesError);
      expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).toBe(damaged);
      const t = testScanner();
      const file = folder.write('after-damage.txt', 'x');
      await expect(
        t.scanner.scanFiles([{ name: 'x', path: file }], () => undefined),
      ).resolves.toBeDefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
