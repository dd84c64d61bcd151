// The device rules: the security-state record judged into device findings, each naming
// the Android settings screen that fixes it.

import { parseIsoDate } from './iso_date.ts';
import { Finding, type ChannelRecord, type Reason } from './model.ts';
import { fillMarks, reasonOf, ruleOf, type Rule } from './rules.ts';

const _msPerDay = 86_400_000;
const _daysPerMonth = 30.4;
const _defaultSdk = 99;

interface _SwitchCheck {
  /** The check's rule: its id is the finding's key; its entry holds the title and settings screen. */
  readonly rule: Rule;
  /** The security-state member, and the one value of it that raises the finding. */
  readonly member: string;
  readonly fires: boolean;
  /** Not judged when this rule's finding was raised already. */
  readonly unless?: string;
  /** Shared by every scan. */
  readonly reasons: readonly Reason[];
}

function _switch(id: string, member: string, fires: boolean, unless?: string): _SwitchCheck {
  const rule = ruleOf('device', id);
  const reasons = Object.freeze([reasonOf(rule)]);
  return Object.freeze({ rule, member, fires, reasons, ...(unless ? { unless } : {}) });
}

/** The on/off settings, in output order. */
const _switchChecks: readonly _SwitchCheck[] = Object.freeze([
  _switch('screenLock', 'screenLock', false),
  _switch('adb', 'adbEnabled', true),
  // USB debugging lives inside developer options, so its finding already says they are on.
  _switch('devopt', 'developerOptions', true, 'adb'),
  _switch('unknown', 'unknownSourcesGlobal', true),
]);

/** A device rule's finding: keyed by the rule's id, `values` in its title. */
function _finding(
  rule: Rule,
  reasons: readonly Reason[],
  values: Readonly<Record<string, number>> = {},
): Finding {
  const { title, action } = rule.finding!;
  return new Finding(
    'device',
    rule.id,
    fillMarks(title, values),
    reasons,
    action === undefined ? {} : { action },
  );
}

/**
 * Judges the device's security settings. `now` is the moment the patch age is measured
 * from, the current time unless given. A non-integer "sdk" raises a TypeError.
 */
export function judgeDevice(security: ChannelRecord, now: Date = new Date()): Finding[] {
  if (typeof security !== 'object' || security === null || Array.isArray(security)) {
    throw new TypeError('security state must be a map');
  }
  const nowMs = now.getTime();
  const findings: Finding[] = [];

  for (const check of _switchChecks) {
    if (security[check.member] !== check.fires) continue;
    if (check.unless !== undefined && findings.some((f) => f.reasons[0]!.rule === check.unless))
      continue;
    findings.push(_finding(check.rule, check.reasons));
  }

  const patch = _patchFinding(security['securityPatch'], nowMs);
  if (patch !== undefined) findings.push(patch);

  const os = _osFinding(security['sdk']);
  if (os !== undefined) findings.push(os);
  return findings;
}

// Only a text, a number or a flag has a text form worth parsing. A list or a map has none:
// String() would turn ["2020-01-01"] into a date, and a map such as {"toString": "x"}
// or a list nested thousands deep into a thrown error that fails the whole scan.
function _textForm(value: unknown): string {
  const t = typeof value;
  return t === 'string' || t === 'number' || t === 'boolean' ? String(value) : '';
}

function _patchFinding(value: unknown, nowMs: number): Finding | undefined {
  const patch = parseIsoDate(_textForm(value));
  if (patch === undefined) return undefined;
  const days = Math.trunc((nowMs - patch.time) / _msPerDay);
  const months = Math.floor(days / _daysPerMonth);
  if (months < 12) return undefined;
  const rule = ruleOf('device', 'patch');
  return _finding(rule, [reasonOf(rule, { year: patch.year, month: patch.month })], { months });
}

function _osFinding(value: unknown): Finding | undefined {
  let sdk = _defaultSdk;
  if (value !== undefined && value !== null) {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(
        `security state: "sdk" must be an integer, got ${typeof value === 'number' ? value : typeof value}`,
      );
    }
    sdk = value;
  }
  if (sdk >= 29) return undefined;
  const version = sdk < 24 ? '6 이하' : sdk < 26 ? '7' : sdk < 28 ? '8' : '9';
  const rule = ruleOf('device', 'os');
  return _finding(rule, [reasonOf(rule, { version })]);
}
