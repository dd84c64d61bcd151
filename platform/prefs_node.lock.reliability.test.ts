// The preference file's lock against writers that are held up, gone, or cannot write: a
// live writer keeps its lock however long it is stopped, a dead one loses it at once, a
// lock name that can be neither made nor read times out without spinning, and a full disk
// leaves no empty lock behind.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { createFilePrefs, prefsFileName } from './prefs_node.ts';

// The file-system seam: attempts to open the lock are counted, and a disk that is full
// can be made to refuse what is written.
const disk = vi.hoisted(() => ({
  /** The files whose writes fail as on a full disk. */
  full: undefined as RegExp | undefined,
  noLinks: false,
  lockOpens: 0,
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const { fullDiskHandle } = await import('./full_disk_testing_node.ts');
  const open: typeof real.open = async (path, ...rest) => {
    const isLock = String(path).endsWith('.prefs.json.lock');
    if (isLock) disk.lockOpens++;
    const handle = await real.open(path, ...rest);
    if (!disk.full?.test(String(path))) return handle;
    return fullDiskHandle(handle);
  };
  const link: typeof real.link = (from, to) =>
    disk.noLinks
      ? Promise.reject(
          Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }),
        )
      : real.link(from, to);
  return { ...real, open, link };
});

const fixture = fileURLToPath(new URL('./prefs_node.lock.fixture.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'ruvo-prefs-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  disk.full = undefined;
  disk.noLinks = false;
});

let serial = 0;
function folder(): { dir: string; lock: string } {
  const dir = join(root, `f${serial++}`);
  mkdirSync(dir);
  return { dir, lock: join(dir, `.${prefsFileName}.lock`) };
}

const listed = (dir: string): unknown =>
  (JSON.parse(readFileSync(join(dir, prefsFileName), 'utf8')) as { ignored?: unknown }).ignored;
const add = (dir: string, key: string, lockWaitMs?: number) =>
  createFilePrefs(dir, { lockWaitMs }).updateStringList!('ignored', (l) => [...(l ?? []), key]);

