// npm run bench [-- --quick] [--only hashing,phone,sigdb,indicators,browser,tree,adb,usb] [--update] [--keep] [--out FILE]
//
// Runs every measurement on generated data under bench/.work/ and writes the results: the
// Markdown that shows them (RESULTS.md) and, beside it, the figures held to a goal as data
// (RESULTS.json, which README's table is made from). A full run of every section writes
// bench/RESULTS.{md,json}; a quick or partial run writes bench/.work/RESULTS-<mode>.{md,json}
// so it never replaces the recorded full run, unless `--update` is given: then the sections
// run (full mode only) replace their own sections in both files and the others stay as
// recorded (for a piece that lands later).

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { adbSection } from './sections/adb.ts';
import { usbSection } from './sections/usb.ts';
import { browserSection } from './sections/browser.ts';
import { fullConfig, quickConfig } from './lib/config.ts';
import type { BenchContext, SectionResult } from './lib/context.ts';
import { hashingSection } from './sections/hashing.ts';
import { currentMemAvailable, describeMachine } from './lib/machine.ts';
import { useTimeBinary } from './lib/measure.ts';
import { phoneSection } from './sections/phone.ts';
import { fmtBytes, fmtSeconds, machineSection } from './lib/report.ts';
import { setupTools } from './lib/setup.ts';
import { sigdbSection } from './sections/sigdb.ts';
import { indicatorsSection } from './sections/indicators.ts';
import { mergeFigures, type RecordedFigures } from './lib/figures.ts';
import { updateReadme } from './lib/summary.ts';
import { treeScanSection } from './sections/tree_scan.ts';

const sections: Record<string, (ctx: BenchContext) => Promise<SectionResult>> = {
  hashing: hashingSection,
  phone: phoneSection,
  sigdb: sigdbSection,
  indicators: indicatorsSection,
  browser: browserSection,
  tree: treeScanSection,
  adb: adbSection,
  usb: usbSection,
};

const usage =
  'usage: npm run bench -- [--quick] [--only SECTION,...] [--update] [--keep] [--out FILE]';

