// Markdown for RESULTS.md and the same tables on the terminal.

import type { Machine } from './machine.ts';
import type { Tool } from './setup.ts';
import { maxOf, median, pairedRatio, type Measured } from './measure.ts';

export function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}

export function fmtSeconds(ms: number): string {
  if (!Number.isFinite(ms)) return 'n/a';
  return ms < 1000 ? `${ms.toFixed(1)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

export function fmtBytes(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return 'n/a';
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2)} GiB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MiB`;
  if (n >= 1024) return `${(n / 1024).toFixed(0)} KiB`;
  return `${n} B`;
}

/** " = 312 MB" beside a MiB figure, where a goal is stated in MB (10^6 bytes). */
export function inMB(kb: number | undefined): string {
  return kb === undefined ? '' : ` = ${((kb * 1024) / 1e6).toFixed(0)} MB`;
}

export function fmtRssKb(kb: number | undefined): string {
  return kb === undefined ? 'n/a' : `${(kb / 1024).toFixed(0)} MiB`;
}

/** Throughput in MB/s (10^6 bytes per second), as the tools themselves count. */
export function mbPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

/** A load average (1, 5, 15 min) as the tables quote it: "2.3 / 6.0 / 7.6". */
export function fmtLoad(avg: readonly number[]): string {
  return avg.map((x) => x.toFixed(1)).join(' / ');
}

export function fmtRatio(r: number): string {
  return Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a';
}

export function wallTimes(m: Measured): number[] {
  return m.samples.map((s) => s.wallMs);
}

/**
 * For each of ours, its time ratio to every anchor (below 1: ours is faster). Both the
 * ratio of medians and the median of per-round ratios, since neighbours' load comes in bursts.
 */
export function ratioRows(
  measured: readonly Measured[],
  timeOf: (m: Measured) => number[] = wallTimes,
): string[][] {
  const rows: string[][] = [];
  const ours = measured.filter((m) => m.contender.ours && m.samples.length > 0);
  const anchors = measured.filter((m) => !m.contender.ours && m.samples.length > 0);
  for (const o of ours) {
    for (const a of anchors) {
      const to = timeOf(o);
      const ta = timeOf(a);
      rows.push([
        o.contender.label,
        a.contender.label,
        fmtRatio(median(to) / median(ta)),
        fmtRatio(pairedRatio(to, ta)),
      ]);
    }
  }
  return rows;
}

export const ratioHeaders = [
  'ours',
  'anchor',
  'time ratio (medians)',
  'time ratio (paired median)',
];

/** The ratio table, or nothing when ours or every anchor is missing (the failures say why). */
export function ratioTable(
  measured: readonly Measured[],
  timeOf?: (m: Measured) => number[],
): string {
  const rows = ratioRows(measured, timeOf);
  return rows.length === 0 ? '' : table(ratioHeaders, rows);
}

/** Each measured contender's median time and peak RSS, a row each. */
export function timeAndPeakTable(measured: readonly Measured[]): string {
  return table(
    ['contender', 'median time', 'peak RSS'],
    measured
      .filter((m) => m.samples.length > 0)
      .map((m) => [m.contender.label, fmtSeconds(median(wallTimes(m))), fmtRssKb(peakRss(m))]),
  );
}

export function peakRss(m: Measured): number | undefined {
  return maxOf(m.samples.map((s) => s.maxRssKb));
}

export function failureLines(measured: readonly Measured[]): string[] {
  return measured
    .filter((m) => m.failure !== undefined)
    .map((m) => `- **${m.contender.label}: not measured** — ${m.failure}`);
}

/** The "Commands:" list of a section, as a reader would type them from the repository. */
export function commandLines(
  contenders: readonly { label: string; argv: readonly string[]; unavailable?: string }[],
  show: (argv: readonly string[]) => string[],
): string[] {
  return contenders.map((c) =>
    c.unavailable !== undefined
      ? `- ${c.label}: not available (${c.unavailable})`
      : `- ${c.label}: \`${shellQuote(show(c.argv))}\``,
  );
}

export function shellQuote(argv: readonly string[]): string {
  return argv
    .map((a) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`))
    .join(' ');
}

export function machineSection(m: Machine, tools: Map<string, Tool>, startedAt: Date): string {
  const toolRows = [...tools.values()].map((t) => [
    t.name,
    t.path ? '`' + t.path + '`' : `**skipped** (${t.note ?? 'missing'})`,
    t.version || '',
  ]);
  return [
    `Run started ${startedAt.toISOString()} (local time ${startedAt.toString()}).`,
    '',
    table(
      ['', ''],
      [
        ['CPU', m.cpuModel],
        ['cores (logical)', String(m.cores)],
        ['flags that matter', m.flags.join(', ') || 'none found'],
        ['AVX-512', m.flags.some((f) => f.startsWith('avx512')) ? 'present' : 'none'],
        ['memory', `${fmtBytes(m.memTotal)} total, ${fmtBytes(m.memAvailable)} available at start`],
        ['free disk (bench/.work)', fmtBytes(m.diskFree)],
        ['Node', m.node],
        ['kernel', m.kernel],
      ],
    ),
    '',
    'Tools:',
    '',
    table(['tool', 'path', 'version'], toolRows),
  ].join('\n');
}
