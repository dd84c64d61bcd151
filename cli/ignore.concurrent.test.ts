// Several terminal commands at once on one data folder, as a shell loop with "&" runs
// them: every ignore, every stop-ignoring and the phone scan's summary are all kept.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const bin = fileURLToPath(new URL('../bin/ruvo.mjs', import.meta.url));
/**
 * Made while the module loads. Unlike the other command tests, the data folder is passed as an
 * option to each command.
 */
const dir = mkdtempSync(join(tmpdir(), 'ruvo-concurrent-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function ruvo(...args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  const env = { ...process.env, XDG_CACHE_HOME: join(dir, 'cache'), NO_COLOR: '1' };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args, '--data', join(dir, 'data')],
      { env },
      (error, stdout, stderr) => {
        // A number when the command ended with a non-zero status. It is no number when the process
        // could not start or a signal ended it, and -1 then stands for that.
        const code = error ? (error as { code?: unknown }).code : 0;
        resolve({ status: typeof code === 'number' ? code : -1, stdout, stderr });
      },
    );
  });
}

test('commands running at once on one folder keep every change', async () => {
  const before = ['old.a', 'old.b', 'old.c', 'old.d'];
  // Stored one after another first, so a command that later writes back a stale copy would visibly
  // lose or revive one of them.
  for (const k of before) expect((await ruvo('ignore', k)).status).toBe(0);

  const added = Array.from({ length: 16 }, (_, i) => `com.example.app${i}`);
  // Nineteen processes at once: 16 add a key, 2 remove one and 1 saves a scan summary.
  const runs = await Promise.all([
    ...added.map((k) => ruvo('ignore', k)),
    ruvo('unignore', 'old.b'),
    ruvo('unignore', 'old.d'),
    ruvo('phone', '--device', 'clean', '--json'),
  ]);
  for (const run of runs) expect(run.stderr).toBe('');

  const listed = (await ruvo('ignored')).stdout.trim().split('\n');
  // The old keys left keep their order and come first. The new ones follow in whatever order the
  // processes got their turn, so they are sorted before comparing.
  expect(listed.slice(0, 2)).toEqual(['old.a', 'old.c']);
  expect(listed.slice(2).sort()).toEqual([...added].sort());
  // The summary shares prefs.json with the ignore list, so an ignore that overwrote the scan's
  // change would lose it.
  expect(JSON.parse((await ruvo('summary', '--json')).stdout)).toMatchObject({ danger: 0 });
  // No lock or temporary file stays behind.
  expect(readdirSync(join(dir, 'data'))).toEqual(['prefs.json']);
});
