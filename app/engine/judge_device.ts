// The device rules: the security-state record judged into device findings, each naming
// the Android settings screen that fixes it.

import { parseIsoDate } from './iso_date.ts';
import { Finding, Reason, Severity, type ChannelRecord } from './model.ts';

const _securitySettings = 'android.settings.SECURITY_SETTINGS';
const _developmentSettings = 'android.settings.APPLICATION_DEVELOPMENT_SETTINGS';
const _settings = 'android.settings.SETTINGS';

const _msPerDay = 86_400_000;
const _daysPerMonth = 30.4;
const _defaultSdk = 99;

interface _SwitchCheck {
  readonly key: string;
  /** The security-state member, and the one value of it that raises the finding. */
  readonly member: string;
  readonly fires: boolean;
  /** Not judged when the finding with this key was raised already. */
  readonly unless?: string;
  readonly title: string;
  readonly reasons: readonly Reason[];
  readonly action: string;
}

function _reasons(severity: Severity, text: string, rule: string): readonly Reason[] {
  return Object.freeze([new Reason(severity, text, rule)]);
}

/** The on/off settings, in output order. Their reason lists are shared by every scan. */
const _switchChecks: readonly _SwitchCheck[] = Object.freeze([
  {
    key: 'screenLock',
    member: 'screenLock',
    fires: false,
    title: '화면 잠금 없음',
    reasons: _reasons(
      Severity.medium,
      '휴대폰을 잃어버리면 누구나 열 수 있습니다. 설정 › 잠금 화면에서 PIN·지문을 켜세요.',
      'screen-lock',
    ),
    action: _securitySettings,
  },
  {
    key: 'adb',
    member: 'adbEnabled',
    fires: true,
    title: 'USB 디버깅 켜짐',
    reasons: _reasons(
      Severity.low,
      '컴퓨터에 연결하면 앱을 몰래 설치할 수 있는 상태입니다. 개발자가 아니라면 끄세요.',
      'usb-debugging',
    ),
    action: _developmentSettings,
  },
  {
    key: 'devopt',
    member: 'developerOptions',
    fires: true,
    // USB debugging lives inside developer options, so its finding already says they are on.
    unless: 'adb',
    title: '개발자 옵션 켜짐',
    reasons: _reasons(Severity.info, '개발자 옵션이 켜져 있습니다.', 'developer-options'),
    action: _developmentSettings,
  },
  {
    key: 'unknown',
    member: 'unknownSourcesGlobal',
    fires: true,
    title: '출처를 알 수 없는 앱 설치 허용',
    reasons: _reasons(
      Severity.medium,
      '아무 곳에서나 앱을 설치할 수 있게 되어 있습니다.',
      'unknown-sources',
    ),
    action: _securitySettings,
  },
]);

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
    if (check.unless !== undefined && findings.some((f) => f.key === check.unless)) continue;
    findings.push(
      new Finding('device', check.key, check.title, check.reasons, { action: check.action }),
    );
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
  return new Finding(
    'device',
    'patch',
    '보안 업데이트 ' + months + '개월 지남',
    [
      new Reason(
        Severity.medium,
        '마지막 보안 패치가 ' +
          patch.year +
          '년 ' +
          patch.month +
          '월입니다. 설정 › 소프트웨어 업데이트를 확인하세요.',
        'patch-age',
      ),
    ],
    { action: _settings },
  );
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
  return new Finding(
    'device',
    'os',
    '오래된 Android',
    [
      new Reason(
        Severity.low,
        'Android ' + version + ' 은(는) 보안 업데이트가 끝났습니다.',
        'old-android',
      ),
    ],
    {},
  );
}
