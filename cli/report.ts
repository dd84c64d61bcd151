// A scan result for the terminal: the result screen's groups as text read on a computer,
// or one JSON document (schemas/result.schema.json), or one finding a line.
import { dangerFrom, warnFrom, type Finding, type ScanResult } from '../app/engine/model.ts';
import {
  findingDocument,
  resultSchemaVersion,
  type ResultDocument,
  type ScanError,
  type SigdbDocument,
} from '../app/report/document.ts';
import {
  countLine,
  deriveResult,
  detailModel,
  nextSteps,
  resultHeader,
  resultSections,
  sortedReasons,
  type ResultLists,
} from '../app/report/result_model.ts';
import { severityLabel } from '../app/report/severity.ts';
import { inert, inertJson } from './inert.ts';

/** What a report says beside the result itself. */
export interface ReportContext {
  /** The app's version. */
  version: string;
  sigdb: SigdbDocument;
  ignored: ReadonlySet<string>;
  errors: readonly ScanError[];
  /**
   * --quiet: the findings at info are already dropped before a format sees the result
   * (formats.ts); the text leaves out its headline and its ignored section as well.
   */
  quiet: boolean;
}

export function resultDocument(result: ScanResult, context: ReportContext): ResultDocument {
  return {
    schema: resultSchemaVersion,
    version: context.version,
    sigdb: _sigdbDocument(context),
    at: result.at.getTime(),
    apps: result.apps,
    files: result.files,
    findings: result.findings.map((f) => findingDocument(f, context.ignored)),
    errors: context.errors.map((e) => ({ path: e.path, error: e.error })),
  };
}

function _sigdbDocument({ sigdb }: ReportContext): ResultDocument['sigdb'] {
  return {
    version: sigdb.version,
    entries: sigdb.entries,
    tables: (sigdb.tables ?? []).map((t) => ({ ...t })),
  };
}

/** The JSON document as one line of text, safe to land on a terminal. */
export function resultJson(result: ScanResult, context: ReportContext): string {
  let text = '';
  writeResultJson(result, context, (t) => (text += t));
  return text;
}

/**
 * `resultJson`'s text handed to `out` a finding at a time: a phone's thousands of apps are
 * never one document, one string and its escaped copy at once.
 */
export function writeResultJson(
  result: ScanResult,
  context: ReportContext,
  out: (text: string) => void,
): void {
  const stream = new ResultJsonStream(out, context);
  for (const f of result.findings) stream.add(f);
  stream.end(result.at, { apps: result.apps, files: result.files });
}

/** One finding as one line of JSON, for a stream of them. */
export function findingLine(f: Finding, ignored: ReadonlySet<string>): string {
  return inertJson(findingDocument(f, ignored)) + '\n';
}

/**
 * The JSON document of a scan of many files, written as the scan goes: the members known at
 * the start, then each finding as it is judged, then those known only at the end ("at" is
 * when the scan finished). The same document as `resultJson`'s, with "findings" moved up,
 * and nothing of a finding is kept once it is written.
 */
export class ResultJsonStream {
  private _started = false;
  private _first = true;

  constructor(
    private readonly _out: (text: string) => void,
    private readonly _context: ReportContext,
  ) {}

  add(f: Finding): void {
    this._start();
    this._out((this._first ? '' : ',') + inertJson(findingDocument(f, this._context.ignored)));
    this._first = false;
  }

  /** Ends the document; `errors` may have grown since the stream began. */
  end(at: Date, { apps, files }: { apps: number; files: number }): void {
    this._start();
    const tail = inertJson({
      at: at.getTime(),
      apps,
      files,
      errors: this._context.errors.map((e) => ({ path: e.path, error: e.error })),
    });
    this._out(`],${tail.slice(1)}\n`);
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    const head = inertJson({
      schema: resultSchemaVersion,
      version: this._context.version,
      sigdb: _sigdbDocument(this._context),
    });
    this._out(`${head.slice(0, -1)},"findings":[`);
  }
}

export interface TextOptions {
  /** The scan's title ("휴대폰 검사"). */
  title: string;
  /** What was scanned: the phone's name. */
  subject?: string;
  /**
   * The phone is on the other end of a USB cable, named so in commands ("--adb SERIAL"):
   * its uninstall and settings screens are opened with `ruvo uninstall` and `ruvo open`.
   */
  usb?: string;
  /** Lines a command adds under the result (the USB debugging reminder). */
  footer?: string;
}

