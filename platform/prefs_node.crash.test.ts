// The terminal's preference file under SIGKILL: a process killed at any point of a write
// leaves a file that parses and holds either the last completed write or the one it was
// making, never a mix, and the next process reads and writes the folder as usual.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { createFilePrefs, prefsFileName } from './prefs_node.ts';

const fixture = fileURLToPath(new URL('./prefs_node.crash.fixture.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'ruvo-prefs-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const lanes = 4;
const roundsPerLane = Number(process.env.RUVO_FUZZ_RUNS) ? 40 : 6;

/**
 * Starts the writer at write number `first`, kills it `delay` ms after its first completed
 * write (or after its start, when `delay` is negative), and yields the last write it
 * reported as complete (first - 1 when none).
 */
function writeAndKill(dir: string, first: number, delay: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let acked = first - 1;
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill('SIGKILL');
    if (delay < 0) timer = setTimeout(kill, 150 - delay);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const l of lines) acked = Number(l);
      if (timer === undefined) timer = setTimeout(kill, delay);
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`the writer ended by itself (${code}): ${err}`));
    });
  });
}

/** The write number the file holds, checking that it is that write whole. */
function writeOnDisk(dir: string): number {
  const data = JSON.parse(readFileSync(join(dir, prefsFileName), 'utf8')) as { ignored: string[] };
  const list = data.ignored;
  const n = Number(list[0]!.split('-')[0]);
  expect(list).toEqual(Array.from({ length: 4000 + (n % 7) * 500 }, (_, i) => `${n}-${i}`));
  return n;
}

test(
  'a writer killed with SIGKILL at random points leaves the old or the new content, whole',
  async () => {
    const lane = async (l: number) => {
      const dir = join(root, `lane-${l}`);
      let next = 1;
      // The first round makes sure there is an old content to fall back on.
      let acked = await writeAndKill(dir, next, 40);
      expect(acked).toBeGreaterThanOrEqual(1);
      for (let round = 0; round < roundsPerLane; round++) {
        const held = writeOnDisk(dir);
        // Old (the last write reported) or new (the one under way when the kill came).
        expect([acked, acked + 1]).toContain(held);
        next = held + 1;
        // Kill anywhere: during start-up, the first write, or later ones.
        const delay = Math.floor(Math.random() * 120) - 60;
        acked = Math.max(await writeAndKill(dir, next, delay), held);
      }
      const held = writeOnDisk(dir);
      expect([acked, acked + 1]).toContain(held);
      // The next process starts as usual on what is left: it reads, writes, and clears
      // whatever the killed writes left half-done.
      const prefs = createFilePrefs(dir);
      expect((await prefs.getStringList('ignored'))![0]).toBe(`${held}-0`);
      await prefs.setStringList('ignored', ['after']);
      expect(await createFilePrefs(dir).getStringList('ignored')).toEqual(['after']);
      expect(readdirSync(dir)).toEqual([prefsFileName]);
    };
    await Promise.all(Array.from({ length: lanes }, (_, l) => lane(l)));
  },
  roundsPerLane * 5_000,
);
