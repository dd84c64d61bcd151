// The phone scan over generated profiles, against hashing the same package files four at a
// time with the command-line tools.

import { createReadStream, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';

import { planFileSets, scaledSize, sizeSeed, type FileSetPlan } from './config.ts';
import { ruvoCommand, shown, toolPath, type BenchContext, type SectionResult } from './context.ts';
import { eachLimited, packageSizes, writeContent, type WrittenFile } from './data.ts';
import { currentDiskFree, currentMemAvailable } from './machine.ts';
import { interleave, median, type Contender, type Measured } from './measure.ts';
import { checkPhoneResult, markerSigdb, writeProfile } from './profiles.ts';
import {
  failureLines,
  fmtBytes,
  fmtRatio,
  fmtRssKb,
  fmtSeconds,
  peakRss,
  ratioTable,
  commandLines,
  inMB,
  table,
  wallTimes,
} from './report.ts';

/**
 * Every package file is in the bench signature file, the even ones by SHA-256 and the odd
 * ones by SHA-1, each under its own name: the warm-up run then proves that the scan hashed
 * every file, and matched each to its own package.
 */
function _markerOf(i: number): { by: 'sha256' | 'sha1'; name: string } {
  // Index 3 gives SHA-1 and `Bench.p00003`. Both the signature file and the expected findings take
  // their names from here by index, so the two agree as long as neither builds a name of its own.
  return { by: i % 2 === 0 ? 'sha256' : 'sha1', name: `Bench.p${String(i).padStart(5, '0')}` };
}

/**
 * One set of generated files on disk. `files` is in index order, which lets a profile of n
 * packages take the first n and keeps file i paired with marker i.
 */
interface FileSet {
  plan: FileSetPlan;
  dir: string;
  files: WrittenFile[];
}

/**
 * Writes the package files of one plan, then the signature file that names each of them. The
 * signatures come last because their digests are known only once the contents are written.
 */
async function _generate(
  ctx: BenchContext,
  plan: FileSetPlan,
  sizes: readonly number[],
  k: number,
): Promise<FileSet> {
  // Clears what an earlier run that kept its data may have left under the same set number.
  const dir = join(ctx.work, 'phone', `set-${k}`);
  rmSync(dir, { recursive: true, force: true });
  // Filled by index, not pushed: four writes run at once and may finish out of order, which would
  // break the pairing of file and marker.
  const files: WrittenFile[] = new Array(plan.count);
  let done = 0;
  await eachLimited(sizes.slice(0, plan.count), 4, async (size, i) => {
    const path = join(dir, 'pkgs', `p${String(i).padStart(5, '0')}.apk`);
    files[i] = await writeContent(path, ctx.cfg.seed, i, scaledSize(size, plan.scale), [
      _markerOf(i).by,
    ]);
    // Counts finished files, not the index, so the progress line stays right when writes overtake
    // each other.
    if (++done % 500 === 0) ctx.log(`phone: ${done}/${plan.count} files written`);
  });
  const packaged = join(ctx.root, 'assets/sigdb.txt');
  // The digest is present because the same `_markerOf(i).by` was requested from writeContent
  // above.
  const markers = files.map((f, i) => ({
    digest: f.digests[_markerOf(i).by]!,
    name: _markerOf(i).name,
  }));
  // The added newline keeps the first bench line from being glued to the last packaged one if that
  // file has no final line end. With no packaged file, the markers stand alone.
  writeFileSync(
    join(dir, 'sigdb.txt'),
    (existsSync(packaged) ? readFileSync(packaged, 'utf8') + '\n' : '') + markerSigdb(markers),
  );
  return { plan, dir, files };
}

/** Reads every file once so that all contenders, ours first included, start from the cache. */
async function _warmCache(files: readonly WrittenFile[]): Promise<void> {
  await eachLimited(
    files,
    4,
    (f) =>
      new Promise<void>((resolve, reject) => {
        // The empty `data` handler is needed: it sets the stream flowing, and without a consumer
        // `end` would never come.
        createReadStream(f.path, { highWaterMark: 4 * 1024 * 1024 })
          .on('data', () => {})
          .on('end', resolve)
          .on('error', reject);
      }),
  );
}

/**
 * Prepares one profile size: writes the profile and the file list into the set's folder, then
 * builds the commands that read them. An unavailable `ruvo` stays in the list with its reason and
 * an empty argv, while an anchor that lacks a tool is left out.
 */
function _contenders(
  ctx: BenchContext,
  set: FileSet,
  count: number,
): { contenders: Contender[]; bytes: number } {
  const files = set.files.slice(0, count);
  const profile = join(set.dir, `profile-${count}.json`);
  // Adding the count to the seed gives each profile size its own draw of labels.
  const packages = writeProfile(profile, files, sizeSeed + count);
  const list = join(set.dir, `files-${count}.txt`);
  writeFileSync(list, files.map((f) => f.path).join('\n') + '\n');

  // Pairs by position, which holds because writeProfile returns the packages in the order of
  // `files`.
  const markers = packages.map((p, i) => ({ key: p.package, name: _markerOf(i).name }));
  const sigdb = join(set.dir, 'sigdb.txt');

  const ruvo = ruvoCommand(ctx.root);
  const data = join(set.dir, `data-${count}`);
  // Profile, file list and data folder all carry the count in their names, so profiles that share
  // a set do not overwrite each other's.
  const contenders: Contender[] = [
    {
      id: 'ruvo-phone',
      label: '`ruvo phone --json`',
      argv:
        'argv' in ruvo
          ? [...ruvo.argv, 'phone', '--device', profile, '--json', '--sigdb', sigdb, '--data', data]
          : [],
      ours: true,
      cwd: ctx.root,
      okStatus: [0, 1],
      ...('missing' in ruvo ? { unavailable: ruvo.missing } : {}),
      // Compares the scan's output with the very records written to the profile, so a missing app
      // or marker throws.
      check: (out) => checkPhoneResult(out, packages, markers),
    },
  ];
  const xargs = toolPath(ctx, 'xargs');
  const rhash = toolPath(ctx, 'rhash');
  // `-d \n` makes xargs split on line ends alone, so blanks or quotes in a path do no harm; xargs
  // itself reads the backslash escape. The check expects one line per file, with both digests on
  // it.
  if (xargs && rhash) {
    contenders.push({
      id: 'rhash-P4',
      label: '`xargs -P4 -n1 rhash --sha1 --sha256`',
      argv: [xargs, '-a', list, '-d', '\\n', '-P4', '-n1', rhash, '--sha1', '--sha256'],
      ours: false,
      check: checkDigestLines(count, 1),
    });
  }
  // The extra `sh` argument fills `$0`, so the path that xargs appends arrives as `$1`. Each
  // digest has its own line here: 1000 files must give 2000 lines.
  if (xargs && toolPath(ctx, 'sha1sum') && toolPath(ctx, 'sha256sum')) {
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
  // Sums the files of this profile, not of the whole set, since throughput is worked out from it.
  return { contenders, bytes: files.reduce((s, f) => s + f.size, 0) };
}

/** An anchor that skipped files (a quoting slip, a missing tool) must not count as fast. */
export function checkDigestLines(count: number, perFile: number): (stdout: string) => void {
  return (out) => {
    // Counts lines, not digests: a line holding both a SHA-1 and a SHA-256 counts once. Only
    // lower-case hex of exactly 40 or 64 digits matches.
    const lines = out.split('\n').filter((l) => /\b([0-9a-f]{40}|[0-9a-f]{64})\b/.test(l));
    if (lines.length !== count * perFile) {
      throw new Error(
        `${lines.length} digest lines for ${count} files, expected ${count * perFile}`,
      );
    }
  };
}

interface ProfileFigures {
  count: number;
  scale: number;
  bytes: number;
  measured: Measured[];
}

/**
 * Runs the section: draws the sizes, plans the file sets within the budget, then writes, warms and
 * measures one set after another. Text is built only after all the measuring is done.
 */
export async function phoneSection(ctx: BenchContext): Promise<SectionResult> {
  const { cfg } = ctx;
  const maxCount = Math.max(...cfg.phoneCounts);
  // Drawn once for the largest count; each set uses the first sizes of this list, scaled by its
  // plan.
  const sizes = packageSizes(maxCount, sizeSeed, cfg.phoneMinSize, cfg.phoneMaxSize);
  const mem = currentMemAvailable();
  const disk = currentDiskFree(ctx.work);
  // The smaller share wins, since a set has to fit both in the page cache and on the disk.
  const budget = Math.min(cfg.phoneCacheShare * totalmem(), cfg.phoneDiskShare * disk);
  const plans = planFileSets(sizes, cfg.phoneCounts, budget);
  const figures: ProfileFigures[] = [];
  const warnings: string[] = [];
  let commands: string[] = [];
  try {
    for (const [k, plan] of plans.entries()) {
      ctx.log(
        `phone: writing ${plan.count} files, ${fmtBytes(plan.bytes)} (sizes × ${plan.scale})`,
      );
      const set = await _generate(ctx, plan, sizes, k);
      ctx.log('phone: warm-up read of every file');
      await _warmCache(set.files);
      const available = currentMemAvailable();
      // Measured after the warm-up, when the set is already written. With 10 GiB available, a set
      // above 9 GiB is reported, but the run goes on.
      if (plan.bytes > 0.9 * available) {
        const line = `the ${plan.count}-file set (${fmtBytes(plan.bytes)}) is larger than 0.9 × MemAvailable (${fmtBytes(available)}) after writing it: some reads may come from disk`;
        ctx.log(`phone: ! ${line}`);
        warnings.push(line);
      }
      for (const count of plan.profiles) {
        ctx.log(`phone: ${count} packages, ${cfg.rounds} rounds`);
        const { contenders, bytes } = _contenders(ctx, set, count);
        // The report shows the commands of the first profile only; for later ones the paths differ
        // by set and count.
        if (commands.length === 0) {
          commands = commandLines(contenders, (a) => shown(ctx, a));
        }
        // Awaited inside the loop, so two profiles are never timed at the same moment.
        figures.push({
          count,
          scale: plan.scale,
          bytes,
          measured: await interleave(contenders, cfg.rounds, ctx.log),
        });
      }
      // Frees the disk before the next set is written, so that sets do not pile up.
      if (!ctx.keepData) rmSync(set.dir, { recursive: true, force: true });
    }
  } finally {
    // Also runs when a step throws, so a failed section leaves no generated files unless the data
    // is to be kept.
    if (!ctx.keepData) rmSync(join(ctx.work, 'phone'), { recursive: true, force: true });
  }
  return {
    title: 'Phone scan',
    markdown: _markdown(ctx, figures, commands, { mem, disk, budget }, warnings),
  };
}

/**
 * Measures nothing itself: it turns the collected figures into one table per profile, then memory
 * growth, then the goals. The last two parts appear only when their figures exist.
 */
function _markdown(
  ctx: BenchContext,
  figures: readonly ProfileFigures[],
  commands: readonly string[],
  room: { mem: number; disk: number; budget: number },
  warnings: readonly string[],
): string {
  const { cfg } = ctx;
  const setRows = figures.map((f) => [
    String(f.count),
    fmtBytes(f.bytes),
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
    table(['packages', 'bytes', 'file sizes', 'scaling'], setRows),
    '',
    ...warnings.map((w) => `- **Warning:** ${w}.`),
    ...(warnings.length ? [''] : []),
    'Page cache: after writing a set, every file is read once, then every contender runs once',
    `untimed, so all timed runs read from the page cache. ${cfg.rounds} timed rounds, rotating order.`,
    'Peak RSS comes from GNU time: for `ruvo phone` it is the one Node process with its hash',
    'threads; for an `xargs` pipeline it is its largest single process (the kernel reports the',
    "children's maximum, not their sum), so four tools at once use about four times that.",
    '',
    'Commands:',
    '',
    ...commands,
    '',
  ];
  for (const f of figures) {
    // A contender without samples has no median to show, so it gets no row; failureLines names it
    // below if a failure was recorded.
    const rows = f.measured
      .filter((m) => m.samples.length > 0)
      .map((m) => {
        // For 1000 packages of 2e9 bytes in 4000 ms, the row says 250 packages/s and 500 MB/s.
        const t = median(wallTimes(m));
        return [
          m.contender.label,
          fmtSeconds(t),
          (f.count / (t / 1000)).toFixed(0),
          (f.bytes / 1e6 / (t / 1000)).toFixed(0),
          fmtRssKb(peakRss(m)),
        ];
      });
    out.push(
      `#### ${f.count} packages (${fmtBytes(f.bytes)})`,
      '',
      table(['contender', 'median wall', 'packages/s', 'MB/s', 'peak RSS'], rows),
      '',
      ratioTable(f.measured),
      '',
      ...failureLines(f.measured),
      '',
    );
  }
  // Keeps the profiles in which our own scan has samples, so the later `x.m!` always holds.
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
  const first = oursPeaks[0];
  const last = oursPeaks[oursPeaks.length - 1];
  const a = first && peakRss(first.m!);
  const b = last && peakRss(last.m!);
  // With a single profile, first and last are the same object and there is no growth to state.
  // From 153600 to 184320 KiB the line reads 30 MiB (1.20×).
  if (first && last && first !== last && a !== undefined && b !== undefined) {
    out.push(
      `Growth from ${first.f.count} to ${last.f.count} packages: ${fmtRssKb(b - a)} (${fmtRatio(b / a)}).`,
      '',
    );
  }
  // The goals are tied to exactly 1000 packages; a run without that count, or without samples for
  // either side, prints no goal lines.
  const goal = figures.find((f) => f.count === 1000);
  const ours = goal?.measured.find((m) => m.contender.id === 'ruvo-phone' && m.samples.length > 0);
  const anchor = goal?.measured.find((m) => m.contender.id === 'rhash-P4' && m.samples.length > 0);
  if (goal && ours && anchor) {
    // A ratio of medians, below 1 when ours is faster; the paired ratio appears only in the table
    // above.
    const r = median(wallTimes(ours)) / median(wallTimes(anchor));
    const rss = peakRss(ours);
    // RSS is in KiB and the goal in 10^6 bytes, hence the factor: 195312 KiB is 199,999,488 bytes
    // and meets it, 195313 KiB does not. An unknown RSS prints as n/a and counts as not met.
    out.push(
      `Goals at 1,000 packages: time ÷ \`xargs -P4 rhash\` ${fmtRatio(r)} (goal ≤ 1.0×: ${r <= 1 ? 'met' : 'not met'});`,
      `peak RSS ${fmtRssKb(rss)}${inMB(rss)} (goal ≤ 200 MB: ${rss !== undefined && rss * 1024 <= 200e6 ? 'met' : 'not met'}).`,
      '',
    );
  }
  return out.join('\n');
}
