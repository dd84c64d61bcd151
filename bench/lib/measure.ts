// Running contenders and reducing their timings. The machine is shared and noisy, so every
// contender of a measurement runs once per round, in a rotating order, and the figures
// quoted are medians and ratios inside one run, never a lone absolute time.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Contender {
  /** Short stable key, used in ratios ("ours", "rhash"). */
  id: string;
  /** What the tables show. */
  label: string;
  argv: readonly string[];
  /** Ours or an anchor: ratios are always ours ÷ anchor. */
  ours: boolean;
  /** Exit statuses that count as success; [0] when not given. */
  okStatus?: readonly number[];
  /** Checks the output of the warm-up run (right digests, right counts); throws when wrong. */
  check?: (stdout: string) => void;
  /** Figures the process reports about itself (an in-process probe's own timing). */
  inner?: (stdout: string) => Record<string, number>;
  /** Keep stdout (for `check` / `inner`); anchors' output is dropped unread. */
  captureStdout?: boolean;
  cwd?: string;
  /** Why it cannot run at all (a piece not built yet); reported, never silently dropped. */
  unavailable?: string;
}

export interface Sample {
  wallMs: number;
  /** Peak resident set of the process and its children, when it could be measured. */
  maxRssKb: number | undefined;
  /** User + system CPU time of the process and the children it waited for, likewise. */
  cpuMs?: number;
  inner: Record<string, number>;
}

export interface RunError extends Error {
  status?: number | null;
  stderr?: string;
}

let _timeBinary: string | undefined;

/** Sets the GNU time binary used for peak memory; undefined measures wall time only. */
export function useTimeBinary(path: string | undefined): void {
  _timeBinary = path;
}

/** GNU time's format: peak RSS in KiB, exit status, user and system CPU seconds. */
export const timeFormat = '%M %x %U %S';

/**
 * GNU time's `timeFormat` line (or the older `%M %x` one, without CPU time). A child killed
 * by a signal makes time print "Command terminated by signal N" first, which is skipped.
 */
export function parseTimeOutput(text: string): {
  maxRssKb: number;
  status: number;
  cpuMs?: number;
} {
  const lines = text.trim().split('\n');
  const last = lines[lines.length - 1] ?? '';
  const m = /^(\d+) (-?\d+)(?: (\d+(?:\.\d+)?) (\d+(?:\.\d+)?))?$/.exec(last.trim());
  if (!m) throw new Error(`unexpected output of time: ${JSON.stringify(text.slice(0, 200))}`);
  const parsed = { maxRssKb: Number(m[1]), status: Number(m[2]) };
  return m[3] === undefined
    ? parsed
    : { ...parsed, cpuMs: Math.round((Number(m[3]) + Number(m[4])) * 1000) };
}

export async function runOnce(c: Contender): Promise<{ sample: Sample; stdout: string }> {
  const scratch = _timeBinary ? mkdtempSync(join(tmpdir(), 'ruvo-bench-')) : undefined;
  const timeFile = scratch ? join(scratch, 'time') : undefined;
  const argv = _timeBinary
    ? [_timeBinary, '-f', timeFormat, '-o', timeFile!, ...c.argv]
    : [...c.argv];
  const capture = c.captureStdout || c.check !== undefined || c.inner !== undefined;
  try {
    const started = process.hrtime.bigint();
    const { status, stdout, stderr } = await _spawn(argv, capture, c.cwd);
    const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
    let maxRssKb: number | undefined;
    let cpuMs: number | undefined;
    if (timeFile) {
      const parsed = parseTimeOutput(readFileSync(timeFile, 'utf8'));
      maxRssKb = parsed.maxRssKb;
      cpuMs = parsed.cpuMs;
    }
    if (!(c.okStatus ?? [0]).includes(status ?? -1)) {
      const err: RunError = new Error(`${c.label}: exit status ${status}: ${stderrGist(stderr)}`);
      err.status = status;
      err.stderr = stderr;
      throw err;
    }
    const inner = c.inner ? c.inner(stdout) : {};
    return {
      sample: { wallMs, maxRssKb, ...(cpuMs === undefined ? {} : { cpuMs }), inner },
      stdout,
    };
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The line of a failed run's stderr that says what went wrong: a Node crash ends in stack
 * frames and the version banner, so the first error line is the telling one.
 */
export function stderrGist(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const error = lines.find((l) => /^(\w*Error\b|error:|Error \[)|: error\b/i.test(l));
  return (error ?? lines.slice(-3).join(' | ')).slice(0, 300);
}

function _spawn(
  argv: readonly string[],
  capture: boolean,
  cwd: string | undefined,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), {
      cwd,
      stdio: ['ignore', capture ? 'pipe' : 'ignore', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr!.on('data', (b: Buffer) => {
      // Only the tail matters for a failure message; a chatty tool must not fill memory.
      err = (err + b.toString('utf8')).slice(-8192);
    });
    child.on('error', reject);
    child.on('close', (status) =>
      resolve({ status, stdout: Buffer.concat(out).toString('utf8'), stderr: err }),
    );
  });
}

export interface Measured {
  contender: Contender;
  samples: Sample[];
  /** Set when the contender could not run at all; the others still ran. */
  failure?: string;
}

/**
 * One untimed warm-up round (it also fills the page cache and runs the checks), then
 * `rounds` timed rounds. Round r starts with contender r mod k, so no contender always
 * runs first or right after the cache-hungriest one.
 */
export async function interleave(
  contenders: readonly Contender[],
  rounds: number,
  log: (line: string) => void,
): Promise<Measured[]> {
  const results: Measured[] = contenders.map((contender) => ({ contender, samples: [] }));
  for (const m of results) {
    if (m.contender.unavailable !== undefined) {
      m.failure = m.contender.unavailable;
      log(`  ! ${m.contender.label} skipped: ${m.failure}`);
      continue;
    }
    try {
      const { stdout } = await runOnce(m.contender);
      m.contender.check?.(stdout);
    } catch (e) {
      m.failure = e instanceof Error ? e.message : String(e);
      log(`  ! ${m.contender.label} skipped: ${m.failure}`);
    }
  }
  for (let r = 0; r < rounds; r++) {
    const line: string[] = [];
    for (const m of rotate(results, r)) {
      if (m.failure !== undefined) continue;
      try {
        const { sample } = await runOnce(m.contender);
        m.samples.push(sample);
        line.push(`${m.contender.id} ${(sample.wallMs / 1000).toFixed(2)}s`);
      } catch (e) {
        m.failure = e instanceof Error ? e.message : String(e);
        m.samples = [];
        log(`  ! ${m.contender.label} failed in round ${r + 1}: ${m.failure}`);
      }
    }
    log(`  round ${r + 1}/${rounds}: ${line.join(', ')}`);
  }
  return results;
}

export function rotate<T>(items: readonly T[], by: number): T[] {
  if (items.length === 0) return [];
  const k = by % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * The median of the per-round ratios a[i] ÷ b[i]. Both ran in the same round, so a burst of
 * load from a neighbour hits both; this is steadier than the ratio of the two medians.
 */
export function pairedRatio(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) ratios.push(a[i]! / b[i]!);
  return median(ratios);
}

export function maxOf(values: readonly (number | undefined)[]): number | undefined {
  let best: number | undefined;
  for (const v of values) if (v !== undefined && (best === undefined || v > best)) best = v;
  return best;
}
