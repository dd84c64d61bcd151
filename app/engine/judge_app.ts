// The app rules: one installed app's package record (and the device's security state)
// judged into one app finding. Pure: reads the records, changes nothing, keeps nothing.

import {
  appStores,
  callPermissions,
  keywords,
  knownApps,
  messagePermissions,
  sensorPermissions,
  systemLikePackage,
} from './app_tables.ts';
import { indicatorReasons } from './indicator_reasons.ts';
import type { IndicatorMatch } from './indicators/indicator_db.ts';
import { Finding, Reason, Severity, type ChannelRecord } from './model.ts';

const _unknownInstaller = '알 수 없음';
const _defaultTargetSdk = 99;

const _noInstaller = new Reason(
  Severity.low,
  '공식 앱 장터가 아닌 곳(문자 링크·인터넷·컴퓨터 연결 등)에서 설치되었습니다.',
  'sideloaded',
);
const _accessibilityText = '접근성 권한이 켜져 있습니다 — 화면을 읽고 대신 누를 수 있습니다.';
const _accessibilityStore = new Reason(Severity.medium, _accessibilityText, 'accessibility');
const _accessibilitySideloaded = new Reason(
  Severity.high,
  _accessibilityText + ' 공식 장터 밖 앱이 이 권한을 쓰는 것은 악성 앱의 전형입니다.',
  'accessibility',
);
const _adminText =
  '기기 관리자로 등록되어 있습니다 — 일반적인 방법으로 지우지 못하게 막을 수 있습니다.';
const _adminStore = new Reason(Severity.medium, _adminText, 'device-admin');
const _adminSideloaded = new Reason(Severity.high, _adminText, 'device-admin');
const _listener = new Reason(
  Severity.medium,
  '알림 내용을 읽을 수 있습니다 (인증번호 문자 가로채기에 쓰일 수 있음).',
  'notification-listener',
);
const _messages = new Reason(
  Severity.high,
  '문자를 읽거나 보낼 수 있습니다 — 스미싱 앱이 인증번호를 빼돌리는 방식입니다.',
  'messages',
);
const _calls = new Reason(
  Severity.high,
  '전화를 걸고 받거나 통화 기록을 다룰 수 있습니다 — 보이스피싱 앱이 은행·경찰에 거는 전화를 가로채는 방식입니다.',
  'calls',
);
const _sensors = new Reason(
  Severity.medium,
  '마이크·연락처·위치·카메라 중 여러 개를 쓸 수 있습니다.',
  'sensors',
);
const _noIcon = new Reason(
  Severity.high,
  '앱 아이콘이 없습니다 — 설치 후 자신을 숨기는 행동입니다.',
  'hidden-icon',
);
const _oldTarget = new Reason(
  Severity.medium,
  '아주 오래된 방식(Android 6 이전)으로 만들어져 권한을 묻지 않고 받습니다.',
  'old-target-sdk',
);
const _installsApps = new Reason(Severity.low, '다른 앱을 설치할 수 있습니다.', 'installs-apps');
const _systemLike = new Reason(
  Severity.high,
  '구글·삼성 시스템 앱처럼 이름을 지었지만 시스템 앱이 아닙니다.',
  'system-like-name',
);
const _manySignals = new Reason(Severity.high, '위험 신호가 여러 개 겹칩니다.', 'many-signals');

const _installPackages = 'android.permission.REQUEST_INSTALL_PACKAGES';
const _lowerKeywords = keywords.map((k) => k.toLowerCase());

/**
 * Judges one installed app. `signatureName` is what the signature table gave for its
 * package file, if anything; `indicators` what the indicator files matched (its package
 * name, signing certificate, package file). Wrong member types raise a TypeError naming the
 * member.
 */
