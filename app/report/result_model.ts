// What the result screen shows, derived afresh from the result, the ignore set and the
// apps found removed. Pure: no screen, no platform.
import {
  dangerFrom,
  Severity,
  warnFrom,
  type Finding,
  type Reason,
  type ScanResult,
} from '../engine/model.ts';
import { rules } from '../engine/rules.ts';
import { cautionOrange, cleanGreen, dangerRed } from './severity.ts';
import { fileNameOf } from './text.ts';

export interface ResultLists {
  /** Findings not removed, most severe first. */
  visible: Finding[];
  active: Finding[];
  danger: Finding[];
  caution: Finding[];
  note: Finding[];
  ignored: Finding[];
  cleanCount: number;
  /** Null for a scan of no files: the section is not offered at all. */
  cleanFiles: Finding[] | null;
}

export function deriveResult(
  result: ScanResult,
  ignored: ReadonlySet<string>,
  removed: ReadonlySet<string>,
): ResultLists {
  // Array sort is stable, so findings of one severity keep their scan order. A finding
  // works its severity out from its reasons each time it is asked: once here, for all lists.
  const scored = result.findings
    .filter((f) => !removed.has(f.key))
    .map((f) => ({ f, s: f.severity }))
    .sort((a, b) => b.s - a.s);
  const lists: ResultLists = {
    visible: scored.map((x) => x.f),
    active: [],
    danger: [],
    caution: [],
    note: [],
    ignored: [],
    cleanCount: 0,
    cleanFiles: result.files >= 1 ? [] : null,
  };
  for (const { f, s } of scored) {
    if (ignored.has(f.key)) {
      if (s >= Severity.low) lists.ignored.push(f);
      continue;
    }
    lists.active.push(f);
    if (s >= dangerFrom) lists.danger.push(f);
    else if (s >= warnFrom) lists.caution.push(f);
    else if (s === Severity.low) lists.note.push(f);
    if (f.kind !== 'device' && s <= Severity.low) {
      lists.cleanCount++;
      if (s === Severity.info) lists.cleanFiles?.push(f);
    }
  }
  return lists;
}

export type HeaderIcon = 'bad' | 'maybe' | 'verified';

export interface ResultHeader {
  icon: HeaderIcon;
  color: string;
  message: string;
  /** The message itself is in `color` too: a warning beside the header's usual rows. */
  colouredMessage?: boolean;
}

export function resultHeader(lists: ResultLists): ResultHeader {
  const n = lists.danger.length;
  if (n > 0) {
    const anyApp = lists.danger.some((f) => f.kind === 'app');
    const message = anyApp
      ? `위험 ${n}개를 찾았습니다. 아래에서 지우세요.`
      : `위험 ${n}개를 찾았습니다. 열거나 설치하지 말고 「내 파일」 앱에서 지우세요.`;
    return { icon: 'bad', color: dangerRed, message };
  }
  if (lists.caution.length > 0) {
    return {
      icon: 'maybe',
      color: cautionOrange,
      message: `위험한 앱은 없지만 살펴볼 항목이 ${lists.caution.length}개 있습니다.`,
    };
  }
  // The scan did find these; an ignore only moves them out of the way.
  const ignoredDangers = ignoredDangerCount(lists);
  if (ignoredDangers > 0) {
    return {
      icon: 'maybe',
      color: cautionOrange,
      message: ignoredDangerLine(ignoredDangers),
      colouredMessage: true,
    };
  }
  return { icon: 'verified', color: cleanGreen, message: '문제를 찾지 못했습니다.' };
}

/** Ignored findings that would count as dangers. */
export function ignoredDangerCount(lists: ResultLists): number {
  let n = 0;
  for (const f of lists.ignored) if (f.severity >= dangerFrom) n++;
  return n;
}

function ignoredDangerLine(n: number): string {
  return `무시한 위험 항목이 ${n}개 있습니다.`;
}

/** A file the app-package rule recognised: one tap away from being installed. */
export function isPackageFile(finding: Finding): boolean {
  return finding.kind === 'file' && finding.reasons.some((r) => r.rule === 'apk-file');
}

export const packageFileLine =
  '설치 파일(APK)이 있습니다. 문자·메신저로 받았다면 설치하지 말고 지우세요.';

/**
 * The lines under the header, in the caution colour: a received package file (which reads
 * as a mere note otherwise), and ignored dangers when the header speaks of something else.
 */
export function headerNotes(lists: ResultLists): string[] {
  const notes: string[] = [];
  if (lists.note.some(isPackageFile)) notes.push(packageFileLine);
  const ignoredDangers = ignoredDangerCount(lists);
  if (ignoredDangers > 0 && (lists.danger.length > 0 || lists.caution.length > 0))
    notes.push(ignoredDangerLine(ignoredDangers));
  return notes;
}

/** `leftOutClean`: clean findings the result no longer holds (a kept result's clean apps). */
export function countLine(result: ScanResult, lists: ResultLists, leftOutClean = 0): string {
  const scanned = result.apps >= 1 ? `앱 ${result.apps}` : `파일 ${result.files}`;
  const line = `${scanned}개 검사 · 문제없음 ${lists.cleanCount + leftOutClean}개`;
  // Those apps were still judged by the rules, only not against the signatures.
  return result.unreadable > 0 ? `${line} · 설치 파일을 읽지 못한 앱 ${result.unreadable}개` : line;
}

