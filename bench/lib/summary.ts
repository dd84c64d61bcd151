// README's performance table, made from bench/RESULTS.json: every figure the bench holds to
// a goal, by section, with the machine and the date of the run. The bench rewrites it after
// it writes the results; `npx tsx bench/lib/summary.ts` does it by hand, and a test fails
// when the two disagree, so that README never quotes a figure the results do not hold.

import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { goalLine, type RecordedFigures } from './figures.ts';

/** Where the table stands in README: everything between the two markers is replaced. */
export const summaryStart =
  '<!-- bench-summary: made by bench/lib/summary.ts from bench/RESULTS.json -->';
export const summaryEnd = '<!-- /bench-summary -->';

/** The README block for `results`, markers included. */
export function summaryBlock(results: RecordedFigures): string {
  const rows = results.sections.flatMap(({ title, goals }) =>
    goals.map((f) => {
      const where = f.part ? `${title} · ${f.part}` : title;
      return `| ${where} | ${goalLine(f).slice(2).replace(/\|/g, '\\|')} |`;
    }),
  );
  return [
    summaryStart,
    '',
    `Every figure of bench/RESULTS.md that has a goal (${results.cpu}, ${results.cores} logical`,
    `cores; ${results.mode} run of ${results.date}; a section run again later says so at its head`,
    'there, with the machine load of that run):',
    '',
    '| section | figure (goal) |',
    '| --- | --- |',
    ...rows,
    '',
    summaryEnd,
  ].join('\n');
}

/** `readme` with its summary block made anew from `results`. */
export function withSummary(readme: string, results: RecordedFigures): string {
  const start = readme.indexOf(summaryStart);
  const end = readme.indexOf(summaryEnd);
  if (start < 0 || end < start) {
    throw new Error(`README has no "${summaryStart}" … "${summaryEnd}" block`);
  }
  return readme.slice(0, start) + summaryBlock(results) + readme.slice(end + summaryEnd.length);
}

export function updateReadme(root: string): void {
  const readmePath = join(root, 'README.md');
  const results = JSON.parse(
    readFileSync(join(root, 'bench/RESULTS.json'), 'utf8'),
  ) as RecordedFigures;
  const readme = readFileSync(readmePath, 'utf8');
  const next = withSummary(readme, results);
  if (next !== readme) writeFileSync(readmePath, next);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  updateReadme(resolve(fileURLToPath(new URL('../..', import.meta.url))));
}
