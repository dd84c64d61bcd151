// The app rules: one installed app's package record (and the device's security state)
// judged into one app finding. Pure: reads the records, changes nothing, keeps nothing.

import {
  appStores,
  callPermissions,
  callRoles,
  callServices,
  keywords,
  knownApps,
  messagePermissions,
  remoteControlPackages,
  sensorPermissions,
  smsExemptStoreApps,
  smsPolicyStores,
  smsRole,
  systemLikePackage,
} from './app_tables.ts';
import { indicatorReasons } from './indicator_reasons.ts';
import type { IndicatorMatch } from './indicators/indicator_db.ts';
import { Finding, Severity, type ChannelRecord, type Reason } from './model.ts';
import {
  isMap,
  listsPackage,
  optionalInteger,
  optionalText,
  optionalTextSet,
  textSet,
  typeName,
} from './_record.ts';
import { reasonOf, ruleOf } from './rules.ts';

const _unknownInstaller = '알 수 없음';
/**
 * An absent targetSdk counts as 99, which is above the limit of 23 tested below, so a package that
 * states no target does not get the old-target reason.
 */
const _defaultTargetSdk = 99;

const _rule = (id: string) => ruleOf('app', id);
const _fixed = (id: string, raised = false) => reasonOf(_rule(id), {}, raised);

const _noInstaller = _fixed('sideloaded');
const _accessibilityStore = _fixed('accessibility');
const _accessibilitySideloaded = _fixed('accessibility', true);
const _adminStore = _fixed('device-admin');
const _adminSideloaded = _fixed('device-admin', true);
const _listener = _fixed('notification-listener');
const _messages = _fixed('messages');
const _calls = _fixed('calls');
const _sensors = _fixed('sensors');
const _noIcon = _fixed('hidden-icon');
const _oldTarget = _fixed('old-target-sdk');
const _installsApps = _fixed('installs-apps');
const _systemLike = _fixed('system-like-name');
const _manySignals = _fixed('many-signals');
const _remote = _fixed('remote-control');
const _remoteActive = _fixed('remote-control-active');
const _smsRole = _fixed('sms-role');
const _storeSms = _fixed('store-sms-without-role');

const _installPackages = 'android.permission.REQUEST_INSTALL_PACKAGES';
/**
 * Kept index for index with keywords: _posingReason searches here but prints keywords[i] in its
 * original spelling, so filtering or sorting only this list would name the wrong keyword.
 */
const _lowerKeywords = keywords.map((k) => k.toLowerCase());

/**
 * Judges one installed app. `signatureName` is what the signature table gave for its
 * package file, if anything; `indicators` what the indicator files matched (its package
 * name, signing certificate, package file). Wrong member types raise a TypeError naming the
 * member. The dropper rule needs every app of the phone: `judgeDroppers` adds it afterwards.
 */
