// Loading a large signature file in Node: the whole `ruvo scan --sigdb` process against an
// awk building the same table, then the load alone in process: time, memory, and whether
// lookups stay flat.

import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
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
import { interleave, median, type Contender, type Measured } from '../lib/measure.ts';
import {
  failureLines,
  fmtBytes,
  fmtRatio,
  fmtRssKb,
  fmtSeconds,
  peakRss,
  commandLines,
  inMB,
  ratioTable,
  timeAndPeakTable,
  table,
  wallTimes,
} from '../lib/report.ts';
import { SignatureDb } from '../../app/engine/signatures.ts';
import { generateSigdb } from '../lib/sigdb_gen.ts';

/**
 * One probe process's figures, printed as JSON on its standard output. `_inner` turns them into
 * the numbers behind the medians, and `holdsAll` reads `entries` from the same text. The optional
 * look-up fields are read further down for the `load` and `compiled` runs alone.
 */
interface ProbeOut {
  readMs: number;
  loadMs: number;
  totalMs: number;
  entries: number;
  heapUsedAfter: number;
  arrayBuffersAfter: number;
  rssAfter: number;
  maxRssKb: number;
  lookupHitNs?: number;
  lookupMissNs?: number;
  smallHitNs?: number;
  smallMissNs?: number;
}

/**
 * Drops whatever is not a number, so every value left can go to `median`. An optional field the
 * probe did not print stays absent here instead of becoming zero. Output that is not JSON makes
 * `JSON.parse` throw.
 */
function _inner(out: string): Record<string, number> {
  const r = JSON.parse(out) as ProbeOut;
  return Object.fromEntries(Object.entries(r).filter(([, v]) => typeof v === 'number')) as Record<
    string,
    number
  >;
}

/** A small file to scan, and a signature line that names it: the scan must find it. */
const _marker = 'ruvo signature bench marker\n';
/**
 * Searched for as plain text in the scan's JSON output, so it should stay a string that JSON
 * writes without escapes.
 */
const _markerName = 'Bench.Marker';

/** The awk program: the same table (first field lower-cased → the rest), its size printed. */
const _awkTable = '{ t[tolower($1)] = $2 } END { print length(t) }';

/**
 * The measurements at one file size. `lines` counts the marker line too, and `bytes` is the UTF-8
 * size of the whole file. `_wholeProcessGoals` relies on these being kept in ascending order of
 * size.
 */
interface _Sized {
  lines: number;
  bytes: number;
  measured: Measured[];
}

