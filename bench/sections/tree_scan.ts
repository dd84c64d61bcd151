// `ruvo scan -r` over folders of many small files, beside `rhash -r` with the same digests,
// at three file counts (time, CPU time and memory, and how the memory grows with the
// count), and how long `ruvo --version` takes to start.

import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

import {
  ruvoCommand,
  shown,
  toolPath,
  type BenchContext,
  type SectionResult,
} from '../lib/context.ts';
import { sizeSeed } from '../lib/config.ts';
import { contentChunks, prng } from '../lib/data.ts';
import { atMost, goalFigure, goalLine, type GoalFigure, type Shown } from '../lib/figures.ts';
import { interleave, median, type Contender, type Measured } from '../lib/measure.ts';
import {
  commandLines,
  failureLines,
  fmtBytes,
  fmtLoad,
  fmtRatio,
  fmtRssKb,
  fmtSeconds,
  inMB,
  peakRss,
  ratioTable,
  table,
  wallTimes,
} from '../lib/report.ts';
import type { ResultDocument } from '../../app/report/document.ts';

/** File counts of the trees: the middle one carries the time goals. */
const _counts = { full: [1_000, 20_000, 100_000], quick: [200, 2_000, 5_000] } as const;
/**
 * Both bounds can occur: sizes run from 200 to 20,480 bytes inclusive.
 */
const _minSize = 200;
const _maxSize = 20 * 1024;
/** Files a folder, as in a source tree or a photo folder. */
const _perFolder = 100;

/**
 * `wall`, `cpu` and `start` are ratios to the other contender's median. The two `MB` values are
 * decimal megabytes, multiplied by 1e6 where they are compared.
 */
const _goals = { wall: 1.0, cpu: 1.5, rssMB: 120, growthMB: 20, start: 1.5 };

/**
 * What was written, kept so that smaller trees can be linked and checked without reading anything
 * back. `files` and `bytes` share their index.
 */
interface _Files {
  dir: string;
  /** Relative path and SHA-256 of each file, in the order written. */
  files: { path: string; sha256: string }[];
  /**
   * Running totals, not single sizes: entry i is the sum of files 0 to i, so a tree of `count`
   * files holds `bytes[count - 1]` bytes.
   */
  bytes: number[];
}

/** The largest tree's files, written once; each smaller tree is hard links to its first files. */
function _writeFiles(ctx: BenchContext, dir: string, count: number): _Files {
  // Sizes come from their own seed and contents from the configured one, so another content seed
  // leaves the sizes alone. One number is drawn for each file, in order, so the first files have
  // the same sizes whatever the count.
  const next = prng(sizeSeed);
  const files: _Files['files'] = [];
  const bytes: number[] = [];
  for (let i = 0; i < count; i++) {
    const folder = `d${String(Math.floor(i / _perFolder)).padStart(4, '0')}`;
    // Makes each folder at its first file only. File 250 goes to `d0002/f000250.bin`, and `d0002`
    // was made at file 200.
    if (i % _perFolder === 0) mkdirSync(join(dir, folder), { recursive: true });
    // The `+ 1` lets the largest size occur, given a random number below 1. A draw of 0 gives 200
    // bytes, and 0.5 gives 200 + floor(0.5 × 20,281) = 10,340.
    const size = _minSize + Math.floor(next() * (_maxSize - _minSize + 1));
    const content = Buffer.concat([...contentChunks(ctx.cfg.seed, i, size)]);
    const path = join(folder, `f${String(i).padStart(6, '0')}.bin`);
    writeFileSync(join(dir, path), content);
    // Hashed from the buffer with Node's own SHA-256, so the expected digest does not depend on
    // the program being measured.
    files.push({ path, sha256: createHash('sha256').update(content).digest('hex') });
    bytes.push((bytes.at(-1) ?? 0) + size);
  }
  return { dir, files, bytes };
}

/**
 * Links take no space for data and share the cached pages of the originals. Both folders must be
 * on one file system, and the target must not exist yet, or `linkSync` throws. Making folders at
 * every hundredth file works only because the list is in the order written and starts at file 0.
 */
function _linkTree(all: _Files, dir: string, count: number): void {
  for (const [i, { path }] of all.files.slice(0, count).entries()) {
    if (i % _perFolder === 0) mkdirSync(join(dir, path, '..'), { recursive: true });
    linkSync(join(all.dir, path), join(dir, path));
  }
}

/** `ruvo scan -r --json` must report every file of the tree with its own SHA-256, and no error. */
function _checkTree(tree: string, files: _Files['files']): (stdout: string) => void {
  // Returns the check with its tree bound in, because the expected keys are full paths below that
  // tree. Findings are looked up by path, so their order does not matter. A file without a
  // finding, or a finding without a digest, counts as wrong.
  return (out) => {
    const r = JSON.parse(out) as ResultDocument;
    if (r.files !== files.length || r.errors.length !== 0)
      throw new Error(
        `expected ${files.length} files and no error, got ${r.files} and ${r.errors.length}`,
      );
    const found = new Map(r.findings.map((f) => [f.key, f.extra?.sha256]));
    const wrong = files.filter((f) => found.get(join(tree, f.path)) !== f.sha256);
    if (wrong.length > 0)
      throw new Error(`${wrong.length} files without their own SHA-256, ${wrong[0]!.path} first`);
  };
}

