// The rule catalogue: every rule's id, severity, Korean text and next step, in the order its
// reasons appear. The judge functions build their reasons from it; README's rule list, the
// result schema's enum, SARIF's rule list, the report model's next steps and the test marks
// derive from it or are tested against it. A new rule is one entry here and the condition
// that raises it in its judge function.
import { Reason, Severity } from './model.ts';

export type RuleKind = 'file' | 'app' | 'device';

export interface RuleText {
  readonly severity: Severity;
  /** Korean; "{name}" stands for a value of the case (a signature name, an installer, …). */
  readonly text: string;
}

export interface Rule extends RuleText {
  /** Stable whatever the wording: what scripts and reports key on. */
  readonly id: string;
  readonly kind: RuleKind;
  /** The stronger reason the rule gives in some cases (a sideloaded app's accessibility, …). */
  readonly raised?: RuleText;
  /** English, one line: what the rule looks for (SARIF's description, README's list). */
  readonly summary: string;
  /**
   * Korean: what the person holding the phone does next, shown with the finding. None where
   * the finding's own buttons ("삭제", "설정 열기") already say it.
   */
  readonly nextStep?: string;
  /**
   * Korean: the next step the app's detail sheet adds when the phone is reached over USB,
   * where the scan itself needed what the rule found (the terminal says it once, after the
   * findings).
   */
  readonly usbStep?: string;
  /**
   * A device rule's finding: its title and settings screen. A device rule's id is its
   * finding's key, what ignore sets hold.
   */
  readonly finding?: { readonly title: string; readonly action?: string };
}

const _securitySettings = 'android.settings.SECURITY_SETTINGS';
const _developmentSettings = 'android.settings.APPLICATION_DEVELOPMENT_SETTINGS';

const { info, low, medium, high, critical } = Severity;

// An indicator file's entry: the file a person added and the family it names.
const _indicatorEntry = '검사 데이터 「{file}」의 「{family}」 항목';
const _indicatorDigestSummary =
  'The file (for an app, its package file) is in an indicator file that was added (low from a watchware list).';
const _indicatorCertSummary =
  "A signer's certificate of the package file is in an indicator file that was added (low from a watchware list).";

const _accessibility = '접근성 권한이 켜져 있습니다 — 화면을 읽고 대신 누를 수 있습니다.';
const _callStep =
  '이 앱을 지운 뒤, 설정 › 애플리케이션 › 기본 앱에서 전화 앱을 휴대폰의 원래 전화 앱으로 되돌리세요. 이 앱이 있는 동안 은행·경찰에 건 전화는 가짜 상담원에게 연결됐을 수 있으니, 다른 사람의 전화로 공식 대표번호에 다시 걸어 확인하세요.';
const _remoteWarning = '은행·경찰·통신사를 사칭하는 전화가 바로 이런 앱을 설치하게 합니다.';
const _remoteStep =
  '전화로 누군가 이 앱을 설치하라고 했다면 사기입니다. 전화를 바로 끊고, 이 앱을 지운 뒤, 은행에는 공식 홈페이지나 카드 뒷면에 적힌 대표번호로 직접 전화하세요.';

/**
 * Every rule, file rules first, then app rules, then device rules, each in the order its
 * reasons appear. The app rules up to "many-signals" are those that count toward it; the
 * later ones do not, and so leave every earlier reason as it was. Counting them would gain
 * nothing: call-role, sms-role, call-service and remote-control-active are high by
 * themselves, so they could add the reason but never raise the app; remote-control is low,
 * which "many-signals" does not count; store-sms-without-role judges only store apps, which
 * it never looks at; dropper needs the whole phone, and comes last for that reason.
 */
