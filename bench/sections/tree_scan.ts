// `ruvo scan -r` over a tree of many small files (a copy of a real source tree: the
// repository's own installed packages), and how long `ruvo --version` takes to start.

import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import { ruvoCommand, shown, toolPath, type BenchContext, type SectionResult } from '../lib/context.ts';
import { interleave, median, type Contender, type Measured } from '../lib/measure.ts';
import {
  commandLines,
  failureLines,
  fmtRatio,
  fmtSeconds,
  ratioTable,
  table,
  wallTimes,
} from '../lib/report.ts';

/** Files in the tree, full and quick. */
const _fileCount = { full: 20_000, quick: 2_000 } as const;

/** The first `count` files of node_modules in name order, copied under `dest`. */
function _copyTree(root: string, dest: string, count: number): number {
  const source = join(root, 'node_modules');
  let copied = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    )) {
      if (copied >= count) return;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const target = join(dest, relative(source, path));
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(path, target);
        copied++;
      }
    }
  };
  walk(source);
  return copied;
}

/** `ruvo scan -r --json` must report every file of the tree and no error. */
function _checkTree(count: number): (stdout: string) => void {
  return (out) => {
    const r = JSON.parse(out) as { files: number; errors: unknown[] };
    if (r.files !== count || r.errors.length !== 0)
      throw new Error(
        `expected ${count} files and no error, got ${r.files} and ${r.errors.length}`,
      );
  };
}

function _goal(measured: readonly Measured[], ours: string, anchor: string, goal: number) {
  const by = (id: string) => measured.find((m) => m.contender.id === id && m.samples.length > 0);
  const o = by(ours);
  const a = by(anchor);
  if (!o || !a) return [];
  const r = median(wallTimes(o)) / median(wallTimes(a));
  return [
    `- \`${o.contender.label}\` ÷ ${a.contender.label}: ${fmtRatio(r)} (goal ≤ ${goal.toFixed(1)}×: ${r <= goal ? 'met' : 'not met'})`,
  ];
}

export async function treeScanSection(ctx: BenchContext): Promise<SectionResult> {
  const tree = join(ctx.work, 'tree');
  const ruvo = ruvoCommand(ctx.root);
  const unavailable = 'missing' in ruvo ? { unavailable: ruvo.missing } : {};
  const argv = 'argv' in ruvo ? ruvo.argv : [];
  try {
    rmSync(tree, { recursive: true, force: true });
    const count = _copyTree(ctx.root, tree, _fileCount[ctx.cfg.mode]);
    ctx.log(`tree: ${count} files copied, ${ctx.cfg.rounds} rounds`);
    const scan: Contender[] = [
      {
        id: 'ruvo-tree',
        label: 'ruvo scan -r --json',
        argv: [...argv, 'scan', '-r', '--json', tree],
        ours: true,
        captureStdout: true,
        check: _checkTree(count),
        ...unavailable,
      },
    ];
    const rhash = toolPath(ctx, 'rhash');
    if (rhash) {
      scan.push({
        id: 'rhash-tree',
        label: '`rhash -r --md5 --sha1 --sha256`',
        argv: [rhash, '-r', '--md5', '--sha1', '--sha256', tree],
        ours: false,
      });
    }
    const start: Contender[] = [
      {
        id: 'ruvo-version',
        label: 'ruvo --version',
        argv: [...argv, '--version'],
        ours: true,
        ...unavailable,
      },
      { id: 'node', label: '`node -e 0`', argv: [process.execPath, '-e', '0'], ours: false },
    ];
    const scanned = await interleave(scan, ctx.cfg.rounds, ctx.log);
    const started = await interleave(start, ctx.cfg.rounds, ctx.log);
    const rows = [...scanned, ...started]
      .filter((m) => m.samples.length > 0)
      .map((m) => [m.contender.label, fmtSeconds(median(wallTimes(m)))]);
    return {
      title: 'Folder scan and start-up',
      markdown: [
        `A tree of ${count} files: the first files of the repository's node_modules in name`,
        'order, copied (real source files, mostly small). Whole processes, medians of rounds',
        'in rotating order after a warm-up round that also checks ours found every file.',
        '',
        'Commands:',
        '',
        ...commandLines([...scan, ...start], (a) => shown(ctx, a)),
        ...(rhash ? [] : ['- **rhash: skipped** — missing']),
        '',
        table(['contender', 'median time'], rows),
        '',
        ratioTable(scanned),
        '',
        ratioTable(started),
        '',
        ...failureLines([...scanned, ...started]),
        'Goals:',
        '',
        ..._goal(scanned, 'ruvo-tree', 'rhash-tree', 1.0),
        ..._goal(started, 'ruvo-version', 'node', 1.5),
      ].join('\n'),
    };
  } finally {
    if (!ctx.keepData) rmSync(tree, { recursive: true, force: true });
  }
}
