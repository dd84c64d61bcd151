// npm run bench [-- --quick] [--only hashing,phone,sigdb,browser] [--keep] [--out FILE]
//
// Runs every measurement on generated data under bench/.work/ and writes the figures as
// Markdown. A full run of every section writes bench/RESULTS.md; a quick or partial run
// writes bench/.work/RESULTS-<mode>.md so it never replaces the recorded full run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { browserSection } from './browser.ts';
import { fullConfig, quickConfig } from './config.ts';
import type { BenchContext, SectionResult } from './context.ts';
import { hashingSection } from './hashing.ts';
import { describeMachine } from './machine.ts';
import { useTimeBinary } from './measure.ts';
import { phoneSection } from './phone.ts';
import { fmtSeconds, machineSection } from './report.ts';
import { setupTools } from './setup.ts';
import { sigdbSection } from './sigdb.ts';

const sections: Record<string, (ctx: BenchContext) => Promise<SectionResult>> = {
  hashing: hashingSection,
  phone: phoneSection,
  sigdb: sigdbSection,
  browser: browserSection,
};

const usage = 'usage: npm run bench -- [--quick] [--only SECTION,...] [--keep] [--out FILE]';

export interface BenchArgs {
  quick: boolean;
  only: string[];
  keep: boolean;
  out: string | undefined;
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): BenchArgs {
  // `npm run bench --quick` (without the `--`) reaches us only as npm's config variable.
  const args: BenchArgs = {
    quick: env.npm_config_quick === 'true',
    only: Object.keys(sections),
    keep: false,
    out: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--quick') args.quick = true;
    else if (a === '--full') args.quick = false;
    else if (a === '--keep') args.keep = true;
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
  return args;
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
    : complete
      ? join(root, 'bench/RESULTS.md')
      : join(work, `RESULTS-${cfg.mode}.md`);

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
  for (const name of args.only) {
    log(`== ${name}`);
    const started = Date.now();
    let result: SectionResult;
    try {
      result = await sections[name]!(ctx);
    } catch (e) {
      const msg = e instanceof Error ? (e.stack ?? e.message) : String(e);
      log(`!! ${name} failed: ${msg}`);
      result = { title: name, markdown: `**Failed:**\n\n\`\`\`\n${msg}\n\`\`\`` };
    }
    // The figures on the terminal too: headings, tables and goal lines, without the prose.
    for (const line of result.markdown.split('\n')) {
      if (/^(\||#|Goals?\b|- `ruvo|- \*\*)/.test(line)) console.log(line);
    }
    parts.push(
      `## ${result.title}\n\n_Section time ${fmtSeconds(Date.now() - started)}._\n\n${result.markdown}\n`,
    );
    // Each section's figures are kept as soon as they exist, in case a later one is stopped.
    writeFileSync(
      out,
      _document(
        cfg.mode,
        startedAt,
        machineSection(machine, tools, startedAt),
        parts,
        Date.now() - t0,
      ),
    );
  }
  writeFileSync(
    out,
    _document(
      cfg.mode,
      startedAt,
      machineSection(machine, tools, startedAt),
      parts,
      Date.now() - t0,
    ),
  );
  log(`wrote ${out}`);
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