export const rules: readonly Rule[] = _frozen([
  {
    id: 'signature',
    kind: 'file',
    severity: critical,
    text: '알려진 악성코드와 똑같은 파일입니다: {name}',
    summary: 'The file (for an app, its package file) is in the signature table of known malware.',
  },
  {
    id: 'eicar',
    kind: 'file',
    severity: critical,
    text: 'EICAR 시험 문자열이 들어 있습니다 (백신 시험용 파일).',
    summary: 'The file holds the EICAR antivirus test string.',
  },
  {
    id: 'apk-file',
    kind: 'file',
    severity: low,
    text: '앱 설치 파일(APK)입니다. 문자·메신저로 받은 APK 는 설치하지 마세요.',
    summary: 'The file is an Android app package.',
  },
  {
    id: 'indicator-digest',
    kind: 'file',
    severity: critical,
    text: _indicatorEntry + '과 파일 지문이 같습니다.',
    summary: _indicatorDigestSummary,
  },
  {
    id: 'indicator-cert',
    kind: 'file',
    severity: critical,
    text: _indicatorEntry + '과 서명 인증서가 같습니다 — 같은 곳에서 만든 앱입니다.',
    summary: _indicatorCertSummary,
  },
  {
    id: 'signature',
    kind: 'app',
    severity: critical,
    text: '알려진 악성코드와 설치 파일이 똑같습니다: {name}',
    summary: 'The file (for an app, its package file) is in the signature table of known malware.',
  },
  {
    id: 'indicator-digest',
    kind: 'app',
    severity: critical,
    text: _indicatorEntry + '과 설치 파일 지문이 같습니다.',
    summary: _indicatorDigestSummary,
  },
  {
    id: 'indicator-cert',
    kind: 'app',
    severity: critical,
    text: _indicatorEntry + '과 서명 인증서가 같습니다 — 같은 곳에서 만든 앱입니다.',
    summary: _indicatorCertSummary,
  },
  {
    id: 'indicator-package',
    kind: 'app',
    severity: high,
    text: _indicatorEntry + '에 있는 패키지 이름입니다.',
    summary:
      "The app's package name is in an indicator file that was added (low from a watchware list).",
  },
  {
    id: 'sideloaded',
    kind: 'app',
    severity: low,
    text: '공식 앱 장터가 아닌 곳(문자 링크·인터넷·컴퓨터 연결 등)에서 설치되었습니다.',
    summary: 'The app was installed from outside the known app stores, by no named installer.',
  },
  {
    id: 'other-installer',
    kind: 'app',
    severity: low,
    text: '공식 앱 장터가 아닌 앱({installer})이 설치했습니다.',
    summary: 'The app was installed by an app that is not a known app store.',
  },
  {
    id: 'accessibility',
    kind: 'app',
    severity: medium,
    text: _accessibility,
    raised: {
      severity: high,
      text: _accessibility + ' 공식 장터 밖 앱이 이 권한을 쓰는 것은 악성 앱의 전형입니다.',
    },
    summary: 'The app holds an enabled accessibility service (high when sideloaded).',
  },
  {
    id: 'device-admin',
    kind: 'app',
    severity: medium,
    text: '기기 관리자로 등록되어 있습니다 — 일반적인 방법으로 지우지 못하게 막을 수 있습니다.',
    raised: {
      severity: high,
      text: '기기 관리자로 등록되어 있습니다 — 일반적인 방법으로 지우지 못하게 막을 수 있습니다.',
    },
    summary: 'The app is an active device administrator (high when sideloaded).',
    nextStep:
      '지워지지 않으면: 설정 › 보안 › 기기 관리자 앱에서 이 앱을 먼저 끄고 다시 삭제하세요.',
  },
  {
    id: 'notification-listener',
    kind: 'app',
    severity: medium,
    text: '알림 내용을 읽을 수 있습니다 (인증번호 문자 가로채기에 쓰일 수 있음).',
    summary: 'A sideloaded app reads notifications.',
  },
  {
    id: 'messages',
    kind: 'app',
    severity: high,
    text: '문자를 읽거나 보낼 수 있습니다 — 스미싱 앱이 인증번호를 빼돌리는 방식입니다.',
    summary: 'A sideloaded app is granted a permission to read or send text messages.',
  },
  {
    id: 'calls',
    kind: 'app',
    severity: high,
    text: '전화를 걸고 받거나 통화 기록을 다룰 수 있습니다 — 보이스피싱 앱이 은행·경찰에 거는 전화를 가로채는 방식입니다.',
    summary:
      'A sideloaded app is granted a permission to make or answer calls or use the call log.',
  },
  {
    id: 'sensors',
    kind: 'app',
    severity: medium,
    text: '마이크·연락처·위치·카메라 중 여러 개를 쓸 수 있습니다.',
    summary: 'A sideloaded app is granted three or four of microphone, contacts, location, camera.',
  },
  {
    id: 'hidden-icon',
    kind: 'app',
    severity: high,
    text: '앱 아이콘이 없습니다 — 설치 후 자신을 숨기는 행동입니다.',
    summary: 'A sideloaded app has no launcher icon.',
  },
  {
    id: 'old-target-sdk',
    kind: 'app',
    severity: medium,
    text: '아주 오래된 방식(Android 6 이전)으로 만들어져 권한을 묻지 않고 받습니다.',
    summary: 'A sideloaded app targets an API level below 23, so it is granted without asking.',
  },
  {
    id: 'installs-apps',
    kind: 'app',
    severity: low,
    text: '다른 앱을 설치할 수 있습니다.',
    summary: 'A sideloaded app requests the permission to install other apps.',
  },
  {
    id: 'impersonation',
    kind: 'app',
    severity: high,
    text: '「{label}」 이름을 쓰지만 진짜 앱({genuine})이 아닙니다 — 사칭 앱입니다.',
    summary: "A sideloaded app carries a well-known app's exact name under another package.",
  },
  {
    id: 'keyword-name',
    kind: 'app',
    severity: medium,
    text: '공공기관·금융·택배 이름(「{keyword}」)을 쓰지만 공식 장터에서 받은 앱이 아닙니다.',
    summary: "A sideloaded app's name holds a public body's, bank's or delivery firm's name.",
  },
  {
    id: 'system-like-name',
    kind: 'app',
    severity: high,
    text: '구글·삼성 시스템 앱처럼 이름을 지었지만 시스템 앱이 아닙니다.',
    summary: 'A sideloaded app has a package name like a Google or Samsung system app.',
  },
  {
    id: 'many-signals',
    kind: 'app',
    severity: high,
    text: '위험 신호가 여러 개 겹칩니다.',
    summary: 'A sideloaded app has two or more reasons of medium or above, none critical.',
  },
  {
    id: 'call-role',
    kind: 'app',
    severity: high,
    text: '이 휴대폰의 {roles}으로 지정되어 있습니다 — 보이스피싱 앱이 은행·경찰에 거는 전화를 가로채 가짜 상담원에게 돌리는 방식입니다.',
    summary: 'A sideloaded app holds the dialer, call-redirection or call-screening role.',
    nextStep: _callStep,
  },
  {
    id: 'sms-role',
    kind: 'app',
    severity: high,
    text: '이 휴대폰의 기본 문자 앱으로 지정되어 있습니다 — 스미싱 앱이 문자와 인증번호를 가로채고 숨기는 방식입니다.',
    summary: 'A sideloaded app is the default SMS app.',
    nextStep:
      '이 앱을 지운 뒤, 설정 › 애플리케이션 › 기본 앱에서 문자 앱을 휴대폰의 원래 문자 앱으로 되돌리세요. 인증번호가 새어 나갔을 수 있으니, 은행에 공식 대표번호로 전화해 내 계좌에 이상이 없는지 확인하세요.',
  },
  {
    id: 'call-service',
    kind: 'app',
    severity: high,
    text: '전화를 대신 처리하는 기능({services})이 들어 있습니다 — 보이스피싱 앱이 가짜 통화 화면을 띄우고 전화를 엉뚱한 곳으로 돌리는 방식입니다.',
    summary: 'A sideloaded app declares an in-call, call-redirection or call-screening service.',
    nextStep: _callStep,
  },
  {
    id: 'remote-control',
    kind: 'app',
    severity: low,
    text: '원격 지원 앱입니다 — ' + _remoteWarning,
    summary: 'A remote-support app that lets another person see or steer the screen.',
    nextStep: _remoteStep,
  },
  {
    id: 'remote-control-active',
    kind: 'app',
    severity: high,
    text:
      '원격 지원 앱이 화면을 보거나 조작할 수 있는 상태입니다(접근성 권한 또는 화면 공유) — 다른 사람이 이 휴대폰을 보고 움직일 수 있습니다. ' +
      _remoteWarning,
    summary:
      'A remote-support app holds an enabled accessibility service or is capturing the screen.',
    nextStep: _remoteStep,
  },
  {
    id: 'store-sms-without-role',
    kind: 'app',
    severity: medium,
    text: '기본 문자 앱이 아닌데 문자를 읽거나 보낼 수 있습니다 — Google Play 는 이 권한을 기본 문자 앱에만 허용합니다.',
    summary:
      'An app from Google Play is granted a permission to read or send text messages but is not the default SMS app.',
    nextStep:
      '이 앱이 문자를 볼 까닭이 없다면 지우세요. 계속 쓸 앱이면 설정 › 애플리케이션 › 이 앱 › 권한에서 SMS 권한을 끄세요.',
  },
  {
    id: 'dropper',
    kind: 'app',
    severity: medium,
    text: '다른 앱을 설치했습니다: {apps} — 악성 앱을 몰래 내려받아 까는 앱(드로퍼)의 방식입니다.',
    raised: {
      severity: high,
      text: '다른 앱을 설치했습니다: {apps} — 악성 앱을 몰래 내려받아 까는 앱(드로퍼)의 방식입니다. 설치한 앱 가운데 위험한 앱이 있습니다.',
    },
    summary:
      'A sideloaded app that is no app store installed other apps on the phone (high when one of them is high).',
    nextStep:
      '이 앱을 먼저 지워 다시 설치하지 못하게 한 뒤, 이 앱이 설치한 앱(위에 적힌 앱)도 모두 지우세요.',
  },
  {
    id: 'screenLock',
    kind: 'device',
    severity: medium,
    text: '휴대폰을 잃어버리면 누구나 열 수 있습니다. 설정 › 잠금 화면에서 PIN·지문을 켜세요.',
    summary: 'The phone has no screen lock.',
    finding: { title: '화면 잠금 없음', action: _securitySettings },
  },
  {
    id: 'adb',
    kind: 'device',
    severity: low,
    text: '컴퓨터에 연결하면 앱을 몰래 설치할 수 있는 상태입니다. 개발자가 아니라면 끄세요.',
    summary: 'USB debugging is on.',
    // A scan over USB needs it on, so its finding is always there; what matters is after.
    usbStep: '검사가 끝나면 USB 디버깅을 끄세요.',
    finding: { title: 'USB 디버깅 켜짐', action: _developmentSettings },
  },
  {
    id: 'devopt',
    kind: 'device',
    severity: info,
    text: '개발자 옵션이 켜져 있습니다.',
    summary: 'Developer options are on (named only when USB debugging is off).',
    finding: { title: '개발자 옵션 켜짐', action: _developmentSettings },
  },
  {
    id: 'unknown',
    kind: 'device',
    severity: medium,
    text: '아무 곳에서나 앱을 설치할 수 있게 되어 있습니다.',
    summary: 'Apps may be installed from unknown sources.',
    finding: { title: '출처를 알 수 없는 앱 설치 허용', action: _securitySettings },
  },
  {
    id: 'patch',
    kind: 'device',
    severity: medium,
    text: '마지막 보안 패치가 {year}년 {month}월입니다. 설정 › 소프트웨어 업데이트를 확인하세요.',
    summary: 'The security patch is twelve months old or more.',
    finding: {
      title: '보안 업데이트 {months}개월 지남',
      action: 'android.settings.SETTINGS',
    },
  },
  {
    id: 'os',
    kind: 'device',
    severity: low,
    text: 'Android {version} 은(는) 보안 업데이트가 끝났습니다.',
    summary: 'The Android version no longer gets security updates.',
    finding: { title: '오래된 Android' },
  },
]);