/** `ruvo scan --json --sigdb` and mawk, side by side, on generated files of each size. */
async function _wholeProcess(ctx: BenchContext): Promise<{ markdown: string[]; sized: _Sized[] }> {
  const { cfg } = ctx;
  const ruvo = ruvoCommand(ctx.root);
  const mawk = toolPath(ctx, 'mawk');
  const small = join(ctx.work, 'sigdb-marker.txt');
  writeFileSync(small, _marker);
  // Hashes the same string that was just written to the small file. Both calls encode a string as
  // UTF-8, so the digest is that of the file's bytes, the line break included.
  const markerLine = `${createHash('sha256').update(_marker).digest('hex')}\t${_markerName}\n`;
  const sized: _Sized[] = [];
  const commands: Contender[] = [];
  try {
    // The smaller size has to come first, as `_wholeProcessGoals` takes the first entry as the
    // small one and the last as the one the goals are for. The line count should divide by ten,
    // since the quotient goes into a file name and a line count: 1,000,000 gives 100,000 and then
    // 1,000,000.
    for (const lines of [cfg.sigdbLines / 10, cfg.sigdbLines]) {
      const path = join(ctx.work, `sigdb-${lines}.txt`);
      ctx.log(`sigdb: generating ${lines} lines`);
      // Asks for one line fewer because the marker line makes up the count: 99,999 and 1 for a
      // size of 100,000. The marker is simply appended, so the generated text has to end in a line
      // break, or the two would run together on one line.
      const text = generateSigdb(lines - 1, cfg.seed).text + markerLine;
      writeFileSync(path, text);
      // Built anew for each size because the arguments hold that size's path. When a tool is
      // missing, its `argv` is empty and `unavailable` carries the reason, so the contender can
      // still be named in the report.
      const contenders: Contender[] = [
        {
          id: 'ruvo-sigdb',
          label: '`ruvo scan --json --sigdb FILE SMALLFILE` (whole process)',
          argv: 'argv' in ruvo ? [...ruvo.argv, 'scan', '--json', '--sigdb', path, small] : [],
          ours: true,
          cwd: ctx.root,
          ...('missing' in ruvo ? { unavailable: ruvo.missing } : {}),
          // Status 1: something critical was found, the marker.
          okStatus: [1],
          // Finding the marker shows that the generated file was really loaded and used for the
          // scan, not merely that the process ended with the expected status.
          check: (out) => {
            if (!out.includes(_markerName)) throw new Error('the scan did not find the marker');
          },
          captureStdout: true,
        },
        {
          id: 'ruvo-packaged',
          label: '`ruvo scan --json SMALLFILE` (packaged table, for the fixed cost)',
          argv: 'argv' in ruvo ? [...ruvo.argv, 'scan', '--json', small] : [],
          ours: false,
          cwd: ctx.root,
          ...('missing' in ruvo ? { unavailable: ruvo.missing } : {}),
        },
        {
          id: 'mawk',
          label: `\`mawk -F, '${_awkTable}' FILE\``,
          argv: mawk ? [mawk, '-F,', _awkTable, path] : [],
          ours: false,
          ...(mawk ? {} : { unavailable: 'mawk is not installed (apt-get install mawk)' }),
          // Accepts digits followed by optional white space, which is what the `END` block prints.
          // The number itself is not compared with the line count, as awk's table keeps one entry
          // for each distinct first field, comments and the like included.
          check: (out) => {
            if (!/^\d+\s*$/.test(out)) throw new Error(`mawk printed ${JSON.stringify(out)}`);
          },
          captureStdout: true,
        },
      ];
      // Taken from the first size only: the report replaces the paths with FILE and SMALLFILE, so
      // the commands of the second size would read the same.
      if (commands.length === 0) commands.push(...contenders);
      let measured: Measured[];
      try {
        ctx.log(`sigdb: ${lines} lines, ${cfg.rounds} rounds`);
        measured = await interleave(contenders, cfg.rounds, ctx.log);
      } finally {
        // Deleted as soon as its rounds are over, so that the two large files are not on disk
        // together unless the data is to be kept. The small file is needed by both sizes and goes
        // in the outer `finally`.
        if (!ctx.keepData) rmSync(path, { force: true });
      }
      // The length is counted in bytes, not characters: a Hangul syllable is one unit of a
      // JavaScript string but three bytes in UTF-8, so `text.length` would come out too small.
      sized.push({ lines, bytes: Buffer.byteLength(text), measured });
    }
  } finally {
    if (!ctx.keepData) rmSync(small, { force: true });
  }

  const out: string[] = [
    'The whole terminal process that loads a signature file and scans one small file, against',
    "Debian's mawk building the same table (digest lower-cased → the rest of the line) from the",
    'same file. Files generated as below (the Hangul header and names included), with one more',
    'line naming the small file, which the scan must find (checked in the warm-up run). The',
    'packaged-table scan of the same small file gives the fixed cost of the process.',
    '',
    'Commands (FILE, SMALLFILE as generated):',
    '',
    ...commandLines(
      commands.map((c) => ({
        ...c,
        argv: c.argv.map((a) => (a.endsWith('.txt') ? _placeholder(a) : a)),
      })),
      (a) => shown(ctx, a),
    ),
    '',
  ];
  // The packaged-table scan stays in the time and memory table but is left out of the ratios,
  // because it does not read the generated file and a ratio to it would compare different work.
  for (const { lines, bytes, measured } of sized) {
    out.push(
      `#### ${lines.toLocaleString('en')} lines (${fmtBytes(bytes)})`,
      '',
      timeAndPeakTable(measured),
      '',
      ratioTable(measured.filter((m) => m.contender.id !== 'ruvo-packaged')),
      '',
      ...failureLines(measured),
    );
  }
  return { markdown: out, sized };
}

/**
 * Tells the two files apart by name alone, so the ending must match the name given to the small
 * file in `_wholeProcess`. The caller passes only arguments that end in `.txt`, which leaves
 * options and the awk program as they are.
 */
function _placeholder(path: string): string {
  return path.endsWith('sigdb-marker.txt') ? 'SMALLFILE' : 'FILE';
}

