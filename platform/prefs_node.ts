// Preferences in one JSON file, <dataDir>/prefs.json: {"key": value, …}.
//
// A write goes to a temporary file in the same folder, is flushed to disk, and is then
// renamed over the old file, so a crash mid-write leaves the previous content whole.
// Writes to one file are queued (also across stores opened on the same folder), so two
// overlapping writes never lose each other's key. A file that cannot be read as a JSON
// object, is no regular file (a named pipe would hang the read, /dev/zero never ends) or
// is larger than this store ever writes is never overwritten: reads and writes fail with
// `CorruptPreferencesError` until someone looks at it.
//
// Several terminal commands may run at once on one folder (`ruvo ignore a & ruvo ignore
// b`), so every read-modify-write also holds a lock file, .prefs.json.lock. It holds the
// writer's process id and, where /proc tells them, the boot id and the process's start
// time ("<pid> <boot id>:<start>\n"), so that a process id the system has since given to
// another process is not mistaken for the writer. A lock is taken over only when its
// writer is gone (killed in the middle of a write, or before the last reboot); a live
// writer is waited for, however long it takes (it may be stopped in a debugger or with
// ^Z), up to a limit after which the write fails with its process named. While holding
// the lock, a writer also removes the temporary files that killed writers left behind,
// and it makes sure the lock is still its own before the rename that publishes its write.
// The lock is written whole into a temporary file and linked in under its name, so it is
// never seen empty; a full disk then fails before any lock exists.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import {
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { KeyedQueue } from './async.ts';
import { InputFileError, readLimited } from './read_limited_node.ts';
import { checkWrite, storedText, storedTextList, type PreferenceStore } from './prefs.ts';

export const prefsFileName = 'prefs.json';

export class CorruptPreferencesError extends Error {
  override readonly name = 'CorruptPreferencesError';
  constructor(
    readonly file: string,
    reason: string,
    /** What is wrong, where it is not the content ("… is not a regular file"). */
    problem = `the preference file ${file} is damaged (${reason})`,
  ) {
    super(`${problem}; it was left as it is`);
  }
}

// The file holds a summary and the ignored keys: far below this even with many thousands
// of keys. Anything larger was put there by someone else.
const _maxFileBytes = 16 << 20;
// "<pid> <boot id>:<start>\n" is well under a hundred bytes.
const _maxLockBytes = 4096;

type _Values = Record<string, unknown>;

/** One queue per file, shared by every store on it. */
const _fileQueue = new KeyedQueue<string>();

const _lockName = `.${prefsFileName}.lock`;
/** The temporary files of `_writeAtomically`: .prefs.json.<pid>.<uuid>.tmp */
const _tempPattern = /^\.prefs\.json\.\d+\.[0-9a-f-]+\.tmp$/;
/** How long a writer waits for another process's lock before giving up. */
const _lockWaitMs = 15_000;
/** A lock file without its full text is being written, or its writer died doing so. */
const _cutShortMs = 1000;

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: unknown }).code === 'EPERM';
  }
}

let _bootId: Promise<string | undefined> | undefined;

/**
 * "<boot id>:<start time>" of a process, which no later process shares; undefined where
 * /proc does not tell (another system, or the process is gone).
 */
async function _startOf(pid: number): Promise<string | undefined> {
  _bootId ??= readFile('/proc/sys/kernel/random/boot_id', 'utf8').then(
    (t) => t.trim() || undefined,
    () => undefined,
  );
  const boot = await _bootId;
  if (boot === undefined) return undefined;
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may itself hold spaces and ")"; the fields after the
  // last ")" are fixed: the state first, the start time (field 22) twenty places on.
  const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return start && /^\d+$/.test(start) ? `${boot}:${start}` : undefined;
}

let _ownText: Promise<string> | undefined;

/** What this process writes into a lock it takes. */
function _ownLockText(): Promise<string> {
  _ownText ??= _startOf(process.pid).then((start) =>
    start === undefined ? `${process.pid}\n` : `${process.pid} ${start}\n`,
  );
  return _ownText;
}