export function judgeApp(
  pkg: ChannelRecord,
  security: ChannelRecord,
  signatureName?: string,
  indicators?: readonly IndicatorMatch[],
): Finding {
  if (!_isMap(pkg)) throw new TypeError('package record must be a map');
  if (!_isMap(security)) throw new TypeError('security state must be a map');
  if (signatureName !== undefined && typeof signatureName !== 'string') {
    throw new TypeError('signature name must be a text');
  }

  const packageName = pkg['package'];
  if (typeof packageName !== 'string') {
    throw new TypeError(`package record: "package" must be a text, got ${_typeName(packageName)}`);
  }
  const label = _optionalText(pkg, 'label') ?? packageName;
  const installer = _optionalText(pkg, 'installer');
  const system = pkg['system'] === true;
  const granted = _textSet(pkg, 'granted');
  const requested = _textSet(pkg, 'requested');
  const targetSdk = _optionalInteger(pkg, 'targetSdk') ?? _defaultTargetSdk;

  const store = installer === undefined ? undefined : appStores.get(installer);
  const sideloaded = !system && store === undefined;
  const accessibility = _listsPackage(security, 'accessibility', packageName);
  const admin = _listsPackage(security, 'deviceAdmins', packageName);
  const listener = _listsPackage(security, 'notificationListeners', packageName);

  // The rules, in the order their reasons appear.
  const reasons: Reason[] = [];
  if (signatureName !== undefined) {
    reasons.push(
      new Reason(
        Severity.critical,
        '알려진 악성코드와 설치 파일이 똑같습니다: ' + signatureName,
        'signature',
      ),
    );
  }
  // Whatever store it came from: stalkerware and watchware are sold in stores too.
  reasons.push(...indicatorReasons(indicators, 'app'));
  if (sideloaded) {
    reasons.push(
      installer === undefined
        ? _noInstaller
        : new Reason(
            Severity.low,
            '공식 앱 장터가 아닌 앱(' + installer + ')이 설치했습니다.',
            'other-installer',
          ),
    );
  }
  if (accessibility && !system) {
    reasons.push(sideloaded ? _accessibilitySideloaded : _accessibilityStore);
  }
  if (admin && !system) reasons.push(sideloaded ? _adminSideloaded : _adminStore);
  if (sideloaded) {
    if (listener) reasons.push(_listener);
    if (_holdsAny(granted, messagePermissions)) reasons.push(_messages);
    if (_holdsAny(granted, callPermissions)) reasons.push(_calls);
    if (_countHeld(granted, sensorPermissions) >= 3) reasons.push(_sensors);
    if (pkg['launcher'] === false) reasons.push(_noIcon);
    if (targetSdk < 23) reasons.push(_oldTarget);
    if (requested.has(_installPackages)) reasons.push(_installsApps);
    const posing = _posingReason(label, packageName);
    if (posing !== undefined) reasons.push(posing);
    if (systemLikePackage.test(packageName)) reasons.push(_systemLike);
    const signals = reasons.filter((r) => r.severity >= Severity.medium);
    if (signals.length >= 2 && !signals.some((r) => r.severity === Severity.critical)) {
      reasons.push(_manySignals);
    }
  }

  return new Finding('app', packageName, label, reasons, {
    version: _copied(pkg, 'version'),
    installer: store ?? installer ?? _unknownInstaller,
    apkSize: _copied(pkg, 'apkSize'),
    firstInstall: _copied(pkg, 'firstInstall'),
    sideloaded,
  });
}

/** Impersonation of a known app, else the first public-body, bank or delivery keyword. */
function _posingReason(label: string, packageName: string): Reason | undefined {
  const genuine = knownApps.get(label);
  if (genuine !== undefined && genuine !== packageName) {
    return new Reason(
      Severity.high,
      '「' + label + '」 이름을 쓰지만 진짜 앱(' + genuine + ')이 아닙니다 — 사칭 앱입니다.',
      'impersonation',
    );
  }
  const lower = label.toLowerCase();
  const i = _lowerKeywords.findIndex((k) => lower.includes(k));
  if (i < 0) return undefined;
  return new Reason(
    Severity.medium,
    '공공기관·금융·택배 이름(「' + keywords[i] + '」)을 쓰지만 공식 장터에서 받은 앱이 아닙니다.',
    'keyword-name',
  );
}

function _isMap(v: unknown): v is ChannelRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The engine imports nothing, so it keeps its own copy of the wording every other layer
// takes from platform/values.ts (a test holds the two together).
function _typeName(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'string') return 'a text';
  return `a ${typeof v}`;
}

// Absent and null mean the same: the channel's optional members may come as either.

function _optionalText(rec: ChannelRecord, key: string): string | undefined {
  const v = rec[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    throw new TypeError(`package record: "${key}" must be a text, got ${_typeName(v)}`);
  }
  return v;
}

function _optionalInteger(rec: ChannelRecord, key: string): number | undefined {
  const v = rec[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`package record: "${key}" must be an integer, got ${_describe(v)}`);
  }
  return v;
}

function _describe(v: unknown): string {
  return typeof v === 'number' ? String(v) : _typeName(v);
}

function _textSet(rec: ChannelRecord, key: string): ReadonlySet<string> {
  const v = rec[key];
  if (v === undefined || v === null) return new Set();
  if (!Array.isArray(v)) {
    throw new TypeError(`package record: "${key}" must be a list of texts, got ${_typeName(v)}`);
  }
  for (const item of v) {
    if (typeof item !== 'string') {
      throw new TypeError(`package record: "${key}" holds ${_typeName(item)}, not a text`);
    }
  }
  return new Set(v as string[]);
}

function _listsPackage(security: ChannelRecord, key: string, packageName: string): boolean {
  const v = security[key];
  if (v === undefined || v === null) return false;
  if (!Array.isArray(v)) {
    throw new TypeError(`security state: "${key}" must be a list, got ${_typeName(v)}`);
  }
  return v.includes(packageName);
}

function _holdsAny(granted: ReadonlySet<string>, wanted: ReadonlySet<string>): boolean {
  for (const p of wanted) if (granted.has(p)) return true;
  return false;
}

function _countHeld(granted: ReadonlySet<string>, wanted: ReadonlySet<string>): number {
  let n = 0;
  for (const p of wanted) if (granted.has(p)) n++;
  return n;
}

/** Copied unread; an absent member still appears, as null, so it survives JSON. */
function _copied(rec: ChannelRecord, key: string): unknown {
  const v = rec[key];
  return v === undefined ? null : v;
}
