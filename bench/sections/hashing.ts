// The file scan's hashing (MD5 + SHA-1 + SHA-256, one pass) against the tools people use.

import { rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  probeCommand,
  ruvoCommand,
  shown,
  toolPath,
  type BenchContext,
  type SectionResult,
} from '../lib/context.ts';
import { atMost, goalFigure, goalLine, type GoalFigure } from '../lib/figures.ts';
import { writeContent, type WrittenFile } from '../lib/data.ts';
import { interleave, median, type Contender, type Measured } from '../lib/measure.ts';
import {
  failureLines,
  fmtBytes,
  fmtRatio,
  fmtRssKb,
  fmtSeconds,
  mbPerSecond,
  peakRss,
  ratioTable,
  commandLines,
  table,
  wallTimes,
} from '../lib/report.ts';
import type { FileHashes } from '../../app/engine/model.ts';
import type { ResultDocument } from '../../app/report/document.ts';

/** `ruvo scan --json` must report the file's SHA-256 and nothing alarming. */
export function checkScanJson(stdout: string, want: FileHashes): void {
  // The parsed value is only cast, so the tests below are what prove its shape.
  const r = JSON.parse(stdout) as ResultDocument;
  // Both counts must be exactly one: `findings[0]` is read next, and a scan that took in more
  // files would not be timing this one alone.
  if (r.files !== 1 || r.findings.length !== 1) throw new Error('expected one file finding');
  if (r.findings[0]!.extra.sha256 !== want.sha256) {
    throw new Error(`sha256 ${r.findings[0]!.extra.sha256} differs from ${want.sha256}`);
  }
}

/** The in-process probe prints its own hashing time and the digests. */
export function checkProbeJson(stdout: string, want: FileHashes): void {
  // The same output also carries `ms`, which the contender's `inner` reads; here only the digests
  // matter.
  const r = JSON.parse(stdout) as FileHashes;
  for (const k of ['md5', 'sha1', 'sha256'] as const) {
    if (r[k] !== want[k]) throw new Error(`${k} ${r[k]} differs from ${want[k]}`);
  }
}

/** An anchor that hashed some other file, or nothing, must not count. */
function _printsDigests(...want: string[]): (stdout: string) => void {
  // The returned closure holds the digests of one generated file, so a new check is made for each
  // file size. Only the output is lower-cased, so the wanted digests must be lower-case hex
  // already. A tool that prints upper case still passes, and so does any text around the digests.
  return (out) => {
    const lower = out.toLowerCase();
    const missing = want.filter((d) => !lower.includes(d));
    if (missing.length > 0) throw new Error(`output lacks the digest ${missing[0]}`);
  };
}

/** The in-process probes: the digests one after the other, and as the hash worker runs them. */
const _probes = [
  { id: 'hashFile', mode: 'plain', label: '`hashFile` in process, digests one after the other' },
  {
    id: 'hashFile-sbs',
    mode: 'side-by-side',
    label: '`hashFile` in process, digests side by side (as the hash worker)',
  },
] as const;

/**
 * Builds the list for one file, ours first. `ruvo scan` and the two probes are always in it, while
 * a tool joins only if `toolPath` finds it. The ids matter beyond this function: `_goals` looks up
 * `ruvo-scan`, `openssl-md5` and `rhash` by them.
 */