/** Which lock file it was: inode numbers are reused, so its content is part of it. */
interface _LockId {
  ino: number;
  text: string;
}

async function _readLock(lock: string): Promise<{ id: _LockId; mtimeMs: number } | 'gone'> {
  let handle;
  try {
    // Without O_NONBLOCK a named pipe at the lock's name would hold the open for ever.
    handle = await open(lock, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return 'gone';
    throw e;
  }
  try {
    // One handle for both, so the id and the age are those of the same file.
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`the lock file ${lock} is not a regular file; remove it`);
    const bytes = Buffer.alloc(_maxLockBytes + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    if (bytesRead > _maxLockBytes)
      throw new Error(`the lock file ${lock} is larger than a lock; remove it`);
    const text = bytes.subarray(0, bytesRead).toString('utf8');
    return { id: { ino: info.ino, text }, mtimeMs: info.mtimeMs };
  } finally {
    await handle.close();
  }
}

type _LockState =
  | { state: 'stale'; id: _LockId }
  | { state: 'held'; pid: number | undefined }
  /** No lock file to be read at the name, though creating one there failed. */
  | { state: 'gone' };

async function _lockState(lock: string): Promise<_LockState> {
  const read = await _readLock(lock);
  if (read === 'gone') return { state: 'gone' };
  const stale = { state: 'stale', id: read.id } as const;
  const match = /^(\d+)(?: (\S+))?\n$/.exec(read.id.text);
  if (!match) {
    // Empty or cut short, as only a lock written in place can be: being written now, or its
    // writer died before it had written it.
    return Date.now() - read.mtimeMs > _cutShortMs ? stale : { state: 'held', pid: undefined };
  }
  const pid = Number(match[1]);
  const start = match[2];
  if (pid === process.pid) {
    // This process holds a lock of a folder only through the queue, one operation at a
    // time, unless it reached the folder by two names; without a start time to tell, a lock
    // with its id was left by an earlier process that had the same id.
    return start !== undefined && start === (await _startOf(pid)) ? { state: 'held', pid } : stale;
  }
  if (!_alive(pid)) return stale;
  if (start !== undefined) {
    const now = await _startOf(pid);
    // Another start time or another boot: the id now belongs to some other process.
    if (now !== undefined && now !== start) return stale;
  }
  return { state: 'held', pid };
}

// Removes a stale lock, but only while the lock file is still that one: its writer may
// have ended normally between the check and now (the id in it was then that of a process
// just gone), and another writer taken a fresh lock in its place. Two writers breaking
// the same stale lock at the same instant could still both get in; that takes a killed
// writer and two others waiting at that very moment, and the check before the rename
// then fails the one that lost.
async function _breakLock(lock: string, stale: _LockId): Promise<void> {
  if (await _isLock(lock, stale)) await unlink(lock).catch(() => undefined);
}

async function _isLock(lock: string, id: _LockId): Promise<boolean> {
  const now = await _readLock(lock).catch(() => 'gone' as const);
  return now !== 'gone' && now.id.ino === id.ino && now.id.text === id.text;
}

/**
 * Creates the lock file with this process's text; undefined when another is in the way.
 * The text goes into a temporary file first, which is then linked in under the lock's
 * name: the lock never exists empty or cut short, so no one mistakes a writer held up
 * between the two steps for one that died there. A full disk fails the first step, with
 * no lock made.
 */
async function _createLock(dir: string, lock: string): Promise<_LockId | undefined> {
  const text = await _ownLockText();
  const temp = join(dir, `.${prefsFileName}.${process.pid}.${randomUUID()}.tmp`);
  let ino: number;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      ino = (await handle.stat()).ino;
    } finally {
      await handle.close();
    }
    await link(temp, lock);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    // EEXIST: held. ENOENT: the holder's sweep of leftovers took the temporary file.
    if (code === 'EEXIST' || code === 'ENOENT') return undefined;
    // A file system without hard links: the lock is made and then written in place.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') {
      return _createLockInPlace(lock, text);
    }
    throw e;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  return { ino, text };
}