/** Every rule id once, in catalogue order: the ids a reason may carry. */
export const ruleIds: readonly string[] = Object.freeze([...new Set(rules.map((r) => r.id))]);

/** The rule of that kind and id; an unknown one is a fault in the caller. */
export function ruleOf(kind: RuleKind, id: string): Rule {
  const rule = _byKindAndId.get(`${kind}/${id}`);
  if (rule === undefined) throw new Error(`no ${kind} rule "${id}"`);
  return rule;
}

/** The rules of one kind, in catalogue order. */
export function rulesOf(kind: RuleKind): Rule[] {
  return rules.filter((r) => r.kind === kind);
}

/**
 * The rule's reason, its raised form when `raised`, with `values` put in for its "{name}"
 * marks. A value is put in as it stands: marks inside it are not filled again.
 */
export function reasonOf(
  rule: Rule,
  values: Readonly<Record<string, string | number>> = {},
  raised = false,
): Reason {
  const form = raised ? rule.raised : rule;
  if (form === undefined) throw new Error(`rule "${rule.id}" has no raised form`);
  return new Reason(form.severity, fillMarks(form.text, values), rule.id);
}

/** `text` with each "{name}" mark replaced by its value. */
export function fillMarks(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (_, name: string) => {
    const v = values[name];
    if (v === undefined) throw new Error(`no value for "{${name}}"`);
    return String(v);
  });
}

const _byKindAndId: ReadonlyMap<string, Rule> = new Map(rules.map((r) => [`${r.kind}/${r.id}`, r]));

function _frozen(list: Rule[]): readonly Rule[] {
  for (const r of list) {
    if (r.raised) Object.freeze(r.raised);
    if (r.finding) Object.freeze(r.finding);
    Object.freeze(r);
  }
  return Object.freeze(list);
}
