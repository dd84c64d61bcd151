// The phone scan over generated profiles, against hashing the same package files four at a
// time with the command-line tools.

import {
  createReadStream,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';

import {
  planFileSets,
  planReusedFiles,
  scaledSize,
  sizeSeed,
  type FileSetPlan,
} from '../lib/config.ts';
import {
  ruvoCommand,
  shown,
  toolPath,
  type BenchContext,
  type SectionResult,
} from '../lib/context.ts';
import { inLanes } from '../../platform/async.ts';
import { packageSizes, writeContent, type WrittenFile } from '../lib/data.ts';
import { currentDiskFree, currentMemAvailable } from '../lib/machine.ts';
import { atMost, goalFigure, goalLine, type GoalFigure, type Shown } from '../lib/figures.ts';
import { interleave, median, type Contender, type Measured } from '../lib/measure.ts';
import { checkPhoneResult, markerSigdb, writeProfile } from '../lib/profiles.ts';
import {
  failureLines,
  fmtBytes,
  fmtLoad,
  fmtRatio,
  fmtRssKb,
  fmtSeconds,
  peakRss,
  ratioTable,
  commandLines,
  inMB,
  table,
  wallTimes,
} from '../lib/report.ts';

/**
 * Every package file is in the bench signature file, the even ones by SHA-256 and the odd
 * ones by SHA-1, each under its own name: the warm-up run then proves that the scan hashed
 * every file, and matched each to its own package.
 */
function _markerOf(i: number): { by: 'sha256' | 'sha1'; name: string } {
  // Index 0 gives `Bench.p00000` by SHA-256, and index 7 gives `Bench.p00007` by SHA-1. The index
  // is that of the distinct file, so callers with linked packages must reduce theirs first.
  return { by: i % 2 === 0 ? 'sha256' : 'sha1', name: `Bench.p${String(i).padStart(5, '0')}` };
}

/**
 * The first entries of `packages` are `files` themselves in the same order; entries after them
 * differ from their file only in `path`. Marker names and profiles rely on that order.
 */
interface FileSet {
  plan: FileSetPlan;
  dir: string;
  /** The distinct files written. */
  files: WrittenFile[];
  /** One per package of the largest profile: the files, then hard links to them. */
  packages: WrittenFile[];
}

/** The ruvo contenders: the default four hash threads, and eight beside eight tools. */
const _ruvoThreads = [4, 8];

/**
 * Writes the distinct files, then the signature file that names them, then the links that bring
 * the set up to its largest profile. `k` only keeps the directories of different plans apart.
 */
async function _generate(
  ctx: BenchContext,
  plan: FileSetPlan,
  sizes: readonly number[],
  k: number,
): Promise<FileSet> {
  const dir = join(ctx.work, 'phone', `set-${k}`);
  // Clears what an earlier run with kept data may have left; `linkSync` fails if its target
  // already exists.
  rmSync(dir, { recursive: true, force: true });
  let done = 0;
  // Four files are written at a time. The results must come back in the order of `sizes`, because
  // below `files[i]` is paired with the marker of index `i`.
  const files = await inLanes(sizes.slice(0, plan.count), 4, async (size, i) => {
    const path = join(dir, 'pkgs', `p${String(i).padStart(5, '0')}.apk`);
    // Only the digest that this file's marker needs is taken while writing.
    const file = await writeContent(path, ctx.cfg.seed, i, scaledSize(size, plan.scale), [
      _markerOf(i).by,
    ]);
    // Counts finished files, not the index, because the lanes can finish out of order.
    if (++done % 500 === 0) ctx.log(`phone: ${done}/${plan.count} files written`);
    return file;
  });
  const packaged = join(ctx.root, 'assets/sigdb.txt');
  const markers = files.map((f, i) => ({
    digest: f.digests[_markerOf(i).by]!,
    name: _markerOf(i).name,
  }));
  // The packaged signatures come first when that file exists. The added newline keeps its last
  // line from running into the first marker if it has no line end of its own.
  writeFileSync(
    join(dir, 'sigdb.txt'),
    (existsSync(packaged) ? readFileSync(packaged, 'utf8') + '\n' : '') + markerSigdb(markers),
  );
  // The set has to serve its largest profile; smaller ones take a part of it.
  const most = Math.max(...plan.profiles);
  const packages = [...files];
  if (most > files.length) mkdirSync(join(dir, 'links'), { recursive: true });
  // Repeats the distinct files in turn: with 300 files, package 650 links to file 50. A hard link
  // shares the file's data, so it costs no further room on disk or in the page cache, yet is
  // opened and read as a full-size package.
  for (let i = files.length; i < most; i++) {
    const f = files[i % files.length]!;
    const path = join(dir, 'links', `p${String(i).padStart(5, '0')}.apk`);
    linkSync(f.path, path);
    // Keeps the size and digests of the file behind the link and changes only the path.
    packages.push({ ...f, path });
  }
  return { plan, dir, files, packages };
}

/** Reads every file once so that all contenders, ours first included, start from the cache. */
async function _warmCache(files: readonly WrittenFile[]): Promise<void> {
  // Four reads at a time, and the first error rejects the whole warm-up.
  await inLanes(
    files,
    4,
    (f) =>
      new Promise<void>((resolve, reject) => {
        // The empty `data` listener is needed: it sets the stream flowing, and without it nothing
        // would be read and `end` would never come. The large chunks mean fewer events per file.
        createReadStream(f.path, { highWaterMark: 4 * 1024 * 1024 })
          .on('data', () => {})
          .on('end', resolve)
          .on('error', reject);
      }),
  );
}

/**
 * Prepares one profile of `count` packages and the commands that run on it. Ours gets the profile
 * and the anchors get a plain list of paths, both made from the same slice, so all of them hash
 * the same files. The ids set here are the ones that `_goals` pairs up.
 */
function _contenders(
  ctx: BenchContext,
  set: FileSet,
  count: number,
): { contenders: Contender[]; bytes: number } {
  const files = set.packages.slice(0, count);
  const profile = join(set.dir, `profile-${count}.json`);
  // The seed moves with the count, so each profile has its own repeatable seed. The returned
  // packages must be in the order of `files`, as the markers are matched by index.
  const packages = writeProfile(profile, files, sizeSeed + count);
  const list = join(set.dir, `files-${count}.txt`);
  // One path per line, to suit the newline delimiter given to `xargs`.
  writeFileSync(list, files.map((f) => f.path).join('\n') + '\n');

  const distinct = set.files.length;
  // A linked package has the content of its file, so the scan must report that file's marker. With
  // 300 distinct files, package 650 is expected under `Bench.p00050`.
  const markers = packages.map((p, i) => ({ key: p.package, name: _markerOf(i % distinct).name }));
  const sigdb = join(set.dir, 'sigdb.txt');

  const ruvo = ruvoCommand(ctx.root);
  const data = join(set.dir, `data-${count}`);
  // Four threads run as the bare command, since that is the default, and under the plain id. Eight
  // go through `env`, which sets the variable for that process alone. Status 1 is accepted beside
  // 0, as the markers are there to be found.
  const contenders: Contender[] = _ruvoThreads.map((threads) => ({
    id: threads === 4 ? 'ruvo-phone' : `ruvo-phone-${threads}`,
    label: threads === 4 ? '`ruvo phone --json`' : `\`ruvo phone --json\`, ${threads} threads`,
    argv:
      'argv' in ruvo
        ? [
            ...(threads === 4 ? [] : ['/usr/bin/env', `RUVO_HASH_THREADS=${threads}`]),
            ...ruvo.argv,
            ...['phone', '--device', profile, '--json', '--sigdb', sigdb, '--data', data],
          ]
        : [],
    ours: true,
    cwd: ctx.root,
    okStatus: [0, 1],
    ...('missing' in ruvo ? { unavailable: ruvo.missing } : {}),
    // Receives both the packages and the expected names, so a scan that matched a file to the
    // wrong app fails.
    check: (out) => checkPhoneResult(out, packages, markers),
  }));
  const xargs = toolPath(ctx, 'xargs');
  const rhash = toolPath(ctx, 'rhash');
  if (xargs && rhash) {
    // The same two widths as `_ruvoThreads`, so each of our rows has an anchor at equal
    // parallelism.
    for (const p of [4, 8]) {
      // No shell is involved, so `xargs` gets a backslash and an `n` and reads them as a newline
      // itself; paths with spaces stay whole. `-n1` starts one `rhash` per file. Both digests are
      // on one line, hence one line per file in the check.
      contenders.push({
        id: `rhash-P${p}`,
        label: `\`xargs -P${p} -n1 rhash --sha1 --sha256\``,
        argv: [xargs, '-a', list, '-d', '\\n', `-P${p}`, '-n1', rhash, '--sha1', '--sha256'],
        ours: false,
        check: checkDigestLines(count, 1),
      });
    }
  }
  // Five times slower than rhash and no goal's anchor: timed where it costs seconds only.
  if (count <= 100 && xargs && toolPath(ctx, 'sha1sum') && toolPath(ctx, 'sha256sum')) {
    // `xargs` appends the path after the last `sh`, which makes `sh` the `$0` and the path the
    // `$1` of the script. Each file gives two lines, one from each tool.
    contenders.push({
      id: 'coreutils-P4',
      label: '`sha1sum` + `sha256sum` per file, `xargs -P4`',
      argv: [
        xargs,
        '-a',
        list,
        '-d',
        '\\n',
        '-P4',
        '-n1',
        '/bin/sh',
        '-c',
        'sha1sum "$1" && sha256sum "$1"',
        'sh',
      ],
      ours: false,
      check: checkDigestLines(count, 2),
    });
  }
  // Linked packages count at full size, because their bytes are read and hashed again.
  return { contenders, bytes: files.reduce((s, f) => s + f.size, 0) };
}

/** An anchor that skipped files (a quoting slip, a missing tool) must not count as fast. */
export function checkDigestLines(count: number, perFile: number): (stdout: string) => void {
  return (out) => {
    // Counts lines, not digests, so a line with both still counts once. The word boundaries keep
    // 40 characters inside a longer hex run from matching, and an MD5 alone does not count. The
    // hex must be lower case.
    const lines = out.split('\n').filter((l) => /\b([0-9a-f]{40}|[0-9a-f]{64})\b/.test(l));
    // Needs the exact number: 100 files with two lines each must give 200. Too many is an error as
    // well as too few.
    if (lines.length !== count * perFile) {
      throw new Error(
        `${lines.length} digest lines for ${count} files, expected ${count * perFile}`,
      );
    }
  };
}

/**
 * The results of one package count. `distinct` is lower than `count` when links were used, and
 * `bytes` includes those links at full size.
 */
interface ProfileFigures {
  count: number;
  distinct: number;
  scale: number;
  bytes: number;
  measured: Measured[];
}

/**
 * Plans how many files fit, then takes each set through writing, warming, timing and removal
 * before the next begins, so that sets do not share disk and page cache. The report is built at
 * the end from the figures alone.
 */
export async function phoneSection(ctx: BenchContext): Promise<SectionResult> {
  const { cfg } = ctx;
  const maxCount = Math.max(...cfg.phoneCounts);
  // Drawn once for the largest count, so a smaller profile uses the beginning of the same list.
  const sizes = packageSizes(maxCount, sizeSeed, cfg.phoneMinSize, cfg.phoneMaxSize);
  const mem = currentMemAvailable();
  const disk = currentDiskFree(ctx.work);
  // The tighter of two limits. If the shares allowed 16 GB of memory but only 10 GB of disk, the
  // budget would be 10 GB.
  const budget = Math.min(cfg.phoneCacheShare * totalmem(), cfg.phoneDiskShare * disk);
  // Reusing files through links is tried first and gives a single plan for all the counts. Only
  // when it gives nothing are separate, possibly scaled-down sets planned.
  const reused = planReusedFiles(sizes, cfg.phoneCounts, budget);
  const plans = reused ? [reused] : planFileSets(sizes, cfg.phoneCounts, budget);
  // Taken before any file is written, so that it shows the machine's load without this section's
  // own work.
  const loadBefore = loadavg();
  const figures: ProfileFigures[] = [];
  const warnings: string[] = [];
  let commands: string[] = [];
  try {
    for (const [k, plan] of plans.entries()) {
      ctx.log(
        `phone: writing ${plan.count} files, ${fmtBytes(plan.bytes)} (sizes × ${plan.scale})`,
      );
      const set = await _generate(ctx, plan, sizes, k);
      if (set.packages.length > set.files.length) {
        ctx.log(`phone: ${set.packages.length - set.files.length} hard links to them`);
      }
      ctx.log('phone: warm-up read of every file');
      // The links need no read of their own, since they share the data of these files.
      await _warmCache(set.files);
      const available = currentMemAvailable();
      // Memory is measured again because writing the set may have changed it. With 20 GB available
      // the line is at 18 GB, so a set of 19 GB adds a warning; the run goes on either way.
      if (plan.bytes > 0.9 * available) {
        const line = `the ${plan.count}-file set (${fmtBytes(plan.bytes)}) is larger than 0.9 × MemAvailable (${fmtBytes(available)}) after writing it: some reads may come from disk`;
        ctx.log(`phone: ! ${line}`);
        warnings.push(line);
      }
      for (const count of plan.profiles) {
        ctx.log(`phone: ${count} packages, ${cfg.rounds} rounds`);
        const { contenders, bytes } = _contenders(ctx, set, count);
        if (commands.length === 0) {
          commands = commandLines(contenders, (a) => shown(ctx, a));
        }
        // The `await` makes the profiles run one after another, so they never compete with each
        // other.
        figures.push({
          count,
          distinct: Math.min(count, set.files.length),
          scale: plan.scale,
          bytes,
          measured: await interleave(contenders, cfg.rounds, ctx.log),
        });
      }
      // Makes room for the next set at once; the `finally` below covers a failure half-way.
      if (!ctx.keepData) rmSync(set.dir, { recursive: true, force: true });
    }
  } finally {
    if (!ctx.keepData) rmSync(join(ctx.work, 'phone'), { recursive: true, force: true });
  }
  const load = { before: loadBefore, after: loadavg() };
  return {
    title: 'Phone scan',
    ..._markdown(ctx, figures, commands, { mem, disk, budget }, warnings, load),
  };
}

/**
 * Turns the collected figures into text and goals without touching the disk, so it can run after
 * the sets are removed. The goals come back in the order of the text: those of each count first,
 * then memory.
 */
function _markdown(
  ctx: BenchContext,
  figures: readonly ProfileFigures[],
  commands: readonly string[],
  room: { mem: number; disk: number; budget: number },
  warnings: readonly string[],
  load: { before: number[]; after: number[] },
): Shown {
  const { cfg } = ctx;
  // The range is scaled the same way as the files were, so the table shows the sizes actually
  // written and not the configured ones.
  const setRows = figures.map((f) => [
    String(f.count),
    fmtBytes(f.bytes),
    f.distinct === f.count ? 'all' : `${f.distinct} (hard links beyond)`,
    `${fmtBytes(scaledSize(cfg.phoneMinSize, f.scale))} – ${fmtBytes(scaledSize(cfg.phoneMaxSize, f.scale))}`,
    f.scale === 1 ? 'as drawn' : `drawn sizes × ${f.scale}`,
  ]);
  const out: string[] = [
    `Profiles of generated packages (fixed seeds: sizes ${sizeSeed}, content "${cfg.seed}"); package`,
    `files drawn uniformly between ${fmtBytes(cfg.phoneMinSize)} and ${fmtBytes(cfg.phoneMaxSize)}, each distinct content.`,
    'A profile of n packages uses the first n files of its set. Every 40th app is a sideloaded',
    'SMS reader, so the rules fire as on a real phone. Every package file is in a bench signature',
    'file under its own name (even ones by SHA-256, odd ones by SHA-1, after the packaged entries),',
    "and the warm-up run checks that the scan names each app's own file: every file was hashed,",
    "and right. The anchors' warm-up output must hold one digest line per file and digest.",
    '',
    `A file set may take ${fmtBytes(room.budget)}: ${cfg.phoneCacheShare} × total memory, so the page cache holds it,`,
    `and at most ${cfg.phoneDiskShare} × free disk (at the start of this section ${fmtBytes(room.mem)} MemAvailable,`,
    `${fmtBytes(room.disk)} free disk). Counts whose files do not fit get smaller files; the count stays real:`,
    '',
    table(['packages', 'bytes', 'distinct files', 'file sizes', 'scaling'], setRows),
    '',
    ...warnings.map((w) => `- **Warning:** ${w}.`),
    ...(warnings.length ? [''] : []),
    'Page cache: after writing a set, every file is read once, then every contender runs once',
    `untimed, so all timed runs read from the page cache. ${cfg.rounds} timed rounds, rotating order.`,
    'Peak RSS comes from GNU time: for `ruvo phone` it is the one Node process with its hash',
    'threads; for an `xargs` pipeline it is its largest single process (the kernel reports the',
    "children's maximum, not their sum), so four tools at once use about four times that.",
    'CPU time is user + system of the whole process tree (GNU time: the process and every',
    'child it waited for), median over the rounds. Ours runs 4 hash threads by default, each',
    'hashing SHA-1 and SHA-256 of its file itself; the 8-thread row sets `RUVO_HASH_THREADS=8`,',
    'beside `xargs -P8`. Counts above the distinct files reuse them through hard links, so',
    'every package is a full-size file read from the page cache.',
    `Load average (1, 5, 15 min) of the shared machine: ${fmtLoad(load.before)} at the start`,
    `of this section, ${fmtLoad(load.after)} at its end (${cpus().length} processors).`,
    '',
    'Commands:',
    '',
    ...commands,
    '',
  ];
  const goals: GoalFigure[] = [];
  for (const f of figures) {
    const part = `${f.count} packages (${fmtBytes(f.bytes)})`;
    const atCount = _goals(f, part);
    goals.push(...atCount.goals);
    const rows = f.measured
      .filter((m) => m.samples.length > 0)
      .map((m) => {
        // In milliseconds, so the rates divide by 1000 first: 1000 packages in 4000 ms are 250
        // packages per second.
        const t = median(wallTimes(m));
        return [
          m.contender.label,
          fmtSeconds(t),
          _cpuText(m),
          (f.count / (t / 1000)).toFixed(0),
          (f.bytes / 1e6 / (t / 1000)).toFixed(0),
          fmtRssKb(peakRss(m)),
        ];
      });
    out.push(
      `#### ${part}`,
      '',
      table(['contender', 'median wall', 'median CPU', 'packages/s', 'MB/s', 'peak RSS'], rows),
      '',
      ratioTable(f.measured),
      '',
      ...atCount.lines,
      '',
      ...failureLines(f.measured),
      '',
    );
  }
  // Takes our first contender with samples at each count, which is the four-thread row when that
  // one ran. Counts where none of ours ran drop out.
  const oursPeaks = figures
    .map((f) => ({ f, m: f.measured.find((m) => m.contender.ours && m.samples.length > 0) }))
    .filter((x) => x.m !== undefined);
  if (oursPeaks.length > 0) {
    out.push(
      '#### Peak memory of the scan as the package count grows',
      '',
      table(
        ['packages', 'peak RSS of `ruvo phone`'],
        oursPeaks.map((x) => [String(x.f.count), fmtRssKb(peakRss(x.m!))]),
      ),
      '',
    );
  }
  // First and last in the order of measurement, so the growth line reads correctly when the counts
  // ascend.
  const first = oursPeaks[0];
  const last = oursPeaks[oursPeaks.length - 1];
  const a = first && peakRss(first.m!);
  const b = last && peakRss(last.m!);
  // With a single count both are the same entry and there is no growth to show. A peak may also be
  // undefined, and then the line is left out.
  if (first && last && first !== last && a !== undefined && b !== undefined) {
    out.push(
      `Growth from ${first.f.count} to ${last.f.count} packages: ${fmtRssKb(b - a)} (${fmtRatio(b / a)}).`,
      '',
    );
  }
  const memory: GoalFigure[] = [];
  const memoryPart = 'Peak memory of the scan as the package count grows';
  const at1000 = oursPeaks.find((x) => x.f.count === 1000);
  const peak1000 = at1000 && peakRss(at1000.m!);
  // Applies only when exactly 1,000 packages were measured. The peak is in units of 1024 bytes but
  // the limit is in decimal megabytes, hence the conversion: 118,000 becomes 120,832,000 bytes,
  // which is over 120e6.
  if (peak1000 !== undefined) {
    memory.push(
      goalFigure(
        'peak RSS at 1,000 packages',
        peak1000 * 1024,
        `${fmtRssKb(peak1000)}${inMB(peak1000)}`,
        atMost(120e6, '120 MB'),
        memoryPart,
      ),
    );
  }
  const from100 = oursPeaks.find((x) => x.f.count === 100);
  const at5000 = oursPeaks.find((x) => x.f.count === 5000);
  const p100 = from100 && peakRss(from100.m!);
  const p5000 = at5000 && peakRss(at5000.m!);
  // Both ends are needed. A rise from 100,000 to 112,000 is 12,000 × 1024 = 12,288,000 bytes,
  // within 15e6.
  if (p100 !== undefined && p5000 !== undefined) {
    const growth = p5000 - p100;
    memory.push(
      goalFigure(
        'growth of peak RSS from 100 to 5,000 packages',
        growth * 1024,
        `${fmtRssKb(growth)}${inMB(growth)}`,
        atMost(15e6, '15 MB'),
        memoryPart,
      ),
    );
  }
  goals.push(...memory);
  out.push(...memory.map(goalLine), '');
  return { markdown: out.join('\n'), goals };
}

function _medianCpu(m: Measured): number {
  // Samples without a CPU time are dropped instead of counting as zero, which would pull the
  // median down.
  return median(m.samples.flatMap((s) => (s.cpuMs === undefined ? [] : [s.cpuMs])));
}

function _cpuText(m: Measured): string {
  const cpu = _medianCpu(m);
  // Covers the case where no sample had a CPU time, so the median is no usable number.
  return Number.isFinite(cpu) ? fmtSeconds(cpu) : 'n/a';
}

/**
 * The phone scan's goals at one count: wall time at equal threads (≤ 1.0× from 100
 * packages on, ≤ 2× at 10, where the start-up weighs most) and CPU time (≤ 1.1× rhash's
 * for the same bytes and digests).
 */
function _goals(f: ProfileFigures, part: string): { goals: GoalFigure[]; lines: string[] } {
  const byId = (id: string) => f.measured.find((m) => m.contender.id === id && m.samples.length);
  const goals: GoalFigure[] = [];
  const lines: string[] = [];
  // The limit is 1 from 100 packages on and 2 at exactly 10. Any other count, such as 50, has no
  // wall goal.
  const wallLimit = f.count >= 100 ? 1 : f.count === 10 ? 2 : undefined;
  for (const [ours, anchor] of [
    ['ruvo-phone', 'rhash-P4'],
    ['ruvo-phone-8', 'rhash-P8'],
  ] as const) {
    const o = byId(ours);
    const a = byId(anchor);
    // A pair needs samples on both sides; otherwise it adds neither a goal nor a line.
    if (!o || !a) continue;
    const wall = median(wallTimes(o)) / median(wallTimes(a));
    const cpu = _medianCpu(o) / _medianCpu(a);
    // The eight-thread pair has no wall goal below 100 packages, not even at 10, where the default
    // pair is allowed 2.
    const limit = ours === 'ruvo-phone' ? wallLimit : f.count >= 100 ? 1 : undefined;
    const name = `${o.contender.label} ÷ ${a.contender.label}`;
    // The CPU goal is held at each count, while the wall goal joins only where there is a limit.
    const held = [
      ...(limit === undefined
        ? []
        : [
            goalFigure(
              `${name}, wall`,
              wall,
              fmtRatio(wall),
              atMost(limit, `${limit.toFixed(1)}×`),
              part,
            ),
          ]),
      goalFigure(`${name}, CPU`, cpu, fmtRatio(cpu), atMost(1.1, '1.1×'), part),
    ];
    // The ratio is still printed without a goal, so the reader sees it and knows that it was not
    // judged.
    if (limit === undefined)
      lines.push(`- ${name}, wall: ${fmtRatio(wall)} (no goal at this count)`);
    lines.push(...held.map(goalLine));
    goals.push(...held);
  }
  return { goals, lines };
}