function _contenders(ctx: BenchContext, file: WrittenFile): Contender[] {
  const want = file.digests as FileHashes;
  const list: Contender[] = [];
  const ruvo = ruvoCommand(ctx.root);
  const cwd = ctx.root;
  // `ruvoCommand` gives either an `argv` or a `missing` reason. In the second case the contender
  // stays in the list with an empty command and carries the reason as `unavailable`.
  list.push({
    id: 'ruvo-scan',
    label: '`ruvo scan --json` (whole process)',
    argv: 'argv' in ruvo ? [...ruvo.argv, 'scan', '--json', file.path] : [],
    ours: true,
    cwd,
    ...('missing' in ruvo ? { unavailable: ruvo.missing } : {}),
    check: (out) => checkScanJson(out, want),
  });
  for (const p of _probes) {
    list.push({
      id: p.id,
      label: p.label,
      argv: probeCommand(ctx.root, 'hash_file.ts', file.path, p.mode),
      ours: true,
      cwd,
      check: (out) => checkProbeJson(out, want),
      // Takes the probe's own `ms` out of its output. `_hashTimes` relies on the name `hashMs`,
      // and on `inner` being set for the probes alone.
      inner: (out) => ({ hashMs: (JSON.parse(out) as { ms: number }).ms }),
    });
  }
  const sh = '/bin/sh';
  const md5sum = toolPath(ctx, 'md5sum');
  const sha1sum = toolPath(ctx, 'sha1sum');
  const sha256sum = toolPath(ctx, 'sha256sum');
  // All three tools are needed, since the row stands for the same three digests that ours
  // computes.
  if (md5sum && sha1sum && sha256sum) {
    // After `-c` and its script, `sh` fills `$0` and the path becomes `$1`, so the quoted `"$1"`
    // keeps a path with spaces whole. The `&&` ends the chain at the first tool that fails.
    list.push({
      id: 'coreutils',
      label: '`md5sum`, `sha1sum`, `sha256sum` one after the other',
      argv: [sh, '-c', 'md5sum "$1" && sha1sum "$1" && sha256sum "$1"', 'sh', file.path],
      ours: false,
      check: _printsDigests(want.md5, want.sha1, want.sha256),
    });
  }
  const openssl = toolPath(ctx, 'openssl');
  if (openssl) {
    // Only the MD5 is computed, so only the MD5 is checked. This is a deliberately lighter job
    // than the three digests of `ruvo scan`, which is held to 1.0 times its time.
    list.push({
      id: 'openssl-md5',
      label: '`openssl dgst -md5` alone',
      argv: [openssl, 'dgst', '-md5', file.path],
      ours: false,
      check: _printsDigests(want.md5),
    });
  }
  const rhash = toolPath(ctx, 'rhash');
  if (rhash) {
    list.push({
      id: 'rhash',
      label: '`rhash --md5 --sha1 --sha256`',
      argv: [rhash, '--md5', '--sha1', '--sha256', file.path],
      ours: false,
      check: _printsDigests(want.md5, want.sha1, want.sha256),
    });
  }
  return list;
}

/** Wall time, except the in-process probe, whose figure is its own hashing time. */
function _hashTimes(m: Measured): number[] {
  // For a probe the wall time would include starting Node, so the inner figure replaces it. The
  // assertion holds because the only `inner` in this section sets `hashMs`.
  return m.contender.inner ? m.samples.map((s) => s.inner.hashMs!) : wallTimes(m);
}

/**
 * For each size, one file is written, all contenders are timed on it and its tables are added to
 * `parts`. Peak memory and goals are then worked out from the last size alone.
 */
