/*
 * Runs one set of expectations over three preference stores (memory, local storage, file), then
 * checks what is particular to the two that persist. Each store comes from a factory that takes
 * initial values, so the shared tests can start from contents the setters would refuse. The later
 * groups look past the store at the raw storage or folder, to check the stored form, damaged
 * content, odd files, overlapping writes and leftovers. File tests share one temporary base
 * folder, removed at the end, and each works in a subfolder of its own.
 */
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PreferenceStore } from './prefs.ts';
import { createLocalStoragePrefs } from './prefs_browser.ts';
import { createMemoryPrefs } from './prefs_memory.ts';
import { CorruptPreferencesError, createFilePrefs } from './prefs_node.ts';

const base = mkdtempSync(join(tmpdir(), 'ruvo-prefs-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dirs = 0;
/**
 * Only hands out a path (d0, d1, ...) and creates nothing. Tests that plant a file first must make
 * the folder themselves; elsewhere the store has to create it on its first write.
 */
const freshDir = (): string => join(base, `d${dirs++}`);

/** The parts of the Web Storage interface the store uses, over a Map. */
class FakeStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  getItem(k: string): string | null {
    // Web Storage answers null for an absent key where a Map gives undefined. An empty string that
    // was stored still comes back as it is.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
  clear(): void {
    this.items.clear();
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
}

type Factory = (initial: Record<string, unknown>) => PreferenceStore;

/**
 * Each factory plants `initial` without going through the setters, so values of the wrong type get
 * in: `{ k: 5 }` becomes the text 5 under "ruvo.k" in local storage, and {"k":5} in prefs.json.
 */
const stores: [string, Factory][] = [
  ['memory', (initial) => createMemoryPrefs(initial)],
  [
    'local storage',
    (initial) => {
      const storage = new FakeStorage();
      for (const [k, v] of Object.entries(initial)) storage.setItem('ruvo.' + k, JSON.stringify(v));
      return createLocalStoragePrefs(storage as unknown as Storage);
    },
  ],
  [
    'file',
    (initial) => {
      const dir = freshDir();
      // With nothing to plant, neither folder nor file exists, so the file store is also tested
      // from a bare start.
      if (Object.keys(initial).length > 0) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'prefs.json'), JSON.stringify(initial));
      }
      return createFilePrefs(dir);
    },
  ],
];

