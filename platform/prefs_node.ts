// Preferences in one JSON file, <dataDir>/prefs.json: {"key": value, …}.
//
// A write goes to a temporary file in the same folder, is flushed to disk, and is then
// renamed over the old file, so a crash mid-write leaves the previous content whole.
// Writes to one file are queued (also across stores opened on the same folder), so two
// overlapping writes never lose each other's key. A file that cannot be read as a JSON
// object is never overwritten: reads and writes fail with `CorruptPreferencesError` until
// someone looks at it.
//
// Several terminal commands may run at once on one folder (`ruvo ignore a & ruvo ignore
// b`), so every read-modify-write also holds a lock file, .prefs.json.lock, holding the
// writer's process id. A lock whose process is gone (killed in the middle of a write) or
// that is older than any write takes is taken over. While holding it, a writer also
// removes the temporary files that killed writers left behind.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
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

const _lockName = `.${prefsFileName}.lock`;
/** The temporary files of `_writeAtomically`: .prefs.json.<pid>.<uuid>.tmp */
const _tempPattern = /^\.prefs\.json\.\d+\.[0-9a-f-]+\.tmp$/;
/** A write takes milliseconds; a lock this old belongs to a process that hangs or is gone. */
const _staleLockMs = 10_000;
/** How long a writer waits for another process's lock before giving up. */
const _lockWaitMs = 15_000;

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: unknown }).code === 'EPERM';
  }
}

/** Which lock file it was: inode numbers are reused, so its content is part of it. */
interface _LockId {
  ino: number;
  text: string;
}

async function _readLock(lock: string): Promise<{ id: _LockId; mtimeMs: number } | 'gone'> {
  let handle;
  try {
    handle = await open(lock, 'r');
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return 'gone';
    throw e;
  }
  try {
    // One handle for both, so the id and the age are those of the same file.
    const info = await handle.stat();
    return { id: { ino: info.ino, text: await handle.readFile('utf8') }, mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

/** The lock when it is stale; "gone" when it vanished; undefined when it is live. */
async function _staleLock(lock: string): Promise<_LockId | 'gone' | undefined> {
  const read = await _readLock(lock);
  if (read === 'gone') return read;
  const age = Date.now() - read.mtimeMs;
  const pid = Number(read.id.text);
  const stale =
    age > _staleLockMs ||
    // Empty or cut short: its writer died between creating it and writing its id.
    (!Number.isInteger(pid) || pid <= 0
      ? age > 1000
      : // This process never holds it here (the queue runs one operation at a time), so a
        // lock with its id was left by an earlier process that had the same id.
        pid === process.pid || !_alive(pid));
  return stale ? read.id : undefined;
}

// Removes a stale lock, but only while the lock file is still that one: its writer may
// have ended normally between the check and now (the id in it was then that of a process
// just gone), and another writer taken a fresh lock in its place. Two writers breaking
// the same stale lock at the same instant could still both get in; that takes a killed
// writer and two others waiting at that very moment.
async function _breakLock(lock: string, stale: _LockId): Promise<void> {
  const now = await _readLock(lock);
  if (now !== 'gone' && now.id.ino === stale.ino && now.id.text === stale.text) {
    await unlink(lock).catch(() => undefined);
  }
}

/** Runs `op` holding the folder's lock file, which other processes respect too. */
async function _withFileLock<T>(dir: string, file: string, op: () => Promise<T>): Promise<T> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lock = join(dir, _lockName);
  const started = Date.now();
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    try {
      const handle = await open(lock, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid));
      } finally {
        await handle.close();
      }
      break;
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'EEXIST') throw e;
    }
    const stale = await _staleLock(lock);
    if (stale === 'gone') continue;
    if (stale !== undefined) {
      await _breakLock(lock, stale);
      continue;
    }
    if (Date.now() - started > _lockWaitMs) {
      throw new Error(`the preference file ${file} stays locked by another process (${lock})`);
    }
    await new Promise((r) => setTimeout(r, wait * (0.5 + Math.random())));
  }
  try {
    return await op();
  } finally {
    await unlink(lock).catch(() => undefined);
  }
}

/** Removes temporary files of writes that never finished; only while holding the lock. */
async function _removeLeftovers(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => _tempPattern.test(n))
      .map((n) => unlink(join(dir, n)).catch(() => undefined)),
  );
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
  // `valueOf` gets what is stored under the key now (undefined when absent).
  const update = (key: string, valueOf: (old: unknown) => unknown): Promise<boolean> =>
    _queued(file, () =>
      _withFileLock(dir, file, async () => {
        const values = await _read(file);
        const value = valueOf(Object.hasOwn(values, key) ? values[key] : undefined);
        // defineProperty, not assignment: a key such as "__proto__" stays an ordinary member.
        Object.defineProperty(values, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        await _removeLeftovers(dir);
        await _writeAtomically(dir, file, JSON.stringify(values, null, 2) + '\n');
        return true;
      }),
    );
  const set = (key: string, value: unknown): Promise<boolean> => update(key, () => value);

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
    async updateStringList(key, change) {
      if (typeof change !== 'function') throw new TypeError('change must be a function');
      return update(key, (old) => {
        const value = change(storedTextList(key, old));
        checkWrite(key, value, 'list');
        return [...value];
      });
    },
  };
}
