/*
 * Checks goal verdicts, section merging and the README block against one in-memory run, then
 * checks the repository's own files. The `recorded` fixture passes through goalLine, mergeFigures,
 * summaryBlock and withSummary, and each expected text is spelled out by hand. The last test reads
 * README.md, RESULTS.json and RESULTS.md from disk, so it can fail with no change to the code when
 * those files drift apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  atLeast,
  atMost,
  goalFigure,
  goalLine,
  mergeFigures,
  type RecordedFigures,
} from './figures.ts';
import { summaryBlock, summaryEnd, summaryStart, withSummary } from './summary.ts';

/**
 * Resolved from this module's URL, so the last test finds the files whatever folder vitest is
 * started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Section order matters, as the expected rows follow it. Just the first goal has a part, and the
 * label `a | b` is there to test the escaping of a table cell.
 */
const recorded: RecordedFigures = {
  mode: 'full',
  date: '2026-12-20',
  cpu: 'Some CPU',
  cores: 8,
  sections: [
    {
      title: 'Phone scan',
      goals: [
        goalFigure('`ruvo phone` ÷ `rhash`', 1.2, '1.20×', atMost(1.5, '1.5×'), '10 packages'),
        goalFigure('growth', 16e6, '15 MiB = 16 MB', atMost(15e6, '15 MB')),
      ],
    },
    { title: 'The app', goals: [goalFigure('a | b', 0.7, '0.7×', atLeast(0.8, '0.8×'))] },
  ],
};

describe('goal figures', () => {
  // Both bounds are inclusive: exactly 1 meets "at most 1" and exactly 0.8 meets "at least 0.8".
  it.each([
    [atMost(1, '1×'), 1, true],
    [atMost(1, '1×'), 1.01, false],
    [atLeast(0.8, '0.8×'), 0.8, true],
    [atLeast(0.8, '0.8×'), 0.79, false],
    // A figure that could not be measured never meets its goal.
    [atMost(1, '1×'), NaN, false],
    [atLeast(0.8, '0.8×'), NaN, false],
  ])('%o against %d: met %s', (goal, value, met) => {
    expect(goalFigure('x', value, String(value), goal).met).toBe(met);
  });

  it('shows each figure as one line of the results', () => {
    expect(recorded.sections[0]!.goals.map(goalLine)).toEqual([
      '- `ruvo phone` ÷ `rhash`: 1.20× (goal ≤ 1.5×: met)',
      '- growth: 15 MiB = 16 MB (goal ≤ 15 MB: not met)',
    ]);
  });

  it('an updated section replaces the one of its title; a new one is added', () => {
    const merged = mergeFigures(recorded, [
      { title: 'The app', goals: [], updated: '2026-12-31T00:00:00Z' },
      { title: 'New', goals: [] },
    ]);
    // The replaced section keeps its second place, and its goals are swapped rather than joined:
    // the count goes from 1 to 0.
    expect(merged.sections.map((s) => [s.title, s.goals.length, s.updated])).toEqual([
      ['Phone scan', 2, undefined],
      ['The app', 0, '2026-12-31T00:00:00Z'],
      ['New', 0, undefined],
    ]);
    expect(merged.date).toBe(recorded.date);
  });
});

describe('the performance summary', () => {
  it('has every figure under its section and part, with the machine and the date', () => {
    const block = summaryBlock(recorded);
    expect(block).toContain('Some CPU, 8 logical\ncores; full run of 2026-12-20');
    // Drops the header and the rule line, leaving the data rows.
    expect(block.split('\n').filter((l) => /^\| (?!section|---)/.test(l))).toEqual([
      '| Phone scan · 10 packages | `ruvo phone` ÷ `rhash`: 1.20× (goal ≤ 1.5×: met) |',
      '| Phone scan | growth: 15 MiB = 16 MB (goal ≤ 15 MB: not met) |',
      '| The app | a \\| b: 0.7× (goal ≥ 0.8×: not met) |',
    ]);
  });

  it('replaces only what stands between its markers, and refuses a README without them', () => {
    const readme = `# Title\n\n${summaryStart}\nold\n${summaryEnd}\n\n## Next\n`;
    const next = withSummary(readme, recorded);
    expect(next.startsWith('# Title\n\n')).toBe(true);
    expect(next.endsWith(`${summaryEnd}\n\n## Next\n`)).toBe(true);
    expect(next).not.toContain('old');
    // The new block carries its own markers, so a second pass finds them and changes nothing.
    expect(withSummary(next, recorded)).toBe(next);
    expect(() => withSummary('# Title\n', recorded)).toThrow(/bench-summary/);
  });

  it("README's table is the one bench/RESULTS.json gives, and RESULTS.md shows each figure", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const figures = JSON.parse(
      readFileSync(join(root, 'bench/RESULTS.json'), 'utf8'),
    ) as RecordedFigures;
    // The second argument is the message vitest shows on failure: the command that rewrites the
    // table.
    expect(withSummary(readme, figures), 'run `npx tsx bench/lib/summary.ts`').toBe(readme);
    const shown = readFileSync(join(root, 'bench/RESULTS.md'), 'utf8');
    // The space after `##` keeps deeper headings such as `####` out of the match.
    const titles = [...shown.matchAll(/^## (.*)$/gm)].map((m) => m[1]);
    for (const s of figures.sections) expect(titles).toContain(s.title);
  });
});
