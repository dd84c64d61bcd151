// The reasons an indicator match gives, worded in one place: each names the family and the
// indicator file it came from.
import type { IndicatorKind, IndicatorMatch } from './indicators/indicator_db.ts';
import { Reason } from './model.ts';

/** Stable rule ids, one per kind of match. */
export const indicatorRules: Readonly<Record<IndicatorKind, string>> = {
  digest: 'indicator-digest',
  certificate: 'indicator-cert',
  package: 'indicator-package',
};

const _watchwareNote =
  ' 감시·위치 추적용으로 팔리는 앱 목록에 있습니다: 직접 설치한 앱이 아니면 지우세요.';

/** The reason for one match; `subject` is what was compared ("app": an installed app's package file). */
export function indicatorReason(match: IndicatorMatch, subject: 'app' | 'file'): Reason {
  const where = `검사 데이터 「${match.file}」의 「${match.family}」 항목`;
  let text: string;
  switch (match.kind) {
    case 'digest':
      text = `${where}과 ${subject === 'app' ? '설치 파일' : '파일'} 지문이 같습니다.`;
      break;
    case 'certificate':
      text = `${where}과 서명 인증서가 같습니다 — 같은 곳에서 만든 앱입니다.`;
      break;
    case 'package':
      text = `${where}에 있는 패키지 이름입니다.`;
      break;
  }
  if (match.watchware) text += _watchwareNote;
  return new Reason(match.severity, text, indicatorRules[match.kind]);
}

export function indicatorReasons(
  matches: readonly IndicatorMatch[] | undefined,
  subject: 'app' | 'file',
): Reason[] {
  return matches ? matches.map((m) => indicatorReason(m, subject)) : [];
}
