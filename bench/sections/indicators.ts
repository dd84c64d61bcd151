// Loading large indicator files: the whole `ruvo scan --iocs FILE` process for each published
// shape against today's `ruvo scan --sigdb` of a signature file of as many lines, then the
// same files read in Chromium as the app reads a picked one (its bytes, then the reader on a
// worker), beside the reader on the page's thread, with the page's longest task for each.
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { formatTitles } from '../../app/engine/indicators/table.ts';
import { chromiumPath } from '../../scripts/chromium.ts';
import { serveBenchPage } from '../browser/session.ts';
import { pageApi } from '../browser/page_api.ts';
import { serveFile } from '../browser/sigdb.ts';
import { ruvoCommand, shown, type BenchContext, type SectionResult } from '../lib/context.ts';
import {
  generateIndicatorFiles,
  markerFamily,
  type GeneratedIndicators,
} from '../lib/indicators_gen.ts';
import { atMost, goalFigure, goalLine } from '../lib/figures.ts';
import { interleave, median, type Contender } from '../lib/measure.ts';
import {
  commandLines,
  failureLines,
  fmtBytes,
  fmtRatio,
  fmtSeconds,
  ratioTable,
  timeAndPeakTable,
  table,
  wallTimes,
} from '../lib/report.ts';
import { generateSigdb } from '../lib/sigdb_gen.ts';

/**
 * These exact bytes become the small scanned file, and their SHA-256 goes into the indicator files
 * and the signature file, so a scan that really read its list must report a hit.
 */
const _marker = 'ruvo indicator bench marker\n';

/**
 * Shortens the generated paths for the printed commands; flags and other arguments pass through.
 * The signature file has to be tested before the general case: `/work/indicators-sigdb.txt` also
 * contains `/indicators-` and would otherwise be shown as FILE.
 */
function _placeholder(path: string): string {
  if (path.endsWith('indicator-marker.txt')) return 'SMALLFILE';
  if (path.endsWith('indicators-sigdb.txt')) return 'SIGFILE';
  return path.includes('/indicators-') ? 'FILE' : path;
}

/**
 * Times one process per indicator format and one for the signature file. `paths[i]` must be the
 * file written from `files[i]`, as they are paired by index. The returned ratios are keyed by
 * format and hold only formats that were measured.
 */
async function _terminal(
  ctx: BenchContext,
  files: readonly GeneratedIndicators[],
  paths: readonly string[],
  small: string,
  sigPath: string,
): Promise<{ markdown: string[]; ratios: Map<string, number> }> {
  const ruvo = ruvoCommand(ctx.root);
  // Gives an empty command when ruvo is missing; the reason then travels in `unavailable` from
  // `common`.
  const argv = (...rest: string[]) => ('argv' in ruvo ? [...ruvo.argv, ...rest] : []);
  // Only the family name is looked for, anywhere in the output, because the check has to fit the
  // JSON of both `--sigdb` and `--iocs` runs.
  const found = (out: string) => {
    if (!out.includes(markerFamily)) throw new Error('the scan did not find the marker');
  };
  // Spread into each contender, so both sides run under the same conditions. Since 1 is the only
  // accepted status, a run that ends with 0, having found nothing, does not pass.
  const common = {
    cwd: ctx.root,
    ...('missing' in ruvo ? { unavailable: ruvo.missing } : {}),
    // Status 1: something critical was found, the marker.
    okStatus: [1],
    check: found,
    captureStdout: true,
  };
  // The signature run is the same program, yet it is marked as not ours: that makes it the anchor,
  // and the loop over the results below takes only the entries marked as ours.
  const contenders: Contender[] = [
    {
      id: 'sigdb',
      label: `\`ruvo scan --json --sigdb SIGFILE SMALLFILE\` (signature text, ${ctx.cfg.sigdbLines.toLocaleString('en')} lines)`,
      argv: argv('scan', '--json', '--sigdb', sigPath, small),
      ours: false,
      ...common,
    },
    ...files.map((f, i) => ({
      id: f.format,
      label: `\`ruvo scan --json --iocs FILE SMALLFILE\`, ${formatTitles[f.format]} (${fmtBytes(Buffer.byteLength(f.text))})`,
      argv: argv('scan', '--json', '--iocs', paths[i]!, small),
      ours: true,
      ...common,
    })),
  ];
  ctx.log(`indicators: terminal, ${ctx.cfg.rounds} rounds`);
  const measured = await interleave(contenders, ctx.cfg.rounds, ctx.log);
  const anchor = measured.find((m) => m.contender.id === 'sigdb' && m.samples.length > 0);
  const ratios = new Map<string, number>();
  for (const m of measured) {
    // If the anchor has no samples, every entry is skipped and the map stays empty.
    if (!anchor || !m.contender.ours || m.samples.length === 0) continue;
    // The format's median over the anchor's: 1.8 s against 1.2 s gives 1.5.
    ratios.set(m.contender.id, median(wallTimes(m)) / median(wallTimes(anchor)));
  }
  const markdown = [
    'The whole terminal process that reads one indicator file given with `--iocs` and scans one',
    'small file, against the same process reading a signature file of as many lines with',
    '`--sigdb` (the signature reader on threads, as today). Each file names the small file',
    '(checked in the warm-up run). Commands:',
    '',
    ...commandLines(
      contenders.map((c) => ({ ...c, argv: c.argv.map(_placeholder) })),
      (a) => shown(ctx, a),
    ),
    '',
    timeAndPeakTable(measured),
    '',
    ratioTable(measured),
    '',
    ...failureLines(measured),
  ];
  return { markdown, ratios };
}