/** Goals of the whole-process figures, and the lines that show them; the largest size is the goal's. */
function _wholeProcessGoals(sized: readonly _Sized[]): { goals: GoalFigure[]; lines: string[] } {
  // Treats a contender without samples as absent, so that a skipped or failed one leaves its
  // figures out instead of handing `median` an empty list.
  const of = (s: _Sized | undefined, id: string) =>
    s?.measured.find((m) => m.contender.id === id && m.samples.length > 0);
  const big = sized[sized.length - 1];
  const little = sized[0];
  const ours = of(big, 'ruvo-sigdb');
  const awk = of(big, 'mawk');
  const out: string[] = [];
  const goals: GoalFigure[] = [];
  // Both goals hang on this condition: without mawk's samples the peak memory of the scan is not
  // held to its goal either, though the growth line below can still appear.
  if (ours && awk && big) {
    // A ratio of two medians, not a median of ratios: 0.5 s against 2 s gives 0.25. Below 1, the
    // scan is the faster one.
    const ratio = median(wallTimes(ours)) / median(wallTimes(awk));
    const rss = peakRss(ours);
    // Goes with each goal so that a run at another size, such as a quick one, cannot be taken for
    // a result at the goal's own size.
    const part =
      `${big.lines.toLocaleString('en')} lines, whole process` +
      (big.lines === 1_000_000 ? '' : " (not the goal's 1,000,000)");
    // Peak memory arrives in units of 1024 bytes while the limit is in decimal megabytes, so it is
    // converted first: 200,000 KB is 204.8 MB. A missing peak becomes NaN, not 0, which would look
    // like a perfect result.
    goals.push(
      goalFigure('`ruvo scan --sigdb` ÷ mawk', ratio, fmtRatio(ratio), atMost(0.4, '0.40×'), part),
      goalFigure(
        'peak RSS of `ruvo scan --sigdb`',
        rss === undefined ? NaN : rss * 1024,
        `${fmtRssKb(rss)}${inMB(rss)}`,
        atMost(250e6, '250 MB'),
        part,
      ),
    );
    out.push(`Goals (${part}):`, '', ...goals.map(goalLine));
  }
  // Either size will do for the fixed cost, since this command never reads the generated file. The
  // smaller run stands in when the larger has no samples.
  const packaged = of(big, 'ruvo-packaged') ?? of(little, 'ruvo-packaged');
  const oursSmall = of(little, 'ruvo-sigdb');
  const fixed = packaged && peakRss(packaged);
  const rssSmall = oursSmall && peakRss(oursSmall);
  const rssBig = ours && peakRss(ours);
  if (little && big && fixed !== undefined && rssSmall !== undefined && rssBig !== undefined) {
    // Example: with a fixed 60,000 KB and a peak of 80,000 KB at 100,000 lines, 20,000 × 1024 /
    // 100,000 is 204.8 bytes a line. The larger size then counts as linear up to 256 bytes a line,
    // a quarter more. Using less per line at the larger size also counts as linear.
    const perSmall = ((rssSmall - fixed) * 1024) / little.lines;
    const perBig = ((rssBig - fixed) * 1024) / big.lines;
    out.push(
      '',
      `Growth: peak RSS above the fixed ${fmtRssKb(fixed)} is ${perSmall.toFixed(0)} bytes a line at ` +
        `${little.lines.toLocaleString('en')} lines and ${perBig.toFixed(0)} bytes a line at ` +
        `${big.lines.toLocaleString('en')} (linear: ${perBig <= perSmall * 1.25 ? 'yes' : 'no'}).`,
    );
  }
  return { goals, lines: out };
}

/**
 * Runs the whole-process comparison to its end before the in-process probes begin, so the two
 * never compete for the machine. Only the first part yields goals; the in-process figures are
 * reported without a limit.
 */