export interface BenchArgs {
  quick: boolean;
  only: string[];
  keep: boolean;
  update: boolean;
  out: string | undefined;
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): BenchArgs {
  // `npm run bench --quick` (without the `--`) reaches us only as npm's config variable.
  const args: BenchArgs = {
    quick: env.npm_config_quick === 'true',
    only: Object.keys(sections),
    keep: false,
    update: false,
    out: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--quick') args.quick = true;
    else if (a === '--full') args.quick = false;
    else if (a === '--keep') args.keep = true;
    else if (a === '--update') args.update = true;
    else if (a === '--only' || a === '--out') {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value\n${usage}`);
      if (a === '--out') args.out = v;
      else {
        args.only = v.split(',').filter(Boolean);
        const unknown = args.only.filter((s) => !(s in sections));
        if (unknown.length > 0 || args.only.length === 0) {
          throw new Error(
            `unknown section ${unknown.join(', ') || '(none)'}; sections: ${Object.keys(sections).join(', ')}`,
          );
        }
      }
    } else throw new Error(`unknown option ${a}\n${usage}`);
  }
  if (args.update && args.quick)
    throw new Error('--update records full-mode figures; drop --quick');
  return args;
}

/**
 * `existing` with each of `updated`'s "## " sections put in place of the section of the same
 * title (or added at the end when it has none); every other section is kept as it stands.
 */
export function mergeSections(existing: string, updated: readonly string[]): string {
  const blocks = existing.split(/^(?=## )/m);
  const title = (block: string) => /^## (.*)$/m.exec(block)?.[1]?.trim();
  const end = (block: string) => block.replace(/\n*$/, '\n');
  for (const part of updated) {
    const at = blocks.findIndex((b) => b.startsWith('## ') && title(b) === title(part));
    if (at >= 0) blocks[at] = end(part);
    else blocks.push(end(part));
  }
  // One blank line between sections, as a full run writes them.
  return blocks.map((b, i) => (i < blocks.length - 1 ? end(b) + '\n' : end(b))).join('');
}

async function main(): Promise<void> {
  let args: BenchArgs;
  try {
    args = parseArgs(process.argv.slice(2), process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const work = join(root, 'bench/.work');
  mkdirSync(work, { recursive: true });
  const cfg = args.quick ? quickConfig : fullConfig;
  const complete = !args.quick && args.only.length === Object.keys(sections).length;
  const out = args.out
    ? resolve(args.out)
    : complete || args.update
      ? join(root, 'bench/RESULTS.md')
      : join(work, `RESULTS-${cfg.mode}.md`);
  const outFigures = out.replace(/(\.md)?$/, '.json');
  const recorded = args.update && existsSync(out) ? readFileSync(out, 'utf8') : undefined;
  const recordedFigures =
    args.update && existsSync(outFigures)
      ? (JSON.parse(readFileSync(outFigures, 'utf8')) as RecordedFigures)
      : undefined;
  if (recorded !== undefined && recordedFigures === undefined) {
    // Its figures would hold only the sections run now, and README's table would lose the rest.
    console.error(`${outFigures} is missing: run every section once (npm run bench)`);
    process.exit(2);
  }

  const t0 = Date.now();
  const log = (line: string) =>
    console.log(`[${((Date.now() - t0) / 1000).toFixed(0).padStart(4)}s] ${line}`);
  const startedAt = new Date();
  const tools = setupTools(log);
  useTimeBinary(tools.get('time')?.path);
  if (!tools.get('time')?.path) log('setup: GNU time missing, peak memory will read n/a');
  const machine = describeMachine(work);
  const ctx: BenchContext = { cfg, root, work, tools, keepData: args.keep, log };

  const parts: string[] = [];
  const figures: RecordedFigures['sections'] = [];
  for (const name of args.only) {
    log(`== ${name}`);
    const started = Date.now();
    let result: SectionResult;
    try {
      result = await sections[name]!(ctx);
    } catch (e) {
      const msg = e instanceof Error ? (e.stack ?? e.message) : String(e);
      log(`!! ${name} failed: ${msg}`);
      result = {
        title: name,
        markdown: `**Failed:**\n\n\`\`\`\n${msg}\n\`\`\``,
        goals: [],
      };
    }
    // The figures on the terminal too: headings, tables and goal lines, without the prose.
    for (const line of result.markdown.split('\n')) {
      if (/^(\||#|Goals?\b|Growth\b|- `ruvo|- \*\*)/.test(line)) console.log(line);
    }
    const note = recorded
      ? `_Updated ${new Date().toISOString()} by \`npm run bench -- --only ${name} --update\` ` +
        `on ${machine.cpuModel} (${fmtBytes(currentMemAvailable())} MemAvailable then); the other sections are from the run dated above._ `
      : '';
    figures.push({
      title: result.title,
      goals: result.goals,
      ...(recorded ? { updated: new Date().toISOString() } : {}),
    });
    parts.push(
      `## ${result.title}\n\n${note}_Section time ${fmtSeconds(Date.now() - started)}._\n\n${result.markdown}\n`,
    );
    // Each section's figures are kept as soon as they exist, in case a later one is stopped.
    write();
  }
  write();
  log(`wrote ${out}`);
  if (out === join(root, 'bench/RESULTS.md')) {
    updateReadme(root);
    log('README.md: the performance table made anew from it');
  }

  function write(): void {
    const run: RecordedFigures = {
      mode: cfg.mode,
      date: startedAt.toISOString().slice(0, 10),
      cpu: machine.cpuModel,
      cores: machine.cores,
      sections: figures,
    };
    writeFileSync(
      outFigures,
      JSON.stringify(recordedFigures ? mergeFigures(recordedFigures, figures) : run, null, 2) +
        '\n',
    );
    writeFileSync(
      out,
      recorded
        ? // The machine named is the one the latest sections ran on, which is this one.
          mergeSections(recorded, [
            `## Machine\n\n_Updated with the sections run by \`--update\` on ${startedAt.toISOString()}; ` +
              `each updated section names its processor in its note._\n\n` +
              machineSection(machine, tools, startedAt),
            ...parts,
          ])
        : _document(
            cfg.mode,
            startedAt,
            machineSection(machine, tools, startedAt),
            parts,
            Date.now() - t0,
          ),
    );
  }
}

function _document(
  mode: string,
  at: Date,
  machine: string,
  parts: readonly string[],
  elapsedMs: number,
): string {
  return [
    '# Benchmark results',
    '',
    `Mode: **${mode}** (\`npm run bench${mode === 'quick' ? ' -- --quick' : ''}\`), whole run ${fmtSeconds(elapsedMs)}. ` +
      `Written by bench/run.ts; date ${at.toISOString().slice(0, 10)}.`,
    '',
    'The machine is shared with other work, so absolute times wander; every figure below is a',
    'median over rounds in which ours and the anchors ran interleaved, and the ratios compare',
    'runs made side by side in the same run.',
    '',
    '## Machine',
    '',
    machine,
    '',
    ...parts,
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
