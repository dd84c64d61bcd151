// The last phone scan's result, kept under "last_result" beside its summary, so that the
// home screen can show it again (「지난 결과 보기」) and say how many of its dangers were
// removed since. At most one: every phone scan replaces it. It holds the findings that say
// something (low and above) and only the count of the apps with nothing found, so the list
// of installed apps itself is not stored; the removals made on it are stored with it, the
// ignores are the ignore set's.
import { dangerFrom, Finding, Reason, ScanResult, Severity } from '../engine/model.ts';
import type { PreferenceStore } from '../../platform/prefs.ts';

export const lastResultKey = 'last_result';

export interface KeptResult {
  /** The scan's result without its findings of severity info. */
  readonly result: ScanResult;
  /** How many app findings of severity info were left out: apps with nothing found. */
  readonly cleanApps: number;
  /** Keys of the apps found removed from the phone since the scan. */
  readonly removed: ReadonlySet<string>;
}

type _Reason = [severity: number, text: string, rule: string];
type _Finding = [kind: string, key: string, title: string, reasons: _Reason[], extra: unknown];

interface _Stored {
  at: number;
  apps: number;
  files: number;
  unreadable: number;
  cleanApps: number;
  findings: _Finding[];
  removed: string[];
}

function _encode(result: ScanResult, removed: ReadonlySet<string>): string {
  const findings: _Finding[] = [];
  let cleanApps = 0;
  for (const f of result.findings) {
    if (f.severity === Severity.info && f.kind === 'app') {
      cleanApps++;
      continue;
    }
    findings.push([
      f.kind,
      f.key,
      f.title,
      f.reasons.map((r) => [r.severity, r.text, r.rule]),
      f.extra,
    ]);
  }
  const stored: _Stored = {
    at: result.at.getTime(),
    apps: result.apps,
    files: result.files,
    unreadable: result.unreadable,
    cleanApps,
    findings,
    removed: [...removed],
  };
  return JSON.stringify(stored);
}

const _kinds: ReadonlySet<string> = new Set(['app', 'file', 'device']);
const _severities: ReadonlySet<unknown> = new Set(Object.values(Severity));

function _count(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function _text(v: unknown): v is string {
  return typeof v === 'string';
}

function _reason(v: unknown): Reason | null {
  if (!Array.isArray(v) || v.length !== 3) return null;
  const [severity, text, rule] = v as unknown[];
  if (!_severities.has(severity) || !_text(text) || !_text(rule)) return null;
  return new Reason(severity as Severity, text, rule);
}

function _finding(v: unknown): Finding | null {
  if (!Array.isArray(v) || v.length !== 5) return null;
  const [kind, key, title, reasons, extra] = v as unknown[];
  if (!_text(kind) || !_kinds.has(kind) || !_text(key) || !_text(title)) return null;
  if (!Array.isArray(reasons)) return null;
  if (extra === null || typeof extra !== 'object' || Array.isArray(extra)) return null;
  const read: Reason[] = [];
  for (const r of reasons) {
    const reason = _reason(r);
    if (reason === null) return null;
    read.push(reason);
  }
  return new Finding(kind as Finding['kind'], key, title, read, extra as Record<string, unknown>);
}

/** The kept result as stored, or null for a value this app did not write (a damaged store). */
function _decode(text: string): KeptResult | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const s = v as Partial<Record<keyof _Stored, unknown>>;
  if (![s.at, s.apps, s.files, s.unreadable, s.cleanApps].every(_count)) return null;
  if (!Array.isArray(s.findings) || !Array.isArray(s.removed) || !s.removed.every(_text))
    return null;
  const findings: Finding[] = [];
  for (const f of s.findings) {
    const finding = _finding(f);
    if (finding === null) return null;
    findings.push(finding);
  }
  return {
    result: new ScanResult(
      new Date(s.at as number),
      findings,
      s.apps as number,
      s.files as number,
      s.unreadable as number,
    ),
    cleanApps: s.cleanApps as number,
    removed: new Set(s.removed),
  };
}

// Reads and writes of the entry one after another, so a removal noted while a scan stores
// its result cannot bring back the older one.
const _queues = new WeakMap<PreferenceStore, Promise<unknown>>();

function _queued<T>(prefs: PreferenceStore, op: () => Promise<T>): Promise<T> {
  const run = (_queues.get(prefs) ?? Promise.resolve()).then(op);
  _queues.set(
    prefs,
    run.catch(() => undefined),
  );
  return run;
}

/** Replaces the kept result with `result`, nothing removed yet. */
export function keepResult(prefs: PreferenceStore, result: ScanResult): Promise<void> {
  return _queued(prefs, async () => {
    await prefs.setString(lastResultKey, _encode(result, new Set()));
  });
}

/** The kept result; null when none was kept or the entry is not one this app wrote. */
export function keptResult(prefs: PreferenceStore): Promise<KeptResult | null> {
  return _queued(prefs, async () => {
    const text = await prefs.getString(lastResultKey);
    return text === null ? null : _decode(text);
  });
}

/** The time a kept result and its summary share: the scan's end in whole milliseconds. */
export function scanTime(result: ScanResult): number {
  return Math.floor(result.at.getTime());
}

/**
 * Records which apps of the kept result are gone from the phone (`removed`, as the result
 * screen last found them), when the kept result is still the one of the scan that ended at
 * `at`; a later scan's result is left alone. Resolves true when it was recorded.
 */
export function noteRemoved(
  prefs: PreferenceStore,
  at: number,
  removed: ReadonlySet<string>,
): Promise<boolean> {
  return _queued(prefs, async () => {
    const text = await prefs.getString(lastResultKey);
    const kept = text === null ? null : _decode(text);
    if (kept === null || scanTime(kept.result) !== at) return false;
    const apps = new Set(kept.result.findings.filter((f) => f.kind === 'app').map((f) => f.key));
    const now = new Set([...removed].filter((k) => apps.has(k)));
    if (now.size === kept.removed.size && [...now].every((k) => kept.removed.has(k))) return true;
    // Rebuilt from the decoded form, with the left-out clean apps counted as they were.
    const stored = JSON.parse(text!) as _Stored;
    stored.removed = [...now];
    await prefs.setString(lastResultKey, JSON.stringify(stored));
    return true;
  });
}

/** Whether `kept` is the result of the scan whose summary has the time `summaryAt`. */
export function isKeptFor(kept: KeptResult | null, summaryAt: unknown): kept is KeptResult {
  return kept !== null && summaryAt === scanTime(kept.result);
}

/**
 * How many of the kept result's dangers (apps counted as dangers, not ignored) were
 * found removed since; 0 when the kept result is not the scan of `summaryAt`.
 */
export function removedDangers(
  kept: KeptResult | null,
  summaryAt: unknown,
  ignored: ReadonlySet<string>,
): number {
  if (!isKeptFor(kept, summaryAt)) return 0;
  return kept.result
    .atLeast(dangerFrom, ignored)
    .filter((f) => f.kind === 'app' && kept.removed.has(f.key)).length;
}