describe.each(stores)('the %s preference store', (_name, make) => {
  it('reads absent keys as null and gives back what was written', async () => {
    const prefs = make({});
    expect(await prefs.getString('last_scan')).toBeNull();
    expect(await prefs.getStringList('ignored')).toBeNull();
    const list = ['a', '한글', ''];
    expect(await prefs.setString('last_scan', '{"at":1}')).toBe(true);
    expect(await prefs.setStringList('ignored', list)).toBe(true);
    // Changing the caller's array after the write shows whether a store kept its own copy; the
    // memory store would otherwise give back four items.
    list.push('changed after the write');
    expect(await prefs.getString('last_scan')).toBe('{"at":1}');
    expect(await prefs.getStringList('ignored')).toEqual(['a', '한글', '']);
  });

  it.each([
    ['a list read as a text', { k: ['a'] }, 'text'],
    ['a number read as a text', { k: 5 }, 'text'],
    ['a text read as a list', { k: 'a' }, 'list'],
    ['a list holding a number', { k: ['a', 1] }, 'list'],
  ] as const)('fails with a TypeError on %s', async (_case, initial, read) => {
    const prefs = make(initial);
    // The read starts outside the expectation, so the error must arrive as a rejected promise; a
    // synchronous throw here would fail the test.
    const reading = read === 'text' ? prefs.getString('k') : prefs.getStringList('k');
    await expect(reading).rejects.toThrow(TypeError);
  });

  it('refuses to write a value of the wrong type, leaving the old one', async () => {
    const prefs = make({ k: 'old' });
    await expect(prefs.setString('k', 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(prefs.setStringList('k', ['a', 2] as unknown as string[])).rejects.toThrow(
      TypeError,
    );
    expect(await prefs.getString('k')).toBe('old');
  });
});

describe('createLocalStoragePrefs', () => {
  it('stores each value JSON-encoded under the "ruvo." prefix', async () => {
    const storage = new FakeStorage();
    const prefs = createLocalStoragePrefs(storage as unknown as Storage);
    await prefs.setString('last_scan', '{"at":1}');
    await prefs.setStringList('ignored', ['x']);
    // The text is itself JSON and is encoded once more, hence the escaped quotes; this tells a
    // stored string from a stored list.
    expect(Object.fromEntries(storage.items)).toEqual({
      'ruvo.last_scan': '"{\\"at\\":1}"',
      'ruvo.ignored': '["x"]',
    });
  });

  it('fails on a value that is not JSON and leaves it in place', async () => {
    const storage = new FakeStorage();
    storage.setItem('ruvo.ignored', '[oops');
    await expect(
      createLocalStoragePrefs(storage as unknown as Storage).getStringList('ignored'),
    ).rejects.toThrow(/damaged/);
    expect(storage.getItem('ruvo.ignored')).toBe('[oops');
  });
});

describe('createFilePrefs', () => {
  it('keeps its values in <dataDir>/prefs.json for the next store on that folder', async () => {
    const dir = freshDir();
    await createFilePrefs(dir).setStringList('ignored', ['a']);
    expect(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'))).toEqual({ ignored: ['a'] });
    expect(await createFilePrefs(dir).getStringList('ignored')).toEqual(['a']);
  });

  it.each([
    ['not JSON', '{"ignored": ['],
    ['not a JSON object', '["a"]'],
  ])(
    'fails to read or write a file that is %s, and never overwrites it',
    async (_case, content) => {
      const dir = freshDir();
      mkdirSync(dir);
      writeFileSync(join(dir, 'prefs.json'), content);
      const prefs = createFilePrefs(dir);
      await expect(prefs.getString('last_scan')).rejects.toThrow(CorruptPreferencesError);
      // Writing must fail too: all keys share this one file, so a write that began again from
      // empty would wipe whatever could still be rescued by hand.
      await expect(prefs.setString('last_scan', '{}')).rejects.toThrow(CorruptPreferencesError);
      expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).toBe(content);
    },
  );

  // A data folder can be handed over or linked by someone else: what sits at its names must
  // neither hang the terminal nor fill memory, and it is left as it was.
  it.each([
    ['prefs.json', 'a named pipe', 'not a regular file'],
    ['prefs.json', 'a link to /dev/zero', 'not a regular file'],
    ['prefs.json', 'a file of 17 MiB', 'larger than 16 MiB'],
    ['.prefs.json.lock', 'a named pipe', 'not a regular file'],
    ['.prefs.json.lock', 'a link to /dev/zero', 'not a regular file'],
  ])(
    'refuses %s as %s at once, with a clear line, and leaves it',
    async (name, kind, reason) => {
      const dir = freshDir();
      mkdirSync(dir);
      const path = join(dir, name);
      // Opening a pipe for reading normally blocks until a writer appears, so a store that simply
      // opened it would run into the 5-second limit below.
      if (kind === 'a named pipe') execFileSync('mkfifo', [path]);
      else if (kind === 'a link to /dev/zero') symlinkSync('/dev/zero', path);
      else truncateSync((writeFileSync(path, ''), path), 17 << 20);
      // `lstat` describes the link itself rather than /dev/zero, and the inode number would reveal
      // a file swapped for another of the same size.
      const before = lstatSync(path);
      const prefs = createFilePrefs(dir, { lockWaitMs: 50 });
      if (name === 'prefs.json')
        await expect(prefs.getString('last_scan')).rejects.toThrow(`${path} is ${reason}`);
      await expect(prefs.setString('last_scan', '{}')).rejects.toThrow(`${path} is ${reason}`);
      const after = lstatSync(path);
      expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
    },
    5000,
  );

  it('keeps every one of many overlapping writes, also from two stores on one folder', async () => {
    const dir = freshDir();
    const a = createFilePrefs(dir);
    const b = createFilePrefs(dir);
    // Odd numbers go through `a`, even ones through `b`, 20 writes each. A store that wrote from a
    // stale copy of the file would drop keys the other had just added.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).setString(`k${i}`, `v${i}`)),
    );
    const stored = JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.keys(stored)).toHaveLength(40);
    expect(stored.k39).toBe('v39');
  });

  it('replaces the file whole: a reader never sees a half-written file, and no temporary file stays', async () => {
    const dir = freshDir();
    const prefs = createFilePrefs(dir);
    // The file must exist before the reader starts, or its first read would fail.
    await prefs.setString('seed', 'x');
    const big = 'y'.repeat(200_000);
    let writing = true;
    const reads: unknown[] = [];
    // Parsing is the check: a half-written file makes `JSON.parse` throw, which surfaces at `await
    // reader`.
    const reader = (async () => {
      while (writing) reads.push(JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8')));
    })();
    for (let i = 0; i < 15; i++) await prefs.setString('big', big + i);
    // Cleared before waiting for the reader, whose loop would otherwise never end.
    writing = false;
    await reader;
    expect(reads.length).toBeGreaterThan(0);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('ignores a temporary file that a crashed write left behind', async () => {
    const dir = freshDir();
    const prefs = createFilePrefs(dir);
    await prefs.setString('last_scan', 'whole');
    // Cut off in mid-value, so reading it in place of prefs.json could not go unnoticed.
    writeFileSync(join(dir, '.prefs.json.999.dead.tmp'), '{"last_scan": "ha');
    expect(await prefs.getString('last_scan')).toBe('whole');
    await prefs.setString('other', 'x');
    expect(await createFilePrefs(dir).getString('last_scan')).toBe('whole');
  });
});
