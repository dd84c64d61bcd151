// The reasons an indicator match gives, worded in one place: each names the family and the
// indicator file it came from.
import type { IndicatorKind, IndicatorMatch } from './indicators/indicator_db.ts';
import { Reason } from './model.ts';
import { fillMarks, ruleOf, type RuleKind } from './rules.ts';

/** The rule id of each kind of match, in the rule catalogue. */
export const indicatorRules: Readonly<Record<IndicatorKind, string>> = {
  digest: 'indicator-digest',
  certificate: 'indicator-cert',
  package: 'indicator-package',
};

const _watchwareNote =
  ' 감시·위치 추적용으로 팔리는 앱 목록에 있습니다: 직접 설치한 앱이 아니면 지우세요.';

/**
 * The reason for one match; `subject` is what was compared ("app": an installed app's package
 * file). Its severity is the match's: a watchware list's entries count for less than the
 * rule's own.
 */
export function indicatorReason(match: IndicatorMatch, subject: RuleKind): Reason {
  const rule = ruleOf(subject, indicatorRules[match.kind]);
  let text = fillMarks(rule.text, { file: match.file, family: match.family });
  if (match.watchware) text += _watchwareNote;
  return new Reason(match.severity, text, rule.id);
}

export function indicatorReasons(
  matches: readonly IndicatorMatch[] | undefined,
  subject: RuleKind,
): Reason[] {
  return matches ? matches.map((m) => indicatorReason(m, subject)) : [];
}
