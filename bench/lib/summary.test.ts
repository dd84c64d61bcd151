import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { goalFigures, summaryBlock, summaryEnd, summaryStart, withSummary } from './summary.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

const results = `# Benchmark results

Mode: **full**, whole run 1.00 s. Written by bench/run.ts; date 2026-12-20.

## Machine

|  |  |
| --- | --- |
| CPU | Some CPU |
| cores (logical) | 8 |

## Phone scan

A goal is named in prose here, but this line states no figure.

#### 10 packages (108.0 MiB)

| contender | median wall |
| --- | --- |
| \`ruvo phone\` | 1 s |

- \`ruvo phone\` ÷ \`rhash\`: wall 1.20× (goal ≤ 1.5×: met)

Goal: growth 3 MiB (≤ 15 MB: met).

## The app

| measure | median | goal |
| --- | --- | --- |
| home shown | 0.3 s |  |
| home interactive | 0.4 s | ≤ 0.5 s: met |

Goals on the largest file:

- shipped **200 KiB**; goal ≤ 350 KB: met.
`;

describe('the performance summary', () => {
  it('takes every figure with a goal, under its section and part, and nothing else', () => {
    expect(goalFigures(results)).toEqual([
      {
        section: 'Phone scan · 10 packages (108.0 MiB)',
        text: '`ruvo phone` ÷ `rhash`: wall 1.20× (goal ≤ 1.5×: met)',
      },
      {
        section: 'Phone scan · 10 packages (108.0 MiB)',
        text: 'Goal: growth 3 MiB (≤ 15 MB: met).',
      },
      { section: 'The app', text: 'home interactive: 0.4 s (goal ≤ 0.5 s: met)' },
      {
        section: 'The app · Goals on the largest file',
        text: 'shipped **200 KiB**; goal ≤ 350 KB: met.',
      },
    ]);
    expect(summaryBlock(results)).toContain('Some CPU, 8 logical cores; full run of 2026-12-20');
  });

  it('replaces only what stands between its markers, and refuses a README without them', () => {
    const readme = `# Title\n\n${summaryStart}\nold\n${summaryEnd}\n\n## Next\n`;
    const next = withSummary(readme, results);
    expect(next.startsWith('# Title\n\n')).toBe(true);
    expect(next.endsWith(`${summaryEnd}\n\n## Next\n`)).toBe(true);
    expect(next).not.toContain('old');
    expect(withSummary(next, results)).toBe(next);
    expect(() => withSummary('# Title\n', results)).toThrow(/bench-summary/);
  });

  it("README's table is the one bench/RESULTS.md gives", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const recorded = readFileSync(join(root, 'bench/RESULTS.md'), 'utf8');
    expect(withSummary(readme, recorded), 'run `npx tsx bench/lib/summary.ts`').toBe(readme);
  });
});
