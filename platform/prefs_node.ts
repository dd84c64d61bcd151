// Preferences in one JSON file, <dataDir>/prefs.json: {"key": value, …}.
//
// A write goes to a temporary file in the same folder, is flushed to disk, and is then
// renamed over the old file, so a crash mid-write leaves the previous content whole.
// Writes to one file are queued (also across stores opened on the same folder), so two
// overlapping writes never lose each other's key. A file that cannot be read as a JSON
// object is never overwritten: reads and writes fail with `CorruptPreferencesError` until
// someone looks at it.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { checkWrite, storedText, storedTextList, type PreferenceStore } from './prefs.ts';

export const prefsFileName = 'prefs.json';

export class CorruptPreferencesError extends Error {
  override readonly name = 'CorruptPreferencesError';
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`the preference file ${file} is damaged (${reason}); it was left as it is`);
  }
}

type _Values = Record<string, unknown>;

/** One queue per file, shared by every store on it. */
const _queues = new Map<string, Promise<unknown>>();

function _queued<T>(file: string, op: () => Promise<T>): Promise<T> {
  const run = (_queues.get(file) ?? Promise.resolve()).then(op);
  const tail = run.catch(() => undefined);
  _queues.set(file, tail);
  // Forget an idle queue so the map does not grow with every folder ever opened.
  void tail.then(() => {
    if (_queues.get(file) === tail) _queues.delete(file);
  });
  return run;
}

async function _read(file: string): Promise<_Values> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return {};
    throw e;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new CorruptPreferencesError(file, e instanceof Error ? e.message : String(e));
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CorruptPreferencesError(file, 'not a JSON object');
  }
  return data as _Values;
}

async function _writeAtomically(dir: string, file: string, text: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${prefsFileName}.${process.pid}.${randomUUID()}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
  // The rename lives in the folder: flush it too, or a power cut may bring the old file back.
  try {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    /* not every file system lets a folder be flushed; the rename itself has happened */
  }
}

export interface FilePrefs extends PreferenceStore {
  /** The file this store keeps its values in. */
  readonly file: string;
}

export function createFilePrefs(dataDir: string): FilePrefs {
  if (typeof dataDir !== 'string' || dataDir === '')
    throw new TypeError('data folder must be a non-empty text');
  const dir = resolve(dataDir);
  const file = join(dir, prefsFileName);

  const get = (key: string): Promise<unknown> =>
    _queued(file, async () => {
      const values = await _read(file);
      return Object.hasOwn(values, key) ? values[key] : undefined;
    });
  const set = (key: string, value: unknown): Promise<boolean> =>
    _queued(file, async () => {
      const values = await _read(file);
      // defineProperty, not assignment: a key such as "__proto__" stays an ordinary member.
      Object.defineProperty(values, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      await _writeAtomically(dir, file, JSON.stringify(values, null, 2) + '\n');
      return true;
    });

  return {
    file,
    async getString(key) {
      return storedText(key, await get(key));
    },
    async getStringList(key) {
      return storedTextList(key, await get(key));
    },
    async setString(key, value) {
      checkWrite(key, value, 'text');
      return set(key, value);
    },
    async setStringList(key, value) {
      checkWrite(key, value, 'list');
      return set(key, [...value]);
    },
  };
}