export interface SectionSpec {
  title: string;
  findings: Finding[];
  /** Undefined: the default text colour. */
  color?: string;
  initiallyExpanded: boolean;
}

/** The sections in their fixed order; empty ones are still listed (they draw nothing). */
export function resultSections(lists: ResultLists): SectionSpec[] {
  const quiet = lists.danger.length === 0 && lists.caution.length === 0;
  const sections: SectionSpec[] = [
    { title: '위험', findings: lists.danger, color: dangerRed, initiallyExpanded: true },
    { title: '주의', findings: lists.caution, color: cautionOrange, initiallyExpanded: true },
    {
      title: '참고',
      findings: lists.note,
      initiallyExpanded: (quiet && lists.note.length <= 5) || lists.note.some(isPackageFile),
    },
    { title: '무시한 항목', findings: lists.ignored, initiallyExpanded: false },
  ];
  if (lists.cleanFiles) {
    sections.push({ title: '문제없는 파일', findings: lists.cleanFiles, initiallyExpanded: true });
  }
  return sections;
}

/** The earliest of the most severe reasons; none for a finding without reasons. */
export function leadReason(finding: Finding): Reason | null {
  let lead: Reason | null = null;
  for (const r of finding.reasons) if (!lead || r.severity > lead.severity) lead = r;
  return lead;
}

export function tileSubtitle(finding: Finding): string {
  return leadReason(finding)?.text ?? '문제없음';
}

/** The reasons for the detail sheet, most severe first. */
export function sortedReasons(finding: Finding): Reason[] {
  return [...finding.reasons].sort((a, b) => b.severity - a.severity);
}

export type DetailAction = 'delete' | 'appInfo' | 'openSettings' | 'ignore' | 'unignore';

export interface DetailModel {
  /** The selectable line under the title: package name or file name. */
  keyLine: string | null;
  installLine: string | null;
  sha256Line: string | null;
  actions: DetailAction[];
  /** The settings action opened by "설정 열기". */
  settingsAction: string | null;
  hints: string[];
}

// The host sends these members; one that is a list or a map (or a map whose "toString"
// member is a text, which makes String() throw) shows as unknown instead of breaking the
// whole sheet.
function _text(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
  const s = String(v);
  return s === '' ? null : s;
}

const _unknown = '알 수 없음';

/** `overUsb`: the phone is connected over USB, where some findings get a step of their own. */
export function detailModel(finding: Finding, wasIgnored: boolean, overUsb = false): DetailModel {
  const { kind, key, extra } = finding;
  const fileName = fileNameOf(key);
  const keyLine = kind === 'app' ? key : kind === 'file' ? fileName : null;
  const installLine =
    kind === 'app'
      ? `설치 출처: ${_text(extra['installer']) ?? _unknown} · 버전 ${_text(extra['version']) ?? _unknown}`
      : null;
  const sha = 'sha256' in extra ? (_text(extra['sha256']) ?? '') : null;
  const settingsAction = kind === 'device' && 'action' in extra ? _text(extra['action']) : null;
  const actions: DetailAction[] = [];
  if (kind === 'app') actions.push('delete', 'appInfo');
  if (settingsAction !== null) actions.push('openSettings');
  actions.push(wasIgnored ? 'unignore' : 'ignore');
  const hints: string[] = [];
  if (kind === 'file' && finding.severity >= warnFrom) {
    hints.push(
      `이 파일을 열거나 설치하지 마세요. 「내 파일」 앱에서 「${fileName}」을 찾아 지우세요.`,
    );
  }
  hints.push(...nextSteps(finding, overUsb));
  return {
    keyLine,
    installLine,
    sha256Line: sha === null ? null : `SHA-256 ${sha}`,
    actions,
    settingsAction,
    hints,
  };
}

/**
 * The next steps the rule catalogue gives for the finding's reasons, by rule id, each once,
 * in the order of the reasons.
 */
/** `overUsb`: the phone is reached over USB, where some rules have a step of their own. */
export function nextSteps(finding: Finding, overUsb = false): string[] {
  const steps: string[] = [];
  for (const r of finding.reasons) {
    const rule = rules.find((rule) => rule.kind === finding.kind && rule.id === r.rule);
    for (const step of [rule?.nextStep, overUsb ? rule?.usbStep : undefined])
      if (step !== undefined && !steps.includes(step)) steps.push(step);
  }
  return steps;
}

/** Keys of every app finding, removed and ignored ones included: what a re-check asks about. */
export function appKeys(result: ScanResult): Set<string> {
  const keys = new Set<string>();
  for (const f of result.findings) if (f.kind === 'app') keys.add(f.key);
  return keys;
}

/** The asked-about keys that are no longer among the installed packages. */
export function removedKeys(
  asked: ReadonlySet<string>,
  packages: readonly Record<string, unknown>[],
): Set<string> {
  const installed = new Set<string>();
  for (const p of packages) if (typeof p['package'] === 'string') installed.add(p['package']);
  const removed = new Set<string>();
  for (const key of asked) if (!installed.has(key)) removed.add(key);
  return removed;
}