/**
 * Leaves out samples without a CPU time. It tests for undefined, so a measured 0 is kept.
 */
function _medianCpu(m: Measured): number {
  return median(m.samples.flatMap((s) => (s.cpuMs === undefined ? [] : [s.cpuMs])));
}

interface _CountFigures {
  count: number;
  bytes: number;
  measured: Measured[];
  load: { before: number[]; after: number[] };
}

export async function treeScanSection(ctx: BenchContext): Promise<SectionResult> {
  const root = join(ctx.work, 'tree');
  const ruvo = ruvoCommand(ctx.root);
  const unavailable = 'missing' in ruvo ? { unavailable: ruvo.missing } : {};
  const argv = 'argv' in ruvo ? ruvo.argv : [];
  const rhash = toolPath(ctx, 'rhash');
  const counts = _counts[ctx.cfg.mode];
  // Called once for each tree, since both the arguments and the check name it. A missing `ruvo`
  // stays in the list with its reason, while a missing `rhash` is left out here and reported by a
  // line among the commands.
  const contendersFor = (tree: string, files: _Files['files']): Contender[] => [
    {
      id: 'ruvo-tree',
      label: '`ruvo scan -r --json`',
      argv: [...argv, 'scan', '-r', '--json', tree],
      ours: true,
      captureStdout: true,
      check: _checkTree(tree, files),
      ...unavailable,
    },
    ...(rhash
      ? [
          {
            id: 'rhash-tree',
            label: '`rhash -r --md5 --sha1 --sha256`',
            argv: [rhash, '-r', '--md5', '--sha1', '--sha256', tree],
            ours: false,
          },
        ]
      : []),
  ];
  try {
    // Clears what an earlier run may have kept: `linkSync` would fail on links that already exist,
    // and stray files would upset the count.
    rmSync(root, { recursive: true, force: true });
    const largest = Math.max(...counts);
    ctx.log(`tree: writing ${largest} files of ${_minSize} B – ${fmtBytes(_maxSize)}`);
    const all = _writeFiles(ctx, join(root, 'files'), largest);
    const figures: _CountFigures[] = [];
    let commands: string[] = [];
    for (const count of counts) {
      const tree = join(root, `tree-${count}`);
      _linkTree(all, tree, count);
      const contenders = contendersFor(tree, all.files.slice(0, count));
      // The commands are shown for the first tree only; those of the other trees differ just in
      // its path.
      if (commands.length === 0) commands = commandLines(contenders, (a) => shown(ctx, a));
      ctx.log(`tree: ${count} files, ${ctx.cfg.rounds} rounds`);
      // Read right before the rounds, with its counterpart read right after them, so that work by
      // other programs shows beside the times it may have disturbed.
      const before = loadavg();
      const measured = await interleave(contenders, ctx.cfg.rounds, ctx.log);
      figures.push({
        count,
        bytes: all.bytes[count - 1]!,
        measured,
        load: { before, after: loadavg() },
      });
      // Removes only this tree's links. The files live on under their first names for the next
      // tree, until the outer `finally` removes the root.
      rmSync(tree, { recursive: true, force: true });
    }
    // Needs no tree, so it is measured once. The comparison starts the same Node executable that
    // runs the bench, with an empty piece of work.
    const start: Contender[] = [
      {
        id: 'ruvo-version',
        label: '`ruvo --version`',
        argv: [...argv, '--version'],
        ours: true,
        ...unavailable,
      },
      { id: 'node', label: '`node -e 0`', argv: [process.execPath, '-e', '0'], ours: false },
    ];
    const startLoad = loadavg();
    const started = await interleave(start, ctx.cfg.rounds, ctx.log);
    return {
      title: 'Folder scan and start-up',
      ..._markdown(figures, started, startLoad, [
        ...commands,
        ...commandLines(start, (a) => shown(ctx, a)),
        ...(rhash ? [] : ['- **rhash: skipped** — missing']),
      ]),
    };
  } finally {
    if (!ctx.keepData) rmSync(root, { recursive: true, force: true });
  }
}