export function judgeApp(
  pkg: ChannelRecord,
  security: ChannelRecord,
  signatureName?: string,
  indicators?: readonly IndicatorMatch[],
): Finding {
  if (!isMap(pkg)) throw new TypeError('package record must be a map');
  if (!isMap(security)) throw new TypeError('security state must be a map');
  if (signatureName !== undefined && typeof signatureName !== 'string') {
    throw new TypeError('signature name must be a text');
  }

  const packageName = pkg['package'];
  if (typeof packageName !== 'string') {
    throw new TypeError(`package record: "package" must be a text, got ${typeName(packageName)}`);
  }
  const label = optionalText(pkg, 'label') ?? packageName;
  const installer = optionalText(pkg, 'installer');
  const system = pkg['system'] === true;
  const granted = textSet(pkg, 'granted');
  const requested = textSet(pkg, 'requested');
  const targetSdk = optionalInteger(pkg, 'targetSdk') ?? _defaultTargetSdk;
  // Absent when the phone does not tell: no role is then known, held or not.
  const roles = optionalTextSet(pkg, 'roles');
  const services = textSet(pkg, 'callServices');
  // Read for its type here; the dropper rule uses it.
  optionalText(pkg, 'initiatingInstaller');

  const store = installer === undefined ? undefined : appStores.get(installer);
  const sideloaded = !system && store === undefined;
  const accessibility = listsPackage(security, 'accessibility', packageName);
  const admin = listsPackage(security, 'deviceAdmins', packageName);
  const listener = listsPackage(security, 'notificationListeners', packageName);

  // The rules, in the order their reasons appear.
  const reasons: Reason[] = [];
  if (signatureName !== undefined) {
    reasons.push(reasonOf(_rule('signature'), { name: signatureName }));
  }
  // Whatever store it came from: stalkerware and watchware are sold in stores too.
  reasons.push(...indicatorReasons(indicators, 'app'));
  if (sideloaded) {
    reasons.push(
      installer === undefined ? _noInstaller : reasonOf(_rule('other-installer'), { installer }),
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

  // The rules from here on come after "many-signals" and do not count toward it (see the
  // rule catalogue).
  if (sideloaded) {
    const held = _namesHeld(roles ?? new Set(), callRoles);
    if (held !== undefined) reasons.push(reasonOf(_rule('call-role'), { roles: held }));
    if (roles?.has(smsRole) === true) reasons.push(_smsRole);
    const declared = _namesHeld(services, callServices);
    if (declared !== undefined) {
      reasons.push(reasonOf(_rule('call-service'), { services: declared }));
    }
  }
  // A remote-support app is the scam's tool wherever it came from (the genuine one comes
  // from the store); one the maker built into the phone is its own service app.
  if (!system && isRemoteControlPackage(packageName)) {
    const active = accessibility || pkg['capturingScreen'] === true;
    reasons.push(active ? _remoteActive : _remote);
  }
  // Only where the phone tells the app's roles: without them it may well be the SMS app.
  if (
    !system &&
    installer !== undefined &&
    smsPolicyStores.has(installer) &&
    roles !== undefined &&
    !roles.has(smsRole) &&
    !smsExemptStoreApps.has(packageName) &&
    _holdsAny(granted, messagePermissions)
  ) {
    reasons.push(_storeSms);
  }

  return new Finding('app', packageName, label, reasons, {
    version: _copied(pkg, 'version'),
    installer: store ?? installer ?? _unknownInstaller,
    apkSize: _copied(pkg, 'apkSize'),
    firstInstall: _copied(pkg, 'firstInstall'),
    sideloaded,
  });
}

/** Whether the package is a remote-support app of the table, or an add-on named under one. */
export function isRemoteControlPackage(packageName: string): boolean {
  return remoteControlPackages.some(
    (p) => packageName === p || (packageName.startsWith(p) && packageName[p.length] === '.'),
  );
}

/** Impersonation of a known app, else the first public-body, bank or delivery keyword. */
function _posingReason(label: string, packageName: string): Reason | undefined {
  const genuine = knownApps.get(label);
  if (genuine !== undefined && genuine !== packageName) {
    return reasonOf(_rule('impersonation'), { label, genuine });
  }
  const lower = label.toLowerCase();
  const i = _lowerKeywords.findIndex((k) => lower.includes(k));
  if (i < 0) return undefined;
  return reasonOf(_rule('keyword-name'), { keyword: keywords[i]! });
}

/** The names of the table's entries in `held`, in table order; undefined when none. */
function _namesHeld(
  held: ReadonlySet<string>,
  table: ReadonlyMap<string, string>,
): string | undefined {
  const names = [...table].filter(([key]) => held.has(key)).map(([, name]) => name);
  return names.length === 0 ? undefined : names.join(', ');
}

function _holdsAny(granted: ReadonlySet<string>, wanted: ReadonlySet<string>): boolean {
  for (const p of wanted) if (granted.has(p)) return true;
  return false;
}

/**
 * Runs over the wanted set, so each permission counts once and unrelated granted ones do not
 * count.
 */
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
