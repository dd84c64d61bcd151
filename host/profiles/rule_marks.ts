// How to tell, from a finding's reason texts, which app rule produced each reason. The
// built-in demo phone is meant to make every rule fire; its checks use these marks.

export const appRuleMarks: readonly (readonly [rule: string, mark: (text: string) => boolean])[] = [
  ['1 signature', (t) => t.startsWith('알려진 악성코드와 설치 파일이 똑같습니다: ')],
  ['2 no installer', (t) => t.startsWith('공식 앱 장터가 아닌 곳(')],
  ['2 other installer', (t) => t.startsWith('공식 앱 장터가 아닌 앱(')],
  ['3 accessibility', (t) => t.startsWith('접근성 권한이 켜져 있습니다')],
  ['4 device admin', (t) => t.startsWith('기기 관리자로 등록되어 있습니다')],
  ['5 notification listener', (t) => t.startsWith('알림 내용을 읽을 수 있습니다')],
  ['6 messages', (t) => t.startsWith('문자를 읽거나 보낼 수 있습니다')],
  ['7 calls', (t) => t.startsWith('전화를 걸고 받거나')],
  ['8 sensors', (t) => t.startsWith('마이크·연락처·위치·카메라')],
  ['9 no icon', (t) => t.startsWith('앱 아이콘이 없습니다')],
  ['10 old target', (t) => t.startsWith('아주 오래된 방식')],
  ['11 installs apps', (t) => t === '다른 앱을 설치할 수 있습니다.'],
  ['12 impersonation', (t) => t.endsWith('사칭 앱입니다.')],
  ['12 keyword', (t) => t.startsWith('공공기관·금융·택배 이름(')],
  ['13 system-like name', (t) => t.startsWith('구글·삼성 시스템 앱처럼')],
  ['14 many signals', (t) => t === '위험 신호가 여러 개 겹칩니다.'],
];

/** Every rule mark that some reason text carries. */
export function appRulesSeen(texts: Iterable<string>): Set<string> {
  const seen = new Set<string>();
  for (const text of texts) for (const [rule, mark] of appRuleMarks) if (mark(text)) seen.add(rule);
  return seen;
}