/** The result as the result screen groups it, worded for a computer's terminal. */
export function resultText(result: ScanResult, context: ReportContext, options: TextOptions) {
  const { ignored } = context;
  const lists = deriveResult(result, ignored, new Set());
  const out: string[] = [];
  // Text's own quieter layout: with --quiet, no headline and counts, and no ignored
  // findings (the clean files, all at info, are gone before the result gets here).
  if (!context.quiet) {
    out.push(
      options.subject
        ? `${options.title} 결과 · ${inert(options.subject)}`
        : `${options.title} 결과`,
      _headline(lists, options.usb !== undefined),
      countLine(result, lists),
    );
    if (context.errors.length > 0) out.push(`검사하지 못한 파일 ${context.errors.length}개`);
    const tables = context.sigdb.tables ?? [];
    if (tables.length > 0) {
      const n = tables.reduce((sum, t) => sum + t.digests + t.certificates + t.packages, 0);
      out.push(
        `검사 데이터 ${tables.map((t) => inert(t.name)).join(', ')} (지표 ${n.toLocaleString('ko-KR')}개)`,
      );
    }
  }
  for (const section of resultSections(lists)) {
    if (section.findings.length === 0) continue;
    if (context.quiet && section.findings === lists.ignored) continue;
    if (out.length > 0) out.push('');
    out.push(`${section.title}  ${section.findings.length}`);
    for (const f of section.findings) out.push(..._finding(f, ignored.has(f.key), options));
  }
  return (out.length === 0 ? '' : out.join('\n') + '\n') + (options.footer ?? '');
}

function _headline(lists: ResultLists, usb: boolean): string {
  const n = lists.danger.length;
  if (n === 0) return resultHeader(lists).message;
  if (lists.danger.some((f) => f.kind === 'app')) {
    return usb
      ? `위험 ${n}개를 찾았습니다. 아래의 ruvo uninstall 명령으로 지우세요.`
      : `위험 ${n}개를 찾았습니다. 휴대폰에서 지우세요.`;
  }
  return `위험 ${n}개를 찾았습니다. 열거나 설치하지 말고 아래 경로의 파일을 지우세요.`;
}

// The phone's settings screens by their Android action, as a person finds them by hand.
const _settingsScreens: ReadonlyMap<string, string> = new Map([
  ['android.settings.SECURITY_SETTINGS', '설정 › 보안'],
  ['android.settings.APPLICATION_DEVELOPMENT_SETTINGS', '설정 › 개발자 옵션'],
  ['android.settings.SETTINGS', '설정'],
]);

function _finding(f: Finding, wasIgnored: boolean, options: TextOptions): string[] {
  const indent = '      ';
  const lines = [`  [${severityLabel(f.severity)}] ${inert(f.title)}`];
  if (f.kind !== 'device') lines.push(`${indent}${inert(f.key)}`);
  const detail = detailModel(f, wasIgnored);
  if (detail.installLine) lines.push(`${indent}${inert(detail.installLine)}`);
  if (detail.sha256Line) lines.push(`${indent}${inert(detail.sha256Line)}`);
  if (f.reasons.length === 0) lines.push(`${indent}문제없음`);
  for (const r of sortedReasons(f))
    lines.push(`${indent}${severityLabel(r.severity)} · ${inert(r.text)}`);
  const key = inert(f.key);
  if (f.kind === 'app' && options.usb && f.severity >= warnFrom) {
    lines.push(`${indent}지우기: ruvo uninstall ${key} ${inert(options.usb)}`);
    lines.push(`${indent}앱 정보: ruvo open ${key} ${inert(options.usb)}`);
  }
  // The rules' next steps are for the person holding the phone, as in the app.
  for (const step of nextSteps(f)) lines.push(`${indent}${step}`);
  if (f.kind === 'file' && f.severity >= warnFrom) {
    lines.push(`${indent}이 파일을 열거나 설치하지 말고 지우세요: ${key}`);
  }
  const action = detail.settingsAction;
  if (action) {
    lines.push(
      options.usb
        ? `${indent}설정 열기: ruvo open ${inert(action)} ${inert(options.usb)}`
        : `${indent}설정: 휴대폰의 ${_settingsScreens.get(action) ?? inert(action)}`,
    );
  }
  return lines;
}

/**
 * Exit status of a finished scan: 1 when a finding that is not ignored is high or
 * critical, else 0.
 */
export function exitStatusOf(result: ScanResult, ignored: ReadonlySet<string>): 0 | 1 {
  return result.findings.some((f) => isDanger(f, ignored)) ? 1 : 0;
}

/**
 * A finding that sets the exit status to 1 (`exitStatusOf`, one finding at a time for a
 * scan that keeps no result): a danger, and not ignored.
 */
export function isDanger(f: Finding, ignored: ReadonlySet<string>): boolean {
  return f.severity >= dangerFrom && !ignored.has(f.key);
}
