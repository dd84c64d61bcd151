/*
 * Runs pools of real Node threads on the fixture's tasks and checks what the promises from `run`
 * settle to. Jobs that must still be running at a given moment use `meet`, which blocks its thread
 * until enough jobs have joined a shared counter. Tests that close a pool or pair its thread with
 * another make their own; others share `wide` and `single`. The last test starts a separate
 * program, whose ending is part of what it checks.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { threadId, Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import type { BackgroundWorkers } from './workers.ts';
import { createNodeWorkers, poolThread, startThread } from './workers_node.ts';
import { createWorkerPool } from './workers_pool.ts';

const entry = new URL('./workers_node.fixture.ts', import.meta.url);
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// Starting a thread costs a few hundred milliseconds (it compiles its TypeScript), so the
// tests share pools where the pool's state does not matter.
const opened: BackgroundWorkers[] = [];
function start(size: number): BackgroundWorkers {
  const pool = createNodeWorkers(entry, size);
  opened.push(pool);
  return pool;
}
// A pool that its test has already closed is closed again here, so a second `close()` must not
// reject.
afterAll(() => Promise.all(opened.map((p) => p.close())));
const wide = start(3);
const single = start(1);

/**
 * One Int32 cell of shared memory, seen by the threads without copying. `meet` only adds to it, so
 * each use needs a fresh one.
 */
const counter = (): SharedArrayBuffer => new SharedArrayBuffer(4);

describe('createNodeWorkers', () => {
  it('runs jobs on other threads, as many at once as the pool is large', async () => {
    const workers = wide;
    const shared = counter();
    // Each job waits until all three have arrived: they can only finish if they run together.
    const met = await Promise.all(
      [1, 2, 3].map(() => workers.run<boolean>('meet', { counter: shared, n: 3 })),
    );
    expect(met).toEqual([true, true, true]);
    const who = await Promise.all(
      ['a', 'b', 'c'].map((tag) => workers.run<{ threadId: number; tag: string }>('whoAmI', tag)),
    );
    expect(who.map((w) => w.tag)).toEqual(['a', 'b', 'c']);
    expect(who.every((w) => w.threadId !== threadId)).toBe(true);
  });

  it('queues the jobs beyond its size and runs them all', async () => {
    const workers = single;
    const who = await Promise.all(
      [...'abcde'].map((tag) => workers.run<{ threadId: number; tag: string }>('whoAmI', tag)),
    );
    expect(who.map((w) => w.tag).join('')).toBe('abcde');
    expect(new Set(who.map((w) => w.threadId)).size).toBe(1);
  });

  it('turns a task error into an error of the same kind, message and code', async () => {
    const workers = wide;
    const error = await workers.run('fail', 'bad input').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ message: 'bad input', code: 'EBADTHING' });
    await expect(workers.run('noSuchTask', 1)).rejects.toThrow(
      'unknown background task "noSuchTask"',
    );
    // The task itself succeeds; structured clone refuses the function it returns, so the job has
    // to fail when its reply is sent.
    await expect(workers.run('notCloneable', null)).rejects.toThrow();
  });

  it.each([
    ['exits', 'exit', 7, /exit code 7/],
    ['throws outside any job', 'throwLater', 'boom', /boom/],
  ])(
    'fails the job of a thread that %s and replaces the thread',
    async (_how, task, arg, message) => {
      // With one thread, the next job can only land on the replacement, so the two ids can be
      // compared. The promise of `throwLater` never settles, so only the thread's crash can end
      // that job.
      const workers = single;
      const before = await workers.run<{ threadId: number }>('whoAmI', 'x');
      await expect(workers.run(task, arg)).rejects.toThrow(message);
      const after = await workers.run<{ threadId: number }>('whoAmI', 'y');
      expect(after.threadId).not.toBe(before.threadId);
    },
  );

  it('moves result buffers across intact', async () => {
    const workers = wide;
    const { bytes } = await workers.run<{ bytes: Uint8Array }>('bytes', 65536);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(65536);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });

  it('close() fails the running and queued jobs and refuses new ones', async () => {
    const workers = start(1);
    // One job joins this counter while `meet` wants two, so it still holds the only thread at the
    // close and the next job stays queued. Both expectations are attached before `close()`, so
    // neither rejection lacks a handler.
    const running = expect(workers.run('meet', { counter: counter(), n: 2 })).rejects.toThrow(
      /closed/,
    );
    const queued = expect(workers.run('whoAmI', 'late')).rejects.toThrow(/closed/);
    await workers.close();
    await running;
    await queued;
    await expect(workers.run('whoAmI', 'after')).rejects.toThrow(/closed/);
  });

  it('starts a thread with its data and threads that live beside it, and ends them with it', async () => {
    const beside: Worker[] = [];
    const workers = createWorkerPool((events) => {
      const other = new Worker('setInterval(() => {}, 1000)', { eval: true });
      beside.push(other);
      // `beside` has already grown when its length is read, so the first thread gets n = 1 and its
      // replacement n = 2.
      return poolThread(startThread(entry, { data: { n: beside.length } }), events, [other]);
    }, 1);
    opened.push(workers);
    expect(await workers.run('data', null)).toEqual({ n: 1 });
    // A thread beside it that ends takes its trust with it: the job fails, a new thread
    // with a new one beside it takes over.
    const waiting = workers.run('meet', { counter: counter(), n: 2 });
    await beside[0]!.terminate();
    await expect(waiting).rejects.toThrow(/thread beside a background worker ended/);
    expect(await workers.run('data', null)).toEqual({ n: 2 });
    await workers.close();
    // Node gives a worker that has ended the thread id -1, so `close()` has waited for the
    // neighbour too.
    expect(beside[1]!.threadId).toBe(-1);
  });

  it('runs a TypeScript entry from a program started with node --import tsx, which then exits', async () => {
    const script = `
      const { createNodeWorkers } = await import(${JSON.stringify(new URL('./workers_node.ts', import.meta.url).href)});
      const workers = createNodeWorkers(new URL(${JSON.stringify(entry.href)}), 2);
      const who = await workers.run('whoAmI', 'child');
      console.log(JSON.stringify(who));
    `;
    // No close(): idle threads must not keep the program from ending.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: repoRoot, timeout: 15000 },
    );
    // Getting here means the program ended by itself: `execFile` rejects when the 15 second
    // timeout kills it.
    const who = JSON.parse(stdout) as { threadId: number; tag: string };
    expect(who.tag).toBe('child');
    expect(who.threadId).toBeGreaterThan(0);
  });
});