export async function hashingSection(ctx: BenchContext): Promise<SectionResult> {
  const dir = join(ctx.work, 'hash');
  const parts: string[] = [];
  const skipped = ['md5sum', 'sha1sum', 'sha256sum', 'openssl', 'rhash']
    .filter((t) => !toolPath(ctx, t))
    .map((t) => `- **${t}: skipped** — ${ctx.tools.get(t)?.note ?? 'missing'}`);
  // Filled at the first size only; later sizes run the same commands on another path.
  let commands: string[] = [];
  // Overwritten at each size, so it ends up holding the last one. The sizes in `hashSizes`
  // therefore have to be in ascending order for the name and the headings to be true.
  let largest: { file: WrittenFile; measured: Measured[] } | undefined;
  try {
    for (const [i, size] of ctx.cfg.hashSizes.entries()) {
      ctx.log(`hashing: generating ${fmtBytes(size)}`);
      // The index `1000 + i` differs for each size (1000, 1001 and so on) under one seed. The
      // three digests asked for here are the ones that `_contenders` casts to `FileHashes`.
      const file = await writeContent(join(dir, `file-${size}.bin`), ctx.cfg.seed, 1000 + i, size, [
        'md5',
        'sha1',
        'sha256',
      ]);
      ctx.log(`hashing: ${fmtBytes(size)}, ${ctx.cfg.rounds} rounds`);
      const contenders = _contenders(ctx, file);
      const measured = await interleave(contenders, ctx.cfg.rounds, ctx.log);
      if (commands.length === 0) {
        commands = commandLines(contenders, (a) => shown(ctx, a));
      }
      // A contender without samples gets no row, which also keeps `median` from being given an
      // empty list.
      const rows = measured
        .filter((m) => m.samples.length > 0)
        .map((m) => {
          const t = median(_hashTimes(m));
          return [m.contender.label, fmtSeconds(t), mbPerSecond(size, t).toFixed(0)];
        });
      parts.push(
        `#### ${fmtBytes(size)}`,
        '',
        table(['contender', 'median time', 'MB/s'], rows),
        '',
        ratioTable(measured, _hashTimes),
        '',
        ...failureLines(measured),
        '',
      );
      // Frees the disk before the next file is written. With three sizes the files at 0 and 1 go
      // here, and the last one goes with the directory in `finally`.
      if (!ctx.keepData && i < ctx.cfg.hashSizes.length - 1) rmSync(file.path, { force: true });
      largest = { file, measured };
    }
  } finally {
    // Runs after a failure too, so an aborted round leaves no generated files unless `keepData` is
    // set.
    if (!ctx.keepData) rmSync(dir, { recursive: true, force: true });
  }
  // Reads only `file.size` and the samples, so it works although the file may be deleted by now.
  const peak = largest
    ? table(
        ['contender', `peak RSS on ${fmtBytes(largest.file.size)}`],
        largest.measured
          .filter((m) => m.samples.length > 0)
          .map((m) => [m.contender.label, fmtRssKb(peakRss(m))]),
      )
    : '';
  const goals = largest ? _goals(largest.measured) : [];
  return {
    title: 'File hashing (MD5 + SHA-1 + SHA-256, one pass)',
    markdown: [
      `Generated files (AES-CTR keystream, fixed seed "${ctx.cfg.seed}"), each hashed by every`,
      `contender in one untimed warm-up round (it also puts the file in the page cache and checks`,
      `that every contender's digests equal those taken while writing the file), then ${ctx.cfg.rounds} timed`,
      'rounds in rotating order. Times are medians; "MB/s" is 10^6 bytes per second. The',
      "in-process rows are the probe's own `hashFile` time with the Node file adapter (Node",
      'start-up and imports excluded; for side by side, starting its digest threads included):',
      "once with Node's digests fed one after the other on each chunk, once with the side-by-side",
      'digests that the hash worker thread installs. Every other row is the whole process.',
      'A time ratio below 1 means ours is faster.',
      '',
      'Commands:',
      '',
      ...commands,
      ...skipped,
      '',
      ...parts,
      '#### Peak memory on the largest file',
      '',
      peak,
      '',
      ...(goals.length ? [`${_goalsPart}:`, '', ...goals.map(goalLine)] : []),
    ].join('\n'),
    goals,
  };
}

/**
 * Shared by the heading in the markdown and by each goal's part, so the two stay the same. It is
 * read only when the section runs, by which time the module has been evaluated.
 */
const _goalsPart = 'Goals on the largest file';

/** The file-scan goals on the largest file, as measured. */
function _goals(measured: readonly Measured[]): GoalFigure[] {
  // A contender that was listed but never gave a sample counts as absent.
  const by = (id: string) => measured.find((m) => m.contender.id === id && m.samples.length > 0);
  const ours = by('ruvo-scan');
  const goals: GoalFigure[] = [];
  for (const [id, goal] of [
    ['openssl-md5', 1.0],
    ['rhash', 0.7],
  ] as const) {
    const a = by(id);
    // Without both sides there is no ratio, so the goal is left out instead of being reported with
    // a meaningless number.
    if (!ours || !a) continue;
    // Whole-process wall times on both sides, not the probe's hashing time. At 900 ms for ours and
    // 1500 ms for `rhash` the ratio is 0.6, within the limit of 0.7.
    const r = median(wallTimes(ours)) / median(wallTimes(a));
    goals.push(
      goalFigure(
        `\`ruvo scan\` ÷ ${a.contender.label}`,
        r,
        fmtRatio(r),
        atMost(goal, `${goal.toFixed(1)}×`),
        _goalsPart,
      ),
    );
  }
  return goals;
}
