// The phone command on a disk that fills up before the scan summary is stored: the scan
// fails as it must (status 2, the store's error on stderr), but what it found still goes
// to stdout, and the data folder keeps the previous summary and no leftovers.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, expect, test, vi } from 'vitest';
import { main } from './main.ts';

// The file-system seam: while the disk is "full", the preference file's new content cannot
// be written (its temporary file is made, and stays empty, as on a real full disk).
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const { fullDiskHandle } = await import('../platform/full_disk_testing_node.ts');
  const open: typeof real.open = async (path, ...rest) => {
    const handle = await real.open(path, ...rest);
    if (!disk.full || !/^\.prefs\.json\..*\.tmp$/.test(basename(String(path)))) return handle;
    return fullDiskHandle(handle);
  };
  return { ...real, open };
});

const dir = mkdtempSync(join(tmpdir(), 'ruvo-full-disk-'));
const data = join(dir, 'data');
vi.stubEnv('XDG_CACHE_HOME', join(dir, 'cache'));
vi.stubEnv('NO_COLOR', '1');
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  disk.full = false;
});

async function ruvo(...args: string[]) {
  let stdout = '';
  let stderr = '';
  const status = await main([...args, '--data', data], {
    out: (t) => (stdout += t),
    err: (t) => (stderr += t),
  });
  return { status, stdout, stderr };
}

// The time of the scan is the one thing two scans of a phone differ in.
const timeless = (text: string) =>
  text.replace(/"at":\d+/g, '"at"').replace(/\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?/g, 'T');

test.each([
  ['as JSON', ['--json']],
  ['as text', []],
])(
  'a summary that cannot be stored fails the scan, which still prints what it found, %s',
  async (_, json) => {
    const expected = await ruvo('phone', '--device', 'demo', ...json);
    expect(expected.status).toBe(1);
    expect((await ruvo('phone', '--device', 'clean')).status).toBe(0);
    const summary = (await ruvo('summary', '--json')).stdout;
    expect(JSON.parse(summary)).toMatchObject({ apps: expect.any(Number), danger: 0 });

    disk.full = true;
    const run = await ruvo('phone', '--device', 'demo', ...json);
    disk.full = false;
    expect(run.status).toBe(2);
    expect(run.stderr).toBe('ruvo: phone scan failed: ENOSPC: no space left on device, write\n');
    expect(run.stdout).not.toBe('');
    expect(timeless(run.stdout)).toBe(timeless(expected.stdout));
    // The summary is the one from before, and nothing is left behind.
    expect((await ruvo('summary', '--json')).stdout).toBe(summary);
    expect(readdirSync(data)).toEqual(['prefs.json']);
  },
  60_000,
);