async function _createLockInPlace(lock: string, text: string): Promise<_LockId | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(lock, 'wx', 0o600);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'EEXIST') return undefined;
    throw e;
  }
  try {
    await handle.writeFile(text);
    const { ino } = await handle.stat();
    await handle.close();
    return { ino, text };
  } catch (e) {
    // A full disk lets the file be made but not written: an empty lock must not stay behind.
    await handle.close().catch(() => undefined);
    await unlink(lock).catch(() => undefined);
    throw e;
  }
}

export interface FilePrefsOptions {
  /** How long a write waits for a lock that a live process holds; 15 s. */
  lockWaitMs?: number;
}

/** The lock a write holds: `held()` tells whether it is still this writer's. */
interface _HeldLock {
  held(): Promise<boolean>;
}

/** Runs `op` holding the folder's lock file, which other processes respect too. */
async function _withFileLock<T>(
  dir: string,
  file: string,
  waitMs: number,
  op: (lock: _HeldLock) => Promise<T>,
): Promise<T> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lock = join(dir, _lockName);
  const started = Date.now();
  let own: _LockId | undefined;
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    own = await _createLock(dir, lock);
    if (own) break;
    const found = await _lockState(lock);
    if (found.state === 'stale') {
      await _breakLock(lock, found.id);
      continue;
    }
    // Held, or gone between the two looks: the holder let go just then, or the name can be
    // neither created nor opened (a link to nowhere) and stays so. Either way an ordinary
    // retry after a pause, under the same limit, never a loop without one.
    if (Date.now() - started > waitMs) {
      throw new Error(
        found.state === 'gone'
          ? `the preference file ${file} cannot be locked: ${lock} is in the way but cannot be read (a link to nowhere?); remove it`
          : `the preference file ${file} stays locked by ${found.pid === undefined ? 'another process' : `process ${found.pid}`} (${lock}); if that process is not running ruvo, remove the lock`,
      );
    }
    await new Promise((r) => setTimeout(r, wait * (0.5 + Math.random())));
  }
  const id = own;
  try {
    return await op({ held: () => _isLock(lock, id) });
  } finally {
    // Only its own: a lock that someone removed by hand may have been taken by another.
    await _breakLock(lock, id);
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
    const what = `the preference file ${file}`;
    text = (await readLimited(file, _maxFileBytes, what)).toString('utf8');
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return {};
    if (e instanceof InputFileError) {
      throw new CorruptPreferencesError(file, e.message, e.message);
    }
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

async function _writeAtomically(
  dir: string,
  file: string,
  text: string,
  lock: _HeldLock,
): Promise<void> {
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
    // The last look before the write becomes visible: a writer whose lock was taken while
    // it was held up must not put back the values it read before another's write.
    if (!(await lock.held())) {
      throw new Error(
        `the preference file ${file} was not written: another process took its lock meanwhile`,
      );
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

export function createFilePrefs(dataDir: string, options: FilePrefsOptions = {}): FilePrefs {
  if (typeof dataDir !== 'string' || dataDir === '')
    throw new TypeError('data folder must be a non-empty text');
  const dir = resolve(dataDir);
  const file = join(dir, prefsFileName);
  const lockWaitMs = options.lockWaitMs ?? _lockWaitMs;

  const get = (key: string): Promise<unknown> =>
    _fileQueue.run(file, async () => {
      const values = await _read(file);
      return Object.hasOwn(values, key) ? values[key] : undefined;
    });
  // `valueOf` gets what is stored under the key now (undefined when absent).
  const update = (key: string, valueOf: (old: unknown) => unknown): Promise<boolean> =>
    _fileQueue.run(file, () =>
      _withFileLock(dir, file, lockWaitMs, async (lock) => {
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
        await _writeAtomically(dir, file, JSON.stringify(values, null, 2) + '\n', lock);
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