/** The fixture writer, once it has stopped itself inside its locked section. */
async function heldUpWriter(dir: string, key: string) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fixture, dir, key], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const ended = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
  const state = () => {
    try {
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2)[0];
    } catch {
      return undefined;
    }
  };
  for (let waited = 0; state() !== 'T'; waited += 20) {
    if (waited > 20_000) throw new Error(`the writer never stopped: ${out}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { pid: child.pid!, resume: () => child.kill('SIGCONT'), ended };
}

const aged = (path: string, seconds: number) => {
  const then = Date.now() / 1000 - seconds;
  utimesSync(path, then, then);
};

describe('a writer held up inside its lock', () => {
  test('keeps it however long it is stopped: the next writer waits, and both changes stay', async () => {
    const { dir, lock } = folder();
    const a = await heldUpWriter(dir, 'AAA');
    // Stopped for longer than any write takes.
    aged(lock, 60);
    const text = readFileSync(lock, 'utf8');
    expect(text.split(' ')[0]).toBe(`${a.pid}`);
    // A writer that will not wait long fails, naming the holder, and leaves its lock alone.
    await expect(add(dir, 'CCC', 200)).rejects.toThrow(
      new RegExp(`stays locked by process ${a.pid} \\(.*\\.prefs\\.json\\.lock\\)`),
    );
    expect(readFileSync(lock, 'utf8')).toBe(text);
    // One that waits gets its turn once the holder goes on and lets go.
    const b = add(dir, 'BBB');
    await new Promise((r) => setTimeout(r, 300));
    a.resume();
    expect(await a.ended).toEqual({ code: 0, out: 'written\n' });
    await b;
    expect(listed(dir)).toEqual(['AAA', 'BBB']);
    expect(readdirSync(dir)).toEqual([prefsFileName]);
  }, 30_000);

  test('whose lock was removed by hand does not put back what it read', async () => {
    const { dir, lock } = folder();
    writeFileSync(join(dir, prefsFileName), '{"ignored": ["old"]}');
    const a = await heldUpWriter(dir, 'AAA');
    unlinkSync(lock);
    await add(dir, 'BBB');
    a.resume();
    const { code, out } = await a.ended;
    expect(code).not.toBe(0);
    expect(out).toMatch(/was not written: another process took its lock meanwhile/);
    expect(listed(dir)).toEqual(['old', 'BBB']);
    expect(readdirSync(dir)).toEqual([prefsFileName]);
  }, 30_000);
});

const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
/** The start time /proc gives a process (field 22 of its stat line). */
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

describe('a lock left by a writer that is gone is taken over at once', () => {
  const deadPid = async () => {
    const child = spawn('true');
    await new Promise((r) => child.on('exit', r));
    return child.pid!;
  };
  test.each([
    ['a process that has ended', async () => `${await deadPid()} ${bootId}:1\n`, 0],
    ['a process that has ended, without a start time', async () => `${await deadPid()}\n`, 0],
    // The id is in use again, by a process that started at another time.
    ['an id now used by another process', async () => `${process.ppid} ${bootId}:1\n`, 0],
    [
      'a process of an earlier boot',
      async () => `${process.ppid} 00000000-0000-0000-0000-000000000000:${startOf(process.ppid)}\n`,
      0,
    ],
    ['an earlier process with this process id', async () => `${process.pid}\n`, 0],
    ['a writer that died before it wrote its id', async () => '', 5],
    ['a writer that died while it wrote its id', async () => `${process.ppid} ${bootId}`, 5],
  ])('%s', async (_, text, age) => {
    const { dir, lock } = folder();
    writeFileSync(lock, await text());
    aged(lock, age);
    // No wait at all: a lock that is still held fails at once.
    await add(dir, 'k', 0);
    expect(listed(dir)).toEqual(['k']);
    expect(readdirSync(dir)).toEqual([prefsFileName]);
  });

  test.each([
    // However old: a live writer may be stopped for any length of time.
    [
      'a live process',
      () => `${process.ppid} ${bootId}:${startOf(process.ppid)}\n`,
      60,
      /process \d+/,
    ],
    ['a lock being written just now', () => '', 0, /another process/],
  ])('but one held by %s is waited for', async (_, text, age, holder) => {
    const { dir, lock } = folder();
    writeFileSync(lock, text());
    aged(lock, age);
    await expect(add(dir, 'k', 0)).rejects.toThrow(new RegExp(`stays locked by ${holder.source}`));
    expect(readFileSync(lock, 'utf8')).toBe(text());
  });
});

test('a lock name that is a link to nowhere times out with a clear error, without spinning', async () => {
  const { dir, lock } = folder();
  symlinkSync(join(dir, 'nowhere'), lock);
  disk.lockOpens = 0;
  const started = Date.now();
  await expect(add(dir, 'k', 500)).rejects.toThrow(
    /cannot be locked: .*\.prefs\.json\.lock is in the way but cannot be read/,
  );
  expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  // Pauses of up to 50 ms between attempts: a few dozen opens, not tens of thousands.
  expect(disk.lockOpens).toBeLessThan(100);
});

// Without hard links (some removable and network file systems) the lock is made in place,
// and then a full disk can refuse the lock's own text.
test.each([
  ['every file', /\.(tmp|lock)$/, false],
  ['the lock made in place, without hard links', /\.lock$/, true],
])(
  'a full disk refusing %s fails the write and leaves no lock behind',
  async (_, full, noLinks) => {
    disk.noLinks = noLinks;
    const { dir } = folder();
    await add(dir, 'before');
    disk.full = full;
    await expect(add(dir, 'k')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(dir)).toEqual([prefsFileName]);
    disk.full = undefined;
    await add(dir, 'after');
    expect(listed(dir)).toEqual(['before', 'after']);
    expect(readdirSync(dir)).toEqual([prefsFileName]);
  },
);
