// A scan result for the terminal: the result screen's groups as text, or one JSON document.
import { Severity, severityNames, type Finding, type ScanResult } from '../app/engine/model.ts';
import {
  countLine,
  deriveResult,
  detailModel,
  resultHeader,
  resultSections,
  sortedReasons,
} from '../app/main/result_model.ts';
import { severityLabel } from '../app/main/severity.ts';
import { inert, inertJson } from './inert.ts';

export interface ResultDocument {
  at: number;
  apps: number;
  files: number;
  findings: {
    kind: string;
    key: string;
    title: string;
    severity: (typeof severityNames)[number];
    reasons: { severity: (typeof severityNames)[number]; text: string }[];
    extra: Record<string, unknown>;
  }[];
}

export function resultDocument(result: ScanResult): ResultDocument {
  return {
    at: result.at.getTime(),
    apps: result.apps,
    files: result.files,
    findings: result.findings.map((f) => ({
      kind: f.kind,
      key: f.key,
      title: f.title,
      severity: severityNames[f.severity],
      reasons: f.reasons.map((r) => ({ severity: severityNames[r.severity], text: r.text })),
      extra: { ...f.extra },
    })),
  };
}

/** The JSON document as one line of text, safe to land on a terminal. */
export function resultJson(result: ScanResult): string {
  return inertJson(resultDocument(result)) + '\n';
}

/** The result as the result screen groups it; `title` is the scan's title ("휴대폰 검사"), `subject` what was scanned. */
export function resultText(
  result: ScanResult,
  title: string,
  ignored: ReadonlySet<string>,
  subject?: string,
): string {
  const lists = deriveResult(result, ignored, new Set());
  const out: string[] = [
    subject ? `${title} 결과 · ${inert(subject)}` : `${title} 결과`,
    resultHeader(lists).message,
    countLine(result, lists),
  ];
  for (const section of resultSections(lists)) {
    if (section.findings.length === 0) continue;
    out.push('', `${section.title}  ${section.findings.length}`);
    for (const f of section.findings) out.push(..._finding(f, ignored.has(f.key)));
  }
  return out.join('\n') + '\n';
}

function _finding(f: Finding, wasIgnored: boolean): string[] {
  const indent = '      ';
  const lines = [`  [${severityLabel(f.severity)}] ${inert(f.title)}`];
  if (f.kind !== 'device') lines.push(`${indent}${inert(f.key)}`);
  const detail = detailModel(f, wasIgnored);
  if (detail.installLine) lines.push(`${indent}${inert(detail.installLine)}`);
  if (detail.sha256Line) lines.push(`${indent}${inert(detail.sha256Line)}`);
  if (f.reasons.length === 0) lines.push(`${indent}문제없음`);
  for (const r of sortedReasons(f))
    lines.push(`${indent}${severityLabel(r.severity)} · ${inert(r.text)}`);
  if (detail.settingsAction) lines.push(`${indent}설정: ${inert(detail.settingsAction)}`);
  return lines;
}

/** Exit status of a finished scan: 1 when any finding is high or critical, else 0. */
export function exitStatusOf(result: ScanResult): 0 | 1 {
  return result.findings.some((f) => f.severity >= Severity.high) ? 1 : 0;
}