export async function sigdbSection(ctx: BenchContext): Promise<SectionResult> {
  const { cfg } = ctx;
  const whole = await _wholeProcess(ctx);
  const path = join(ctx.work, 'sigdb-large.txt');
  ctx.log(`sigdb: generating ${cfg.sigdbLines} lines`);
  const gen = generateSigdb(cfg.sigdbLines, cfg.seed);
  writeFileSync(path, gen.text);
  const bytes = Buffer.byteLength(gen.text);
  // The same table compiled, as the packaged one is at build time.
  const compiledPath = join(ctx.work, 'sigdb-large.bin');
  // Compiled here in the bench process, before any round starts, so the cost of compiling is in
  // none of the figures. The `compiled` contender reads only the finished bytes.
  const compiling = new SignatureDb();
  compiling.load(gen.text);
  const compiledBytes = compiling.compile();
  writeFileSync(compiledPath, compiledBytes);
  const expected = gen.entries + 1; // the built-in EICAR entry
  const node = ['--expose-gc'];
  // Demands the exact count, so a loader that loses or invents entries fails instead of looking
  // fast. Only the two contenders that load this very table get the check: the packaged table is
  // another one, the floor applies no format rules and the baseline loads nothing.
  const holdsAll = (out: string) => {
    const r = JSON.parse(out) as ProbeOut;
    if (r.entries !== expected)
      throw new Error(`loaded ${r.entries} entries, the file has ${expected}`);
  };
  // All five run the same probe script, told apart by its last argument, so start-up and imports
  // weigh on each in the same way and the differences come from the load.
  const contenders: Contender[] = [
    {
      id: 'load',
      label: '`SignatureDb.loadBytes` (read + load)',
      argv: _withNodeFlags(probeCommand(ctx.root, 'sigdb_load.ts', path, 'ruvo'), node),
      ours: true,
      cwd: ctx.root,
      check: holdsAll,
      inner: _inner,
    },
    {
      id: 'compiled',
      label: `the same table compiled (${fmtBytes(compiledBytes.length)}), \`SignatureDb.loadCompiled\``,
      argv: _withNodeFlags(probeCommand(ctx.root, 'sigdb_load.ts', compiledPath, 'compiled'), node),
      ours: true,
      cwd: ctx.root,
      check: holdsAll,
      inner: _inner,
    },
    {
      id: 'packaged',
      label: 'packaged table (assets/sigdb.bin through the asset bundle, as `loadDb`)',
      argv: _withNodeFlags(probeCommand(ctx.root, 'sigdb_load.ts', path, 'packaged'), node),
      ours: true,
      cwd: ctx.root,
      inner: _inner,
    },
    {
      id: 'split-map',
      label: 'floor: split lines + Map (no format rules)',
      argv: _withNodeFlags(probeCommand(ctx.root, 'sigdb_load.ts', path, 'split-map'), node),
      ours: false,
      cwd: ctx.root,
      inner: _inner,
    },
    {
      id: 'baseline',
      label: 'baseline: Node start-up and imports, no file',
      argv: _withNodeFlags(probeCommand(ctx.root, 'sigdb_load.ts', path, 'baseline'), node),
      ours: false,
      cwd: ctx.root,
      inner: _inner,
    },
  ];
  let measured: Measured[];
  try {
    ctx.log(`sigdb: ${cfg.rounds} rounds`);
    measured = await interleave(contenders, cfg.rounds, ctx.log);
  } finally {
    // The probes open these files anew in every round, so they may go only once `interleave` has
    // settled. `finally` removes them after a failure too.
    if (!ctx.keepData) {
      rmSync(path, { force: true });
      rmSync(compiledPath, { force: true });
    }
  }
  // The `!` hides a missing key from the type checker, so a caller must ask only for figures which
  // that contender's probe prints. Otherwise undefined would reach `median`.
  const med = (m: Measured, k: string) => median(m.samples.map((s) => s.inner[k]!));
  const rows = measured
    .filter((m) => m.samples.length > 0)
    .map((m) => {
      // The baseline loads no file, so its three time cells stay empty, while its memory cells
      // show what Node and the imports take by themselves.
      const timed = m.contender.id !== 'baseline';
      // The retained figure adds two medians taken separately, which need not equal the median of
      // the sums. Heaps of 10, 20 and 30 with buffers of 30, 5 and 10 give 20 + 10 = 30, while the
      // sums for each run, 40, 25 and 40, have the median 40.
      return [
        m.contender.label,
        timed ? fmtSeconds(med(m, 'readMs')) : '',
        timed ? fmtSeconds(med(m, 'loadMs')) : '',
        timed ? fmtSeconds(med(m, 'totalMs')) : '',
        fmtRssKb(peakRss(m)),
        fmtBytes(med(m, 'heapUsedAfter') + med(m, 'arrayBuffersAfter')),
      ];
    });
  const ours = measured.find((m) => m.contender.id === 'load' && m.samples.length > 0);
  const floor = measured.find((m) => m.contender.id === 'split-map' && m.samples.length > 0);
  const base = measured.find((m) => m.contender.id === 'baseline' && m.samples.length > 0);
  const wholeGoals = _wholeProcessGoals(whole.sized);
  const out = [
    ...whole.markdown,
    ...wholeGoals.lines,
    '',
    '#### The load alone, in process',
    '',
    `A generated signature file of ${cfg.sigdbLines.toLocaleString('en')} lines (${fmtBytes(bytes)}; ${gen.entries.toLocaleString('en')} entries:`,
    '~57 % SHA-256, 20 % SHA-1, 20 % MD5 lines with tab, comma, semicolon and space separators,',
    'upper-case digests, CR LF on every fourth line, comments, blank lines, malformed digests,',
    'a Korean header and some Hangul names). Each run is a fresh Node process (`--expose-gc`);',
    'the warm-up run checks the entry count. Read = the file into bytes, as `ruvo --sigdb` reads',
    'it (the floor: into a string, its text being its input); load = `SignatureDb.loadBytes`',
    '(the floor: its own loop); peak RSS is the whole process, Node itself included; "retained"',
    'is the heap plus array buffers once the file is dropped and collected, with the table still',
    'alive.',
    '',
    'Commands:',
    '',
    ...commandLines(contenders, (a) => shown(ctx, a)),
    '',
    table(['', 'read', 'load', 'read + load', 'peak RSS', 'retained'], rows),
    '',
    ...failureLines(measured),
  ];
  // Load alone is the fairer comparison of the two: the read differs in kind, bytes for ours and a
  // string for the floor, and only the second ratio includes it.
  if (ours && floor) {
    out.push(
      '',
      `\`SignatureDb.loadBytes\` ÷ floor: ${fmtRatio(med(ours, 'loadMs') / med(floor, 'loadMs'))} (load only), ` +
        `${fmtRatio(med(ours, 'totalMs') / med(floor, 'totalMs'))} (read + load).`,
    );
  }
  if (ours) {
    const total = med(ours, 'totalMs');
    const rss = peakRss(ours);
    out.push(
      '',
      'Lookups (`lookup` of FileHashes; misses try all three digests), ns per lookup, medians:',
      '',
      table(
        ['table', 'hit', 'miss'],
        [
          [
            `${expected.toLocaleString('en')} entries`,
            med(ours, 'lookupHitNs').toFixed(0),
            med(ours, 'lookupMissNs').toFixed(0),
          ],
          [
            '~1,000 entries',
            med(ours, 'smallHitNs').toFixed(0),
            med(ours, 'smallMissNs').toFixed(0),
          ],
        ],
      ),
      '',
      `In process (${cfg.sigdbLines.toLocaleString('en')} lines): read + load ${fmtSeconds(total)}, ` +
        `peak RSS ${fmtRssKb(rss)}${inMB(rss)} of the whole process` +
        (base ? ` (Node and the imports alone: ${fmtRssKb(peakRss(base))}).` : '.'),
    );
  }
  // The entry count comes from the first sample, as every run loads the same packaged table and a
  // median would add nothing.
  const packaged = measured.find((m) => m.contender.id === 'packaged' && m.samples.length > 0);
  if (packaged) {
    out.push(
      '',
      `Packaged table: ${packaged.samples[0]!.inner.entries} entries, read ` +
        `${fmtSeconds(med(packaged, 'readMs'))} + load ${fmtSeconds(med(packaged, 'loadMs'))} ` +
        '(a fresh process each time, so the load includes compiling the reader).',
    );
  }
  const compiled = measured.find((m) => m.contender.id === 'compiled' && m.samples.length > 0);
  if (compiled) {
    out.push(
      '',
      `Compiled, the ${expected.toLocaleString('en')}-entry table loads in ` +
        `${fmtSeconds(med(compiled, 'loadMs'))} (read ${fmtSeconds(med(compiled, 'readMs'))}); ` +
        `its look-ups, by binary search: ${med(compiled, 'lookupHitNs').toFixed(0)} ns a hit, ` +
        `${med(compiled, 'lookupMissNs').toFixed(0)} ns a miss.`,
    );
  }
  return { title: 'Signature file load (Node)', markdown: out.join('\n'), goals: wholeGoals.goals };
}

/** Node flags go before `--import` so they reach the probe's own process. */
function _withNodeFlags(argv: string[], flags: readonly string[]): string[] {
  // Node takes options only ahead of the script; after it they would be arguments of the script.
  // `[node, '--import', x, probe]` becomes `[node, '--expose-gc', '--import', x, probe]`. The
  // array passed in is left unchanged.
  return [argv[0]!, ...flags, ...argv.slice(1)];
}