/**
 * Opens one browser and one bench page for all formats and serves the files to it one by one. Each
 * resource has its own `finally`, so they close in reverse order: the file's server, the page's
 * server, then the browser.
 */
async function _chromium(
  ctx: BenchContext,
  files: readonly GeneratedIndicators[],
): Promise<{ markdown: string[]; totals: Map<string, number> }> {
  const totals = new Map<string, number>();
  const executablePath = chromiumPath();
  if (!executablePath) {
    // Without a browser the terminal results are still reported, with an empty map of totals.
    return { markdown: ['**Chromium: skipped** (no Chromium on PATH).'], totals };
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const rows: string[][] = [];
  try {
    const server = await serveBenchPage(ctx);
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(server.url);
      // The page's script sets this text when it can take calls; calling `pageApi` earlier could
      // find nothing to answer.
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      for (const f of files) {
        const served = await serveFile(Buffer.from(f.text), f.name);
        const runs: {
          fetchMs: number;
          loadMs: number;
          longestMs: number;
          hereMs: number;
          hereLongestMs: number;
        }[] = [];
        try {
          // Runs one pass more than `rounds`, because pass 0 is the warm-up. With 5 rounds there
          // are 6 calls, of which 5 are kept; the warm-up is still checked and logged.
          for (let r = 0; r <= ctx.cfg.rounds; r++) {
            const got = await pageApi(page).indicators([served.url, f.name]);
            // The format is recognised from the file itself, so this makes sure that the time
            // belongs to the reader named in the row. A mismatch ends the whole section.
            if (got.format !== f.format) throw new Error(`read as ${got.format}, not ${f.format}`);
            if (r > 0) runs.push(got);
            ctx.log(
              `  ${f.format} round ${r}: load ${got.loadMs.toFixed(0)} ms` +
                ` (longest task ${got.longestMs.toFixed(0)} ms; on the page's thread` +
                ` ${got.hereMs.toFixed(0)} ms, longest task ${got.hereLongestMs.toFixed(0)} ms)`,
            );
          }
        } finally {
          served.close();
        }
        const load = median(runs.map((r) => r.loadMs));
        // Adds within each run before taking the median, which differs from adding two medians.
        // Fetches of 10, 20 and 90 ms with loads of 300, 100 and 200 ms give sums of 310, 120 and
        // 290, so 290; the medians alone would add up to 220.
        const together = median(runs.map((r) => r.fetchMs + r.loadMs));
        // The goal is held against the read alone, without the fetch, since a picked file needs
        // none.
        totals.set(f.format, load);
        // Zero means that no long task was seen, so the cell says that instead of showing a time
        // of nothing. Both uses pass the maximum over the kept rounds, not a median, so one bad
        // round shows.
        const longest = (ms: number) => (ms > 0 ? fmtSeconds(ms) : 'none over 50 ms');
        rows.push([
          formatTitles[f.format],
          fmtSeconds(median(runs.map((r) => r.fetchMs))),
          fmtSeconds(load),
          fmtSeconds(together),
          longest(Math.max(...runs.map((r) => r.longestMs))),
          fmtSeconds(median(runs.map((r) => r.hereMs))),
          longest(Math.max(...runs.map((r) => r.hereLongestMs))),
        ]);
      }
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
  }
  return {
    markdown: [
      `Chromium \`${executablePath}\`, headless, the bench page: each file fetched over the loopback`,
      "into bytes (a picked file is bytes already), then read as the app's 검사 데이터 screen reads",
      'it: `readIndicatorBytes` (decode, recognise, read) on a worker of its own, the table handed',
      'back packed and unpacked on the page in slices; then, as the app read it before,',
      "`readIndicatorBytes` and the table's size (which indexes its digests) on the page's thread.",
      "Both include the table's count, as the home screen shows it. The longest task is the page's longest while the",
      `file was read, over all rounds; ${ctx.cfg.rounds} rounds after a warm-up, medians.`,
      '',
      table(
        [
          'file',
          'fetch into bytes',
          'read into the table (worker)',
          'together',
          'longest task (worker)',
          "read on the page's thread",
          "longest task (page's thread)",
        ],
        rows,
      ),
    ],
    totals,
  };
}

/**
 * Writes all the input files first, then runs the terminal part and the Chromium part on the same
 * generated texts, one after the other so that they do not compete for the processor.
 */
export async function indicatorsSection(ctx: BenchContext): Promise<SectionResult> {
  const count = ctx.cfg.sigdbLines;
  const small = join(ctx.work, 'indicator-marker.txt');
  writeFileSync(small, _marker);
  // Hashing the string and writing it both use UTF-8, so this is the digest of the small file's
  // bytes.
  const marker = createHash('sha256').update(_marker).digest('hex');
  ctx.log(`indicators: generating files of ${count} indicators`);
  const files = generateIndicatorFiles(count, marker);
  // The prefix `indicators-` is what `_placeholder` recognises, so the two must change together.
  const paths = files.map((f) => join(ctx.work, `indicators-${f.name}`));
  files.forEach((f, i) => writeFileSync(paths[i]!, f.text));
  const sigPath = join(ctx.work, 'indicators-sigdb.txt');
  // One generated line fewer leaves room for the marker: for a count of 1,000,000 that is 999,999
  // plus 1. The marker comes last, so the reader has to get to the end of the file to find it.
  writeFileSync(
    sigPath,
    generateSigdb(count - 1, ctx.cfg.seed).text + `${marker}\t${markerFamily}\n`,
  );
  try {
    const terminal = await _terminal(ctx, files, paths, small, sigPath);
    ctx.log('indicators: Chromium');
    const browser = await _chromium(ctx, files);
    // Each goal judges the slowest format, so one slow reader cannot hide behind quick ones.
    const worstRatio = Math.max(...terminal.ratios.values());
    const worstLoad = Math.max(...browser.totals.values());
    // Goes into the goals' names, so a result from a smaller or larger run cannot be mistaken for
    // one at the goal's size.
    const size =
      count === 1_000_000
        ? ''
        : ` (this run: ${count.toLocaleString('en')} indicators, not the goal's 10^6)`;
    // Each limit is in the unit of its figure: the ratio is a plain number, and the load is in
    // milliseconds, hence 3000 for 3 s.
    const goals = [
      goalFigure(
        `worst load ÷ \`--sigdb\` at the same line count, terminal${size}`,
        worstRatio,
        fmtRatio(worstRatio),
        atMost(2, '2×'),
        'Goals',
      ),
      goalFigure(
        `worst read into the table, Chromium${size}`,
        worstLoad,
        fmtSeconds(worstLoad),
        atMost(3000, '3 s'),
        'Goals',
      ),
    ];
    return {
      title: 'Indicator files',
      goals,
      markdown: [
        `Generated files of ${count.toLocaleString('en')} indicators each (rows for the CSV shapes,`,
        'lines for ClamAV, indicator objects for STIX: three in four file SHA-256s, the rest',
        'package names and certificate SHA-1s, one in ten tied to a malware object by a',
        'relationship); samples.csv rows carry a digest and a certificate each.',
        '',
        '#### Terminal',
        '',
        ...terminal.markdown,
        '',
        '#### Chromium',
        '',
        ...browser.markdown,
        '',
        '#### Goals',
        '',
        ...goals.map(goalLine),
      ].join('\n'),
    };
  } finally {
    // Removes only what this section wrote, as `ctx.work` is shared with other sections. `force`
    // lets a file that is already gone pass.
    if (!ctx.keepData) for (const p of [small, sigPath, ...paths]) rmSync(p, { force: true });
  }
}
