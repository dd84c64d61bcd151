// The terminal's output formats, one table: per format its name, how a finding is written
// while a scan goes (where the format can be written so) and how a whole result prints.
// With --quiet the findings at info are dropped here, before any format sees them, for
// the whole result and the stream alike. A new format is one entry of `formats`.
import { Severity, ScanResult, type Finding } from '../app/engine/model.ts';
import { UsageError, type OptionValues } from './command.ts';
import type { Io } from './output.ts';
import {
  exitStatusOf,
  findingLine,
  resultText,
  ResultJsonStream,
  writeResultJson,
  type ReportContext,
  type TextOptions,
} from './report.ts';
import { resultSarif } from './sarif.ts';
import { statusOf } from './session.ts';

/** Where a streamed scan's findings go, one at a time, and then the end of the output. */
export interface FindingSink {
  add(f: Finding): void;
  /** Ends the output: `at` is when the scan finished; the context's errors may have grown. */
  end(at: Date, counts: { apps: number; files: number }): void;
}

export interface OutputFormat {
  readonly name: string;
  /**
   * The format written as the scan goes, each finding let go once written. Absent: the
   * whole result is kept and printed at the end (grouped text, the SARIF log).
   */
  readonly stream?: (context: ReportContext, out: (text: string) => void) => FindingSink;
  /** A finished result, handed to `out` in pieces. */
  readonly whole: (
    result: ScanResult,
    context: ReportContext,
    text: TextOptions,
    out: (text: string) => void,
  ) => void;
}

export const formats: readonly OutputFormat[] = [
  {
    name: 'text',
    whole: (result, context, text, out) => out(resultText(result, context, text)),
  },
  {
    name: 'json',
    stream: (context, out) => new ResultJsonStream(out, context),
    whole: (result, context, _text, out) => writeResultJson(result, context, out),
  },
  {
    name: 'jsonl',
    stream: (context, out) => ({
      add: (f) => out(findingLine(f, context.ignored)),
      end: () => undefined,
    }),
    whole: (result, context, _text, out) => {
      for (const f of result.findings) out(findingLine(f, context.ignored));
    },
  },
  {
    name: 'sarif',
    whole: (result, context, _text, out) => out(resultSarif(result, context)),
  },
];

export const formatNames = formats.map((f) => f.name);

/** The output format the options ask for; --json is --format json. */
export function formatOf(values: OptionValues): OutputFormat {
  const asked = values['format'] ?? (values['json'] === true ? 'json' : 'text');
  const format = formats.find((f) => f.name === asked);
  if (format === undefined)
    throw new UsageError(`--format takes ${formatNames.join(', ')}, not "${String(asked)}"`);
  if (values['json'] === true && format.name !== 'json')
    throw new UsageError(`--json and --format ${String(asked)} ask for different outputs`);
  return format;
}

/** Whether a finding is printed: with --quiet, only those above info. */
function _isShown(f: Finding, quiet: boolean): boolean {
  return !quiet || f.severity > Severity.info;
}

/**
 * Where a scan that keeps no result writes its findings in `format`, or undefined when
 * the format needs the whole result kept (then `printResult` prints it at the end).
 */
export function findingSink(
  format: OutputFormat,
  context: ReportContext,
  out: (text: string) => void,
): FindingSink | undefined {
  const sink = format.stream?.(context, out);
  if (sink === undefined) return undefined;
  return {
    add: (f) => {
      if (_isShown(f, context.quiet)) sink.add(f);
    },
    end: (at, counts) => sink.end(at, counts),
  };
}

/**
 * Prints a finished result in `format` and yields the exit status: 1 when a finding that
 * is not ignored is high or critical, else 2 when something could not be scanned, else 0.
 */
export function printResult(
  result: ScanResult,
  context: ReportContext,
  format: OutputFormat,
  text: TextOptions,
  io: Io,
): number {
  const shown = context.quiet
    ? new ScanResult(
        result.at,
        result.findings.filter((f) => _isShown(f, true)),
        result.apps,
        result.files,
        result.unreadable,
      )
    : result;
  // Written in pieces of some 64 KiB: one write a finding would cost a system call each.
  let pending = '';
  format.whole(shown, context, text, (t) => {
    pending += t;
    if (pending.length < 1 << 16) return;
    io.out(pending);
    pending = '';
  });
  if (pending !== '') io.out(pending);
  return statusOf(exitStatusOf(result, context.ignored) === 1, context.errors.length);
}