function _markdown(
  figures: readonly _CountFigures[],
  started: readonly Measured[],
  startLoad: readonly number[],
  commands: readonly string[],
): Shown {
  // Gives a contender only if it has samples, so the goals below are left out when one side was
  // skipped or failed.
  const by = (ms: readonly Measured[], id: string) =>
    ms.find((m) => m.contender.id === id && m.samples.length > 0);
  const out = [
    `Generated trees of ${figures.map((f) => f.count.toLocaleString('en-US')).join(', ')} files`,
    `of ${_minSize} B – ${fmtBytes(_maxSize)} each (uniform sizes, fixed seeds: sizes ${sizeSeed},`,
    `content as the other sections), ${_perFolder} files a folder; the smaller trees are hard`,
    'links to the first files of the largest. Whole processes, from the page cache: a',
    'warm-up round that also checks that ours reports every file with its own SHA-256, then',
    'timed rounds in rotating order; medians. CPU time is user + system of the whole',
    'process (GNU time); peak RSS the largest over the rounds.',
    '',
    'Commands:',
    '',
    ...commands,
    '',
  ];
  for (const f of figures) {
    out.push(
      `#### ${f.count.toLocaleString('en-US')} files (${fmtBytes(f.bytes)})`,
      '',
      `Load average (1, 5, 15 min; ${cpus().length} processors): ${fmtLoad(f.load.before)} before, ${fmtLoad(f.load.after)} after.`,
      '',
      table(
        ['contender', 'median wall', 'median CPU', 'peak RSS'],
        f.measured
          .filter((m) => m.samples.length > 0)
          .map((m) => [
            m.contender.label,
            fmtSeconds(median(wallTimes(m))),
            fmtSeconds(_medianCpu(m)),
            fmtRssKb(peakRss(m)),
          ]),
      ),
      '',
      ratioTable(f.measured),
      '',
      ...failureLines(f.measured),
    );
  }
  // The index follows the order of `_counts`: 20,000 files in a full run and 2,000 in a quick one.
  // The goal's text names the count, so the two can be told apart.
  const middle = figures[1];
  const o = middle && by(middle.measured, 'ruvo-tree');
  const a = middle && by(middle.measured, 'rhash-tree');
  const goals: GoalFigure[] = [];
  const held = (what: string, value: number, shown: string, goal: ReturnType<typeof atMost>) => {
    goals.push(goalFigure(what, value, shown, goal, 'Goals'));
  };
  if (middle && o && a) {
    const wall = median(wallTimes(o)) / median(wallTimes(a));
    const cpu = _medianCpu(o) / _medianCpu(a);
    const rss = peakRss(o);
    const n = middle.count.toLocaleString('en-US');
    const ratio = (x: number) => atMost(x, `${x.toFixed(1)}×`);
    held(
      `${o.contender.label} ÷ ${a.contender.label}, ${n} files, wall`,
      wall,
      fmtRatio(wall),
      ratio(_goals.wall),
    );
    held(
      `${o.contender.label} ÷ ${a.contender.label}, ${n} files, CPU`,
      cpu,
      fmtRatio(cpu),
      ratio(_goals.cpu),
    );
    // Unlike the ratios, this figure concerns our process alone, yet it sits inside the condition
    // and so also waits for rhash to have samples.
    if (rss !== undefined) {
      held(
        `${o.contender.label}, ${n} files: peak RSS`,
        rss * 1024,
        `${fmtRssKb(rss)}${inMB(rss)}`,
        atMost(_goals.rssMB * 1e6, `${_goals.rssMB} MB`),
      );
    }
  }
  // Compares the smallest tree with the largest and needs no rhash, so this goal survives its
  // absence.
  const first = figures[0] && by(figures[0].measured, 'ruvo-tree');
  const last = figures.at(-1) && by(figures.at(-1)!.measured, 'ruvo-tree');
  const p0 = first && peakRss(first);
  const p1 = last && peakRss(last);
  if (p0 !== undefined && p1 !== undefined) {
    // Rising from 90,000 KB to 105,000 KB is 15,000 × 1024 bytes, or 15.36 MB, under the limit of
    // 20 MB. The result is negative when the larger tree peaked lower, and that meets the limit as
    // well.
    const growth = p1 - p0;
    held(
      `${first!.contender.label}, growth of peak RSS from ${figures[0]!.count.toLocaleString('en-US')} to ${figures.at(-1)!.count.toLocaleString('en-US')} files (${fmtRssKb(p0)} → ${fmtRssKb(p1)})`,
      growth * 1024,
      `${fmtRssKb(growth)}${inMB(growth)}`,
      atMost(_goals.growthMB * 1e6, `${_goals.growthMB} MB`),
    );
  }
  // Written before the start-up figure joins `goals`. That one gets its own line below, and moving
  // this step to the end would print it twice.
  out.push('Goals:', '', ...goals.map(goalLine));
  const v = by(started, 'ruvo-version');
  const nd = by(started, 'node');
  out.push('', '#### Start-up', '', `Load average: ${fmtLoad(startLoad)} before.`, '');
  out.push(
    table(
      ['contender', 'median time'],
      started
        .filter((m) => m.samples.length > 0)
        .map((m) => [m.contender.label, fmtSeconds(median(wallTimes(m)))]),
    ),
    '',
    ratioTable(started),
    '',
    ...failureLines(started),
  );
  if (v && nd) {
    const r = median(wallTimes(v)) / median(wallTimes(nd));
    const f = goalFigure(
      `${v.contender.label} ÷ ${nd.contender.label}`,
      r,
      fmtRatio(r),
      atMost(_goals.start, `${_goals.start.toFixed(1)}×`),
      'Start-up',
    );
    // Added to the returned goals as well as printed, so a caller that reads only `goals` still
    // sees the start-up figure.
    goals.push(f);
    out.push(goalLine(f));
  }
  return { markdown: out.join('\n'), goals };
}
