/*
 * Exercises the pool and the thread-side functions without real threads, so each test decides when
 * a reply or a crash arrives. The fake spawn function hands the pool a thread that only records
 * what is posted, and keeps the events object through which the test answers. The pool starts
 * threads and posts synchronously inside `run`, so a test can read a request's id straight
 * afterwards and must echo it for the job to settle. The later suites call `answerRequest` and
 * `transferablesOf` directly.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerReply, WorkerRequest } from './workers.ts';
import {
  answerRequest,
  createWorkerPool,
  transferablesOf,
  type ThreadEvents,
} from './workers_pool.ts';

/** Threads that answer whatever the test tells them to, when it tells them to. */
function fakeThreads() {
  // In start order, and crashed threads stay listed, so a replacement for the first thread appears
  // at index 1.
  const threads: { events: ThreadEvents; posted: WorkerRequest[]; terminated: boolean }[] = [];
  let refuse: unknown;
  const spawn = (events: ThreadEvents) => {
    const t = { events, posted: [] as WorkerRequest[], terminated: false };
    threads.push(t);
    return {
      post(r: WorkerRequest) {
        // Throwing before the push keeps a refused request out of `posted`.
        if (refuse !== undefined) throw refuse;
        t.posted.push(r);
      },
      async terminate() {
        t.terminated = true;
      },
    };
  };
  return {
    threads,
    spawn,
    // The refusal holds for every post until `acceptPosts` clears it.
    refuseNextPost: (e: unknown) => (refuse = e),
    acceptPosts: () => (refuse = undefined),
  };
}

describe('createWorkerPool', () => {
  it('rejects a size that is not a whole number of at least 1', () => {
    const { spawn } = fakeThreads();
    for (const size of [0, -1, 1.5, Number.NaN])
      expect(() => createWorkerPool(spawn, size)).toThrow(RangeError);
  });

  it('ignores a reply that is not for the job the thread runs', async () => {
    const { threads, spawn } = fakeThreads();
    const pool = createWorkerPool(spawn, 1);
    const job = pool.run('t', 1);
    const { id } = threads[0]!.posted[0]!;
    // The pool compares ids before it clears the job, so this reply leaves the job waiting;
    // otherwise the promise would settle as 'stale'.
    threads[0]!.events.reply({ type: 'ok', id: id + 1, value: 'stale' } as WorkerReply);
    threads[0]!.events.reply({ type: 'ok', id, value: 'right' });
    await expect(job).resolves.toBe('right');
  });

  it('fails a job whose argument cannot be posted and keeps the thread for the next one', async () => {
    const fake = fakeThreads();
    const pool = createWorkerPool(fake.spawn, 1);
    fake.refuseNextPost(new DOMException('could not be cloned', 'DataCloneError'));
    await expect(pool.run('t', () => 1)).rejects.toThrow('could not be cloned');
    fake.acceptPosts();
    const job = pool.run('t', 2);
    const [thread] = fake.threads;
    // The refused request was never recorded, so index 0 is the second job.
    thread!.events.reply({ type: 'ok', id: thread!.posted[0]!.id, value: 'ok' });
    await expect(job).resolves.toBe('ok');
    expect(fake.threads).toHaveLength(1);
  });

  it('fails the job when a thread cannot be started, and tries again for the next job', async () => {
    let attempts = 0;
    const pool = createWorkerPool(() => {
      attempts++;
      throw new Error('no threads here');
    }, 2);
    await expect(pool.run('t', 1)).rejects.toThrow('no threads here');
    await expect(pool.run('t', 2)).rejects.toThrow('no threads here');
    // A failed start adds no slot, so the second job finds none idle and calls spawn again.
    expect(attempts).toBe(2);
  });

  it('starts the threads asked for at once, never more than its size, and uses them first', async () => {
    // Each row is size, prestart and the threads expected at once: a size of 2 with a prestart of
    // 5 gives min(5, 2) = 2.
    for (const [size, prestart, started] of [
      [4, 1, 1],
      [2, 5, 2],
      [3, 0, 0],
    ]) {
      const { threads, spawn } = fakeThreads();
      const pool = createWorkerPool(spawn, size!, { prestart });
      expect(threads).toHaveLength(started!);
      if (started! > 0) {
        const job = pool.run('t', 1);
        // The job takes an idle thread even where the pool has room to grow, as with size 4 and
        // one thread started.
        expect(threads).toHaveLength(started!);
        threads[0]!.events.reply({ type: 'ok', id: threads[0]!.posted[0]!.id, value: 'ok' });
        await expect(job).resolves.toBe('ok');
      }
    }
    expect(() => createWorkerPool(fakeThreads().spawn, 2, { prestart: -1 })).toThrow(RangeError);
  });

  it("hands a crashed thread's queue to its replacement", async () => {
    const { threads, spawn } = fakeThreads();
    const pool = createWorkerPool(spawn, 1);
    const first = pool.run('t', 1);
    const second = pool.run('t', 2);
    // With size 1 the second job is still queued here; the crash frees the slot and starts the
    // replacement before it returns.
    threads[0]!.events.crash(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    expect(threads[0]!.terminated).toBe(true);
    const [request] = threads[1]!.posted;
    expect(request).toMatchObject({ task: 't', arg: 2 });
    threads[1]!.events.reply({ type: 'ok', id: request!.id, value: 'second' });
    await expect(second).resolves.toBe('second');
  });
});

describe('answerRequest', () => {
  const tasks = { double: (n: number) => n * 2 };

  async function answer(request: unknown): Promise<WorkerReply[]> {
    const sent: WorkerReply[] = [];
    await answerRequest(tasks, request, (r) => sent.push(r));
    return sent;
  }

  it('answers with the value, or with the error as plain data', async () => {
    expect(await answer({ type: 'run', id: 1, task: 'double', arg: 21 })).toEqual([
      { type: 'ok', id: 1, value: 42 },
    ]);
    const [reply] = await answer({ type: 'run', id: 2, task: 'nope', arg: 0 });
    expect(reply).toMatchObject({
      type: 'error',
      id: 2,
      error: { name: 'Error', message: 'unknown background task "nope"' },
    });
  });

  // A plain lookup would find `toString` as a callable function, so the own-property check is what
  // turns it into an error reply.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty'])(
    'does not run "%s", which the table only inherits',
    async (task) => {
      const [reply] = await answer({ type: 'run', id: 3, task, arg: 0 });
      expect(reply?.type).toBe('error');
    },
  );

  it('sends nothing for a message without an id', async () => {
    expect(await answer({ hello: 'there' })).toEqual([]);
    expect(await answer(null)).toEqual([]);
  });
});

