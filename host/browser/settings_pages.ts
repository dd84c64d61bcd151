// What the simulated phone's settings pages show for each Android settings action, read from
// the phone's security state. The values come from a device profile, so any member may be
// missing or of the wrong type; such a member reads "알 수 없음" (unknown).

export interface SettingsRow {
  readonly label: string;
  readonly value?: string;
  /** A group title instead of a setting. */
  readonly heading?: boolean;
}

export interface SettingsPage {
  readonly title: string;
  readonly rows: readonly SettingsRow[];
}

type _Read = (state: Readonly<Record<string, unknown>>) => string;

const _unknown = '알 수 없음';

function _onOff(key: string, on = '사용', off = '사용 안 함'): _Read {
  return (s) => (s[key] === true ? on : s[key] === false ? off : _unknown);
}

function _text(key: string): _Read {
  return (s) => (typeof s[key] === 'string' && s[key] !== '' ? (s[key] as string) : _unknown);
}

function _count(key: string): _Read {
  return (s) => {
    const v = s[key];
    if (!Array.isArray(v)) return '없음';
    return v.length === 0 ? '없음' : `${v.length}개 앱`;
  };
}

function _sdk(s: Readonly<Record<string, unknown>>): string {
  return typeof s.sdk === 'number' ? `API ${s.sdk}` : _unknown;
}

const _security: readonly (readonly [string, _Read])[] = [
  ['화면 잠금', _onOff('screenLock', '설정됨', '없음')],
  ['출처를 알 수 없는 앱 설치', _onOff('unknownSourcesGlobal', '허용', '허용 안 함')],
  ['보안 패치 수준', _text('securityPatch')],
  ['기기 관리자 앱', _count('deviceAdmins')],
  ['접근성 서비스', _count('accessibility')],
  ['알림 접근', _count('notificationListeners')],
];

const _development: readonly (readonly [string, _Read])[] = [
  ['개발자 옵션', _onOff('developerOptions')],
  ['USB 디버깅', _onOff('adbEnabled')],
];

// The patch level is already a row of the security part, which the main page lists too.
const _about: readonly (readonly [string, _Read])[] = [['Android 버전', _sdk]];

const _pages: Readonly<
  Record<string, { title: string; rows: readonly (readonly [string, _Read])[] }>
> = {
  'android.settings.SECURITY_SETTINGS': { title: '보안', rows: _security },
  'android.settings.APPLICATION_DEVELOPMENT_SETTINGS': { title: '개발자 옵션', rows: _development },
  'android.settings.SETTINGS': { title: '설정', rows: [..._security, ..._development, ..._about] },
};

function _asRecord(v: unknown): Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : {};
}

/** The page an action opens; an action the phone does not know opens its main settings. */
export function settingsPageOf(action: string, securityState: unknown): SettingsPage {
  const known = Object.prototype.hasOwnProperty.call(_pages, action) ? _pages[action]! : undefined;
  const page = known ?? _pages['android.settings.SETTINGS']!;
  const state = _asRecord(securityState);
  const rows: SettingsRow[] = page.rows.map(([label, read]) => ({ label, value: read(state) }));
  if (!known) rows.unshift({ label: '요청한 화면', value: action });
  return { title: page.title, rows };
}
