/*
 * Exercises the measuring helpers at two levels: parsing and reducing get literal inputs with
 * known answers, while running and interleaving start real `/bin/sh` processes. The time binary is
 * module state that outlives a test, so each test that starts processes sets it first, and the one
 * that turns GNU time on clears it again in a `finally`.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import {
  interleave,
  median,
  pairedRatio,
  parseTimeOutput,
  rotate,
  runOnce,
  stderrGist,
  useTimeBinary,
  type Contender,
} from './measure.ts';

describe('parseTimeOutput', () => {
  // Only the last line is parsed, which drops the signal message in the third row. CPU time is the
  // sum of the last two fields in whole milliseconds: (24.31 + 3.07) × 1000 = 27380.
  it.each([
    ['plain', '52344 0\n', { maxRssKb: 52344, status: 0 }],
    ['failed child', '1880 3\n', { maxRssKb: 1880, status: 3 }],
    ['killed child', 'Command terminated by signal 9\n2100 0\n', { maxRssKb: 2100, status: 0 }],
    [
      'with CPU time, user + system',
      '118000 1 24.31 3.07\n',
      { maxRssKb: 118000, status: 1, cpuMs: 27380 },
    ],
  ])('%s', (_name, text, want) => {
    expect(parseTimeOutput(text)).toEqual(want);
  });

  it('rejects text that is not its format', () => {
    expect(() => parseTimeOutput('Maximum resident set size (kbytes): 12')).toThrow(
      /unexpected output/,
    );
  });
});

describe('stderrGist', () => {
  // The last row has no line that looks like an error, so it takes the fallback, the last three
  // lines joined; the others return their first error line.
  it.each([
    [
      'a Node crash: the error line, not the stack or the banner',
      "node:internal/modules/esm/resolve:264\n    throw new ERR_MODULE_NOT_FOUND(\n          ^\n\nError [ERR_MODULE_NOT_FOUND]: Cannot find module '/x/y.ts'\n    at finalizeResolution (node:internal/x:1:1)\n\nNode.js v20.20.2\n",
      "Error [ERR_MODULE_NOT_FOUND]: Cannot find module '/x/y.ts'",
    ],
    [
      'a thrown TypeError',
      'file:///a.ts:3\nTypeError: x is not a function\n    at a\n',
      'TypeError: x is not a function',
    ],
    [
      'a tool message',
      'rhash: /f: No such file or directory\n',
      'rhash: /f: No such file or directory',
    ],
  ])('%s', (_name, stderr, want) => {
    expect(stderrGist(stderr)).toBe(want);
  });
});

describe('reductions', () => {
  // An even count averages the two middle values: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], Number.NaN],
  ])('median of %j is %d', (values, want) => {
    expect(median(values)).toEqual(want);
  });

  it('pairs ratios by round, so a burst of load on both does not skew them', () => {
    // Round 3 ran while a neighbour hogged the machine: both slowed down fivefold.
    const ours = [10, 10, 50, 10, 10];
    const anchor = [20, 20, 100, 20, 20];
    expect(pairedRatio(ours, anchor)).toBe(0.5);
    // This case tells the two reductions apart: the ratio of the medians would be 12 ÷ 20 = 0.6,
    // whereas the example above gives 0.5 either way.
    expect(pairedRatio([10, 12, 100], [20, 6, 40])).toBe(2); // ratios 0.5, 2, 2.5
  });

  it('rotates the running order round by round', () => {
    expect([0, 1, 2, 3].map((r) => rotate(['a', 'b', 'c'], r).join(''))).toEqual([
      'abc',
      'bca',
      'cab',
      'abc',
    ]);
  });
});

/**
 * `extra` is spread last, so a test can override any field, `argv` included.
 */
const sh = (script: string, extra: Partial<Contender> = {}): Contender => ({
  id: extra.id ?? 'sh',
  label: extra.label ?? script,
  argv: ['/bin/sh', '-c', script],
  ours: false,
  ...extra,
});

describe('runOnce', () => {
  it('keeps stdout only when asked, and rejects an unexpected exit status with the stderr tail', async () => {
    useTimeBinary(undefined);
    const { stdout, sample } = await runOnce(
      sh('echo 42', { captureStdout: true, inner: (o) => ({ n: Number(o) }) }),
    );
    expect(stdout.trim()).toBe('42');
    expect(sample.inner).toEqual({ n: 42 });
    expect(sample.maxRssKb).toBeUndefined();
    // Status 3 is outside the default `[0]`; the next case passes with status 1 only because
    // `okStatus` lists it.
    await expect(runOnce(sh('echo broken >&2; exit 3'))).rejects.toThrow(/exit status 3: broken/);
    await expect(runOnce(sh('exit 1', { okStatus: [0, 1] }))).resolves.toBeDefined();
  });

  it.runIf(existsSync('/usr/bin/time'))(
    'measures the peak memory of the whole process tree',
    async () => {
      useTimeBinary('/usr/bin/time');
      try {
        // A child that holds ~64 MiB: the figure must come from the child, not from sh.
        const { sample } = await runOnce(
          sh(
            `${process.execPath} -e "const b=Buffer.alloc(64*1024*1024,1);setTimeout(()=>b[0],50)"`,
          ),
        );
        // The buffer is 65536 KiB and filled with ones, so its pages are really resident; the
        // bound of 61440 KiB leaves some slack.
        expect(sample.maxRssKb).toBeGreaterThan(60 * 1024);
        // The status checked here is that of the time process, which passes on its child's.
        await expect(runOnce(sh('exit 4'))).rejects.toThrow(/exit status 4/);
      } finally {
        useTimeBinary(undefined);
      }
    },
  );
});

describe('interleave', () => {
  it('runs every contender each round, reports one that fails, and keeps the others', async () => {
    useTimeBinary(undefined);
    const lines: string[] = [];
    const checked: string[] = [];
    const results = await interleave(
      [
        sh('echo a', { id: 'a', check: (o) => void checked.push(o.trim()) }),
        sh('exit 2', { id: 'bad', label: 'bad tool' }),
        { ...sh('true', { id: 'missing', label: 'not built' }), unavailable: 'not there yet' },
        sh('true', {
          id: 'c',
          // A throwing check counts as a failed warm-up, so this contender gets no timed round
          // although its process exits with 0.
          check: () => {
            throw new Error('wrong digest');
          },
        }),
        sh('true', { id: 'd' }),
      ],
      3,
      (l) => lines.push(l),
    );
    expect(checked).toEqual(['a']); // the check runs on the warm-up run only
    // Results keep the order of the input, even though the running order rotates.
    expect(results.map((m) => [m.contender.id, m.samples.length])).toEqual([
      ['a', 3],
      ['bad', 0],
      ['missing', 0],
      ['c', 0],
      ['d', 3],
    ]);
    expect(results[1]!.failure).toMatch(/exit status 2/);
    expect(results[2]!.failure).toBe('not there yet');
    expect(results[3]!.failure).toBe('wrong digest');
    expect(lines.filter((l) => l.includes('skipped'))).toHaveLength(3);
    expect(lines.at(-1)).toMatch(/round 3\/3/);
  });
});
