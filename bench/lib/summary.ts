// README's performance table, made from bench/RESULTS.md: every figure there that states a
// goal, by section, with the machine and the date of the run. The bench rewrites it after
// it writes bench/RESULTS.md; `npx tsx bench/lib/summary.ts` does it by hand, and a test fails
// when the two disagree, so that README never quotes a figure the results do not hold.

import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the table stands in README: everything between the two markers is replaced. */
export const summaryStart =
  '<!-- bench-summary: made by bench/lib/summary.ts from bench/RESULTS.md -->';
export const summaryEnd = '<!-- /bench-summary -->';

export interface GoalFigure {
  section: string;
  /** The figure as the results state it, with its goal. */
  text: string;
}

function _cells(row: string): string[] {
  return row
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((c) => c.trim());
}

// A figure with its goal: "- a ÷ b: 0.9× (goal ≤ 1.0×: met)", "Goal (…): 2.8 s — met",
// "… **234 KiB**; goal ≤ 350 KB: met." A heading line such as "Goals on the largest file:" is
// none.
const _isGoalLine = (line: string): boolean =>
  (/^Goal\b/.test(line) || /\bgoal [≤≥]/.test(line)) && !/:$/.test(line);

/** The figures with a goal in `results`, in the order the file gives them. */
export function goalFigures(results: string): GoalFigure[] {
  const figures: GoalFigure[] = [];
  let section = '';
  /** The "####" part of the section the line stands in. */
  let part = '';
  let header: string[] | undefined;
  const where = (): string => (part ? `${section} · ${part}` : section);
  for (const raw of results.split('\n')) {
    const line = raw.trim();
    const title = /^## (.*)$/.exec(line);
    if (title) {
      section = title[1]!.trim();
      part = '';
      header = undefined;
      continue;
    }
    const sub = /^#### (.*)$/.exec(line);
    if (sub) {
      part = sub[1]!.trim();
      header = undefined;
      continue;
    }
    if (section === '' || section === 'Machine') continue;
    if (line.startsWith('|')) {
      const cells = _cells(line);
      if (!header) {
        header = cells.map((c) => c.toLowerCase());
        continue;
      }
      if (cells.every((c) => /^-+$/.test(c))) continue;
      const goal = header.indexOf('goal');
      if (goal > 0 && cells[goal]) {
        const figure = cells.slice(1, goal).join(', ');
        figures.push({ section: where(), text: `${cells[0]}: ${figure} (goal ${cells[goal]})` });
      }
      continue;
    }
    header = undefined;
    if (/^Goals?\b.*:$/.test(line)) {
      part = line.slice(0, -1);
      continue;
    }
    if (_isGoalLine(line)) figures.push({ section: where(), text: line.replace(/^- /, '') });
  }
  return figures;
}

/** The Machine table's processor and core count, and the run's date. */
function _machine(results: string): string {
  const cell = (name: string) =>
    new RegExp(`^\\| ${name} \\| (.*?) \\|$`, 'm').exec(results)?.[1]?.trim() ?? 'unknown';
  const date = /date (\d{4}-\d\d-\d\d)/.exec(results)?.[1] ?? 'an unknown date';
  return `${cell('CPU')}, ${cell('cores \\(logical\\)')} logical cores; full run of ${date}`;
}

/** The README block for `results`, markers included. */
export function summaryBlock(results: string): string {
  const rows = goalFigures(results).map(
    ({ section, text }) => `| ${section} | ${text.replace(/\|/g, '\\|')} |`,
  );
  return [
    summaryStart,
    '',
    `Every figure of bench/RESULTS.md that has a goal (${_machine(results)}; a section`,
    'run again later says so at its head there, with the machine load of that run):',
    '',
    '| section | figure (goal) |',
    '| --- | --- |',
    ...rows,
    '',
    summaryEnd,
  ].join('\n');
}

/** `readme` with its summary block made anew from `results`. */
export function withSummary(readme: string, results: string): string {
  const start = readme.indexOf(summaryStart);
  const end = readme.indexOf(summaryEnd);
  if (start < 0 || end < start) {
    throw new Error(`README has no "${summaryStart}" … "${summaryEnd}" block`);
  }
  return readme.slice(0, start) + summaryBlock(results) + readme.slice(end + summaryEnd.length);
}

export function updateReadme(root: string): void {
  const readmePath = join(root, 'README.md');
  const results = readFileSync(join(root, 'bench/RESULTS.md'), 'utf8');
  const readme = readFileSync(readmePath, 'utf8');
  const next = withSummary(readme, results);
  if (next !== readme) writeFileSync(readmePath, next);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  updateReadme(resolve(fileURLToPath(new URL('../..', import.meta.url))));
}