describe('transferablesOf', () => {
  it('moves only buffers that a view spans whole, in plain objects and arrays a few levels down', () => {
    const whole = new Uint8Array(8);
    const slab = new Uint8Array(16);
    // Starts at offset 0 but covers 8 of 16 bytes, so only the length comparison keeps the shared
    // buffer from moving.
    const part = slab.subarray(0, 8);
    expect(transferablesOf(whole)).toEqual([whole.buffer]);
    expect(transferablesOf({ head: whole, other: part, n: 1 })).toEqual([whole.buffer]);
    expect(transferablesOf([part])).toEqual([]);
    const deep = new Int32Array(4);
    // The view sits at depth 5, within the limit of 6, and its buffer is listed once though two
    // keys hold it.
    expect(transferablesOf({ groups: [{ digests: { part: { deep, again: deep } } }] })).toEqual([
      deep.buffer,
    ]);
    expect(transferablesOf(new Uint8Array(0))).toEqual([]);
    // Not into class instances (their views may be theirs to keep), nor without end.
    expect(
      transferablesOf({
        kept: new (class {
          own = new Uint8Array(4);
        })(),
      }),
    ).toEqual([]);
    let nested: unknown = new Uint8Array(4);
    // Ten wrappers put the view at depth 10, while the walk stops at the array at depth 6.
    for (let i = 0; i < 10; i++) nested = [nested];
    expect(transferablesOf(nested)).toEqual([]);
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    // The depth limit alone ends this walk, since visited objects are not remembered.
    expect(transferablesOf(cycle)).toEqual([]);
  });
});
