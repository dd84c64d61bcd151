// What every bench section gets from the runner, and what it hands back.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { BenchConfig } from './config.ts';
import type { GoalFigure } from './figures.ts';
import type { Tool } from './setup.ts';

export interface BenchContext {
  cfg: BenchConfig;
  /** Repository root. */
  root: string;
  /** bench/.work: generated data, removed section by section. */
  work: string;
  tools: Map<string, Tool>;
  keepData: boolean;
  log: (line: string) => void;
}

export interface SectionResult {
  title: string;
  markdown: string;
  /** The figures held to a goal, also shown in `markdown` (each by `goalLine`). */
  goals: GoalFigure[];
}

/** argv that starts the terminal front end, or why it cannot be started yet. */
export function ruvoCommand(root: string): { argv: string[] } | { missing: string } {
  if (existsSync(join(root, 'bin/ruvo.mjs')))
    return { argv: [process.execPath, join(root, 'bin/ruvo.mjs')] };
  if (existsSync(join(root, 'cli/main.ts'))) {
    return { argv: [process.execPath, '--import', 'tsx', join(root, 'cli/main.ts')] };
  }
  return { missing: 'the terminal front end (bin/ruvo.mjs) is not in the repository yet' };
}

/** argv that runs one of the bench's own TypeScript probes in a fresh Node process. */
export function probeCommand(root: string, probe: string, ...args: string[]): string[] {
  return [process.execPath, '--import', 'tsx', join(root, 'bench/probes', probe), ...args];
}

export function toolPath(ctx: BenchContext, name: string): string | undefined {
  return ctx.tools.get(name)?.path;
}

/** Relative to the repository, for the commands quoted in RESULTS.md. */
export function shown(ctx: BenchContext, argv: readonly string[]): string[] {
  return argv.map((a) =>
    a === process.execPath
      ? 'node'
      : a.startsWith(ctx.root + '/')
        ? a.slice(ctx.root.length + 1)
        : a,
  );
}
