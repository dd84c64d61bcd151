// Loading a large signature file in Node: time, memory, and whether lookups stay flat.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { probeCommand, shown, type BenchContext, type SectionResult } from './context.ts';
import { interleave, median, type Contender, type Measured } from './measure.ts';
import {
  failureLines,
  fmtBytes,
  fmtRatio,
  fmtRssKb,
  fmtSeconds,
  peakRss,
  commandLines,
  inMB,
  table,
} from './report.ts';
import { generateSigdb } from './sigdb_gen.ts';

/**
 * The single JSON object a probe prints on its standard output. The four lookup figures are
 * optional: the report reads them from the `load` contender alone, so the other probes may leave
 * them out.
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
 * Keeps the fields that hold numbers and drops the rest, so that a figure can later be picked by
 * its name and reduced to a median. An optional figure the probe did not print has no key in the
 * result.
 */
function _inner(out: string): Record<string, number> {
  const r = JSON.parse(out) as ProbeOut;
  return Object.fromEntries(Object.entries(r).filter(([, v]) => typeof v === 'number')) as Record<
    string,
    number
  >;
}

export async function sigdbSection(ctx: BenchContext): Promise<SectionResult> {
  const { cfg } = ctx;
  const path = join(ctx.work, 'sigdb-large.txt');
  ctx.log(`sigdb: generating ${cfg.sigdbLines} lines`);
  // One text serves every contender and round, so differences between the rows do not come from
  // different input.
  const gen = generateSigdb(cfg.sigdbLines, cfg.seed);
  writeFileSync(path, gen.text);
  // Counted in UTF-8 bytes, not string length: a Hangul syllable is one unit of the string but
  // three bytes in the file.
  const bytes = Buffer.byteLength(gen.text);
  const expected = gen.entries + 1; // the built-in EICAR entry
  // Gives the probe a `gc()` it can call, without which the "retained" column could still include
  // text that is no longer referenced.
  const node = ['--expose-gc'];
  const contenders: Contender[] = [
    {
      id: 'load',
      label: '`SignatureDb.load` (read + load)',
      argv: _withNodeFlags(probeCommand(ctx.root, 'sigdb_load.ts', path, 'ruvo'), node),
      ours: true,
      cwd: ctx.root,
      // Guards against a load that is quick because it skipped lines. If the generator counted 900
      // entries, the probe must report 901; any other number throws.
      check: (out) => {
        const r = JSON.parse(out) as ProbeOut;
        if (r.entries !== expected)
          throw new Error(`loaded ${r.entries} entries, the file has ${expected}`);
      },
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
  // All rounds read the same file, so it can go only after the last one. The `finally` removes it
  // when a round throws as well, unless the context asks to keep the data.
  try {
    ctx.log(`sigdb: ${cfg.rounds} rounds`);
    measured = await interleave(contenders, cfg.rounds, ctx.log);
  } finally {
    if (!ctx.keepData) rmSync(path, { force: true });
  }
  // Median of one probe figure over a contender's samples. Callers make sure there is at least one
  // sample, and must name a figure that contender's probe prints, since the `!` checks nothing at
  // run time.
  const med = (m: Measured, k: string) => median(m.samples.map((s) => s.inner[k]!));
  const rows = measured
    .filter((m) => m.samples.length > 0)
    .map((m) => {
      // The baseline loads no file, so its three time cells stay blank while its memory cells are
      // still filled.
      const timed = m.contender.id !== 'baseline';
      // Array buffers are added to the heap because their contents lie outside V8's `heapUsed`; a
      // table built on typed arrays would otherwise look nearly free.
      return [
        m.contender.label,
        timed ? fmtSeconds(med(m, 'readMs')) : '',
        timed ? fmtSeconds(med(m, 'loadMs')) : '',
        timed ? fmtSeconds(med(m, 'totalMs')) : '',
        fmtRssKb(peakRss(m)),
        fmtBytes(med(m, 'heapUsedAfter') + med(m, 'arrayBuffersAfter')),
      ];
    });
  // Each of these three is undefined when its contender has no samples. The parts of the report
  // that need it are then left out, while the table and the failure lines still appear.
  const ours = measured.find((m) => m.contender.id === 'load' && m.samples.length > 0);
  const floor = measured.find((m) => m.contender.id === 'split-map' && m.samples.length > 0);
  const base = measured.find((m) => m.contender.id === 'baseline' && m.samples.length > 0);
  // The shares, separators and line endings in this prose are fixed text, not taken from `gen`, so
  // a change to the generator's mix has to be repeated here.
  const out = [
    `A generated signature file of ${cfg.sigdbLines.toLocaleString('en')} lines (${fmtBytes(bytes)}; ${gen.entries.toLocaleString('en')} entries:`,
    '~57 % SHA-256, 20 % SHA-1, 20 % MD5 lines with tab, comma, semicolon and space separators,',
    'upper-case digests, CR LF on every fourth line, comments, blank lines, malformed digests,',
    'a Korean header and some Hangul names). Like the packaged assets/sigdb.txt, whose header',
    'holds Hangul, the text is not Latin-1, so V8 keeps it as a two-byte string. Each run',
    'is a fresh Node process (`--expose-gc`); the warm-up run checks the entry count. Read = the',
    'UTF-8 file into a string; load = `SignatureDb.load`; peak RSS is the whole process, Node',
    'itself included; "retained" is the heap plus array buffers once the text is dropped and',
    'collected, with the table still alive.',
    '',
    'Commands:',
    '',
    ...commandLines(contenders, (a) => shown(ctx, a)),
    '',
    table(['', 'read', 'load', 'read + load', 'peak RSS', 'retained'], rows),
    '',
    ...failureLines(measured),
  ];
  if (ours && floor) {
    out.push(
      '',
      `\`SignatureDb.load\` ÷ floor: ${fmtRatio(med(ours, 'loadMs') / med(floor, 'loadMs'))} (load only), ` +
        `${fmtRatio(med(ours, 'totalMs') / med(floor, 'totalMs'))} (read + load).`,
    );
  }
  if (ours) {
    const total = med(ours, 'totalMs');
    // Peak RSS is in units of 1,024 bytes while the limit is 300 million bytes: 292,968 passes
    // (299,999,232 bytes) and 292,969 does not. An undefined peak counts as not met.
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
      `Goal (1,000,000 lines in Node): read + load ${fmtSeconds(total)} (≤ 1.5 s: ${total <= 1500 ? 'met' : 'not met'}), ` +
        `peak RSS ${fmtRssKb(rss)}${inMB(rss)} of the whole process (≤ 300 MB: ${rss !== undefined && rss * 1024 <= 300e6 ? 'met' : 'not met'}` +
        (base ? `; Node and the imports alone: ${fmtRssKb(peakRss(base))})` : ')') +
        (cfg.sigdbLines === 1_000_000
          ? '.'
          : ` — this run had ${cfg.sigdbLines.toLocaleString('en')} lines, not the goal's size.`),
    );
  }
  return { title: 'Signature file load (Node)', markdown: out.join('\n') };
}

/** Node flags go before `--import` so they reach the probe's own process. */
function _withNodeFlags(argv: string[], flags: readonly string[]): string[] {
  // For example, `node --import x probe.ts` becomes `node --expose-gc --import x probe.ts`.
  // Anything placed after the script's path would reach the script as an argument and not Node.
  // `argv` must not be empty.
  return [argv[0]!, ...flags, ...argv.slice(1)];
}
