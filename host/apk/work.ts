// The work one reading of a package file may do. A few KB of deflate data can unfold into
// millions of chunks, so the chunks visited and the time spent are both bounded; and the work is
// cut into slices with a return to the event loop between them, so that in a page no reading
// holds the thread for long (the browser paints and takes input between slices).
import { fail } from './bytes.ts';

export interface WorkOptions {
  /** Chunks of the resource formats visited in one reading at the most. */
  maxChunks?: number;
  /** Milliseconds of the reader's own work (time spent waiting for the source left out). */
  maxWorkMs?: number;
  /** Milliseconds of work between two returns to the event loop. */
  sliceMs?: number;
  /** Milliseconds from some fixed point; `performance.now` by default. */
  clock?: () => number;
}

/** Some 50 times the chunks of the largest table known (the framework's, 3 883). */
export const DEFAULT_MAX_CHUNKS = 200_000;
export const DEFAULT_MAX_WORK_MS = 2000;
/**
 * Well under the 50 ms after which a page's task counts as long: on a slow phone a collection
 * of the inflated megabytes, and one step of work (a piece of deflate data), come on top.
 */
export const DEFAULT_SLICE_MS = 5;
/** Steps between two looks at the clock. */
const STEPS_PER_LOOK = 64;

export class WorkBudget {
  /** Chunks visited so far. */
  chunks = 0;
  private readonly maxChunks: number;
  private readonly maxWorkMs: number;
  private readonly sliceMs: number;
  private readonly clock: () => number;
  private readonly started: number;
  private sliceStarted: number;
  private waited = 0;
  private steps = 0;

  constructor(options: WorkOptions = {}) {
    this.maxChunks = options.maxChunks ?? DEFAULT_MAX_CHUNKS;
    this.maxWorkMs = options.maxWorkMs ?? DEFAULT_MAX_WORK_MS;
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.started = this.clock();
    this.sliceStarted = this.started;
  }

  /** Counts one chunk visited; past the budget the file is given up on. */
  async chunk(): Promise<void> {
    if (++this.chunks > this.maxChunks) fail(`more than ${this.maxChunks} chunks`);
    await this.step();
  }

  /**
   * One small piece of work done: now and then looks at the clock, gives up past the time
   * budget, and returns to the event loop once the current slice is used up.
   */
  async step(): Promise<void> {
    if (++this.steps % STEPS_PER_LOOK !== 0) return;
    await this.pause();
  }

  /** As `step`, looking at the clock at once: after a piece of work that may be long. */
  async pause(): Promise<void> {
    const now = this.clock();
    if (now - this.started - this.waited > this.maxWorkMs)
      fail(`more than ${this.maxWorkMs} ms of work`);
    if (now - this.sliceStarted < this.sliceMs) return;
    await nextTurn();
    const resumed = this.clock();
    this.waited += resumed - now;
    this.sliceStarted = resumed;
  }

  /** `read`, its time counted as waiting rather than work (a phone's answer, a file's bytes). */
  async wait<T>(read: () => Promise<T>): Promise<T> {
    const before = this.clock();
    try {
      return await read();
    } finally {
      this.waited += this.clock() - before;
    }
  }
}

/**
 * A return to the event loop: a message to oneself, which unlike a timer is not held back
 * (browsers wait at least 4 ms before a timer set from a timer's own task).
 */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined')
    return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    // Node's typings give its ports no `onmessage`, which they have as a page's do.
    const { port1, port2 } = new MessageChannel() as unknown as Record<'port1' | 'port2', Port>;
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(undefined);
  });
}

interface Port {
  onmessage: (() => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
