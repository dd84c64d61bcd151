// How a phone prints each fact the host reads, written from a device profile: the shapes
// recent Android builds print (package list with Android 11+ paths, a package dump with its
// hidden-system-packages section, settings, device policy, role holders joined by ";", the
// service query's --brief form, the media-projection dump). The fact table (facts.ts) names
// the printer of each command; the device-profile phone (profile_phone.ts) answers with them.
//
// A fact that no record of the profile gives is printed as a phone that cannot tell it (the
// answer an older build gives), so the host leaves it unknown just as the profile does.
import type { ChannelMap } from '../../platform/channel.ts';

/** A profile's package as the phone shows it. */
export interface PhonePackage {
  /** The profile's record. */
  readonly p: ChannelMap;
  readonly pkg: string;
  readonly system: boolean;
  /** The package file's path on the phone. */
  readonly path: string;
  readonly uid: number;
}

/** Everything a printer reads. */
export interface PhoneView {
  readonly security: ChannelMap;
  readonly packages: readonly PhonePackage[];
  readonly model: string;
  readonly release: string;
}

/** A printed answer: standard output with exit status 0, or the whole answer. */
export type Printed = string | { stdout: string; stderr?: string; exitCode: number };

const _runtime = new Set(
  [
    'READ_SMS',
    'RECEIVE_SMS',
    'SEND_SMS',
    'RECEIVE_MMS',
    'READ_CONTACTS',
    'CAMERA',
    'RECORD_AUDIO',
    'ACCESS_FINE_LOCATION',
    'CALL_PHONE',
    'READ_CALL_LOG',
    'WRITE_CALL_LOG',
    'ANSWER_PHONE_CALLS',
    'READ_PHONE_STATE',
    'PROCESS_OUTGOING_CALLS',
  ].map((p) => `android.permission.${p}`),
);

export function printPackageList(view: PhoneView): Printed {
  return (
    view.packages
      .map(
        (r) =>
          `package:${r.path}=${r.pkg}  installer=${typeof r.p.installer === 'string' ? r.p.installer : 'null'} uid:${r.uid}`,
      )
      .join('\n') + '\n'
  );
}

/** `pm list packages -f -i` of a phone before Android 8 (no uid). */
export function printPackageListOld(view: PhoneView): Printed {
  return (
    view.packages
      .map(
        (r) =>
          `package:${r.path}=${r.pkg}  installer=${typeof r.p.installer === 'string' ? r.p.installer : 'null'}`,
      )
      .join('\n') + '\n'
  );
}

/** `pm path PKG`: the package file, or exit 1 for a package the phone does not have. */
export function printPackagePath(view: PhoneView, pkg: string): Printed {
  const r = view.packages.find((x) => x.pkg === pkg);
  return r ? `package:${r.path}\n` : { stdout: '', exitCode: 1 };
}

export function printSystemPackages(view: PhoneView): Printed {
  return view.packages
    .filter((r) => r.system)
    .map((r) => `package:${r.pkg}\n`)
    .join('');
}

export function printPackageDump(view: PhoneView): Printed {
  const dump: string[] = ['Packages:'];
  const hidden: string[] = [];
  for (const r of view.packages) {
    const { p, pkg } = r;
    const granted = Array.isArray(p.granted) ? (p.granted as string[]) : [];
    const requested = Array.isArray(p.requested) ? (p.requested as string[]) : [];
    const flags = r.system
      ? 'SYSTEM HAS_CODE ALLOW_CLEAR_USER_DATA'
      : 'HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP';
    const dir = r.path.slice(0, r.path.lastIndexOf('/'));
    const initiating = p.initiatingInstaller;
    dump.push(
      `  Package [${pkg}] (${(0x1a2b3c + r.uid).toString(16)}):`,
      `    userId=${r.uid}`,
      `    pkg=Package{${(0x4d5e6f + r.uid).toString(16)} ${pkg}}`,
      `    codePath=${dir}`,
      `    resourcePath=${dir}`,
      `    primaryCpuAbi=arm64-v8a`,
      `    versionCode=${100 + r.uid} minSdk=21 targetSdk=${typeof p.targetSdk === 'number' ? p.targetSdk : 34}`,
      ...(typeof p.version === 'string' ? [`    versionName=${p.version}`] : []),
      `    splits=[base]`,
      `    apkSigningVersion=2`,
      `    flags=[ ${flags} ]`,
      `    dataDir=/data/user/0/${pkg}`,
      `    timeStamp=${String(p.firstInstall ?? '2024-01-01 00:00:00')}`,
      ...(p.firstInstall !== undefined ? [`    firstInstallTime=${String(p.firstInstall)}`] : []),
      `    lastUpdateTime=${String(p.firstInstall ?? '2024-01-01 00:00:00')}`,
      ...(typeof p.installer === 'string' ? [`    installerPackageName=${p.installer}`] : []),
      // Android 11+ records who started the install; preinstalled apps print "null".
      ...(typeof initiating === 'string' || initiating === null
        ? [`    initiatingPackageName=${initiating ?? 'null'}`, '    originatingPackageName=null']
        : []),
      `    pkgFlags=[ ${flags} ]`,
    );
    if (requested.length + granted.length > 0) {
      dump.push('    requested permissions:');
      for (const name of new Set([...requested, ...granted])) {
        dump.push(`      ${name}${name.endsWith('SMS') ? ': restricted=true' : ''}`);
      }
    }
    const install = granted.filter((g) => !_runtime.has(g));
    if (install.length > 0) {
      dump.push('    install permissions:');
      for (const name of install) dump.push(`      ${name}: granted=true`);
    }
    dump.push(
      `    User 0: ceDataInode=${2000 + r.uid} installed=true hidden=false suspended=false stopped=false notLaunched=false enabled=0 instant=false virtual=false`,
      '      gids=[3003]',
      '      runtime permissions:',
    );
    for (const name of granted.filter((g) => _runtime.has(g))) {
      dump.push(`        ${name}: granted=true, flags=[ USER_SET|USER_SENSITIVE_WHEN_GRANTED ]`);
    }
    // A permission the owner refused: requested, not granted.
    dump.push('        android.permission.POST_NOTIFICATIONS: granted=false, flags=[ USER_SET ]');
    if (r.system) {
      // An updated system app is repeated with its factory version and other permissions.
      hidden.push(
        `  Package [${pkg}] (${(0x7a8b9c + r.uid).toString(16)}):`,
        `    userId=${r.uid}`,
        `    codePath=/system/priv-app/${pkg}`,
        `    versionCode=1 minSdk=21 targetSdk=23`,
        `    versionName=0.0.factory`,
        `    flags=[ SYSTEM HAS_CODE ]`,
        `    firstInstallTime=2008-12-31 09:00:00`,
        '    initiatingPackageName=com.android.packageinstaller',
        '    install permissions:',
        '      android.permission.READ_SMS: granted=true',
        '      android.permission.REQUEST_INSTALL_PACKAGES: granted=true',
      );
    }
  }
  if (hidden.length > 0) dump.push('', 'Hidden system packages:', ...hidden);
  dump.push('', 'Queries:', '  system apps queryable: false', '');
  return dump.join('\n') + '\n';
}

export function printLauncher(view: PhoneView): Printed {
  const launchers = view.packages.filter((r) => r.p.launcher !== false);
  return (
    `${launchers.length} activities found:\n` +
    launchers
      .map(
        (r, i) =>
          `  Activity #${i}:\n    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n    ${r.pkg}/.MainActivity\n`,
      )
      .join('')
  );
}

export const printModel = (view: PhoneView): Printed => `${view.model}\n`;
export const printRelease = (view: PhoneView): Printed => `${view.release}\n`;

export function printSdk(view: PhoneView): Printed {
  return typeof view.security.sdk === 'number' ? `${view.security.sdk}\n` : '\n';
}

export function printSecurityPatch(view: PhoneView): Printed {
  const patch = view.security.securityPatch;
  return typeof patch === 'string' ? `${patch}\n` : '\n';
}

const _flag = (v: unknown) => (v === true ? '1\n' : v === false ? '0\n' : 'null\n');

/** A `settings get` of one security-state flag ("1", "0", "null"). */
export const printFlag =
  (field: string, absent?: boolean) =>
  (view: PhoneView): Printed =>
    _flag(view.security[field] ?? absent);

const _components = (v: unknown, cls: string) =>
  Array.isArray(v) && v.length > 0
    ? v.map((pkg) => `${String(pkg)}/${cls}`).join(':') + '\n'
    : 'null\n';

export function printAccessibilityEnabled(view: PhoneView): Printed {
  const a11y = view.security.accessibility;
  return Array.isArray(a11y) && a11y.length > 0 ? '1\n' : '0\n';
}

/** A `settings get` of enabled components (`pkg/.Cls:pkg/.Cls`). */
export const printComponents =
  (field: string, cls: string) =>
  (view: PhoneView): Printed =>
    _components(view.security[field], cls);

export function printDeviceAdmins(view: PhoneView): Printed {
  const admins = Array.isArray(view.security.deviceAdmins)
    ? (view.security.deviceAdmins as string[])
    : [];
  return [
    'Current Device Policy Manager state:',
    '  Immutable state:',
    '    mHasFeature=true',
    '  Enabled Device Admins (User 0, provisioningState: 0):',
    ...admins.flatMap((pkg) => [
      `    ${pkg}/.AdminReceiver:`,
      '      uid=10234',
      '      testOnlyAdmin=false',
      '      policies:',
      '        wipe-data',
    ]),
    '',
    '  Stats:',
    '    Encryption Status: per-user',
    '',
  ].join('\n');
}

// ---- roles, call services, screen capture: facts a profile may leave out ----

/** Whether any record of the profile gives `field`: if none does, the phone cannot tell it. */
function _told(view: PhoneView, field: string): boolean {
  return view.packages.some((r) => r.p[field] !== undefined);
}

function _holders(view: PhoneView, role: string): PhonePackage[] {
  return view.packages.filter((r) => Array.isArray(r.p.roles) && r.p.roles.includes(role));
}

/** The role command as the profile's Android version answers it. */
export const printRoleHolders =
  (role: string) =>
  (view: PhoneView): Printed => {
    const sdk = view.security.sdk;
    // No role service before Android 10; no get-role-holders in its shell before 12.
    if (typeof sdk === 'number' && sdk < 29)
      return { stdout: '', stderr: "cmd: Can't find service: role\n", exitCode: 20 };
    if ((typeof sdk === 'number' && sdk < 31) || !_told(view, 'roles'))
      return { stdout: 'Unknown command: get-role-holders\n', exitCode: 255 };
    return (
      _holders(view, role)
        .map((r) => r.pkg)
        .join(';') + '\n'
    );
  };

/** `cmd telecom get-default-dialer` or `settings get secure sms_default_application`. */
export const printDefaultHolder =
  (role: string) =>
  (view: PhoneView): Printed =>
    `${(_told(view, 'roles') ? _holders(view, role)[0]?.pkg : undefined) ?? 'null'}\n`;

/** `cmd package query-services --brief -a ACTION`. */
export const printServices =
  (action: string) =>
  (view: PhoneView): Printed => {
    if (!_told(view, 'callServices'))
      return { stdout: 'Unknown command: query-services\n', exitCode: 255 };
    const found = view.packages.filter(
      (r) => Array.isArray(r.p.callServices) && r.p.callServices.includes(action),
    );
    if (found.length === 0) return 'No services found\n';
    const cls = action.slice(action.lastIndexOf('.') + 1);
    return (
      `${found.length} services found:\n` +
      found
        .map(
          (r, i) =>
            `  Service #${i}:\n    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n    ${r.pkg}/.${cls}\n`,
        )
        .join('')
    );
  };

export function printMediaProjection(view: PhoneView): Printed {
  if (!_told(view, 'capturingScreen'))
    return { stdout: '', stderr: "Can't find service: media_projection\n", exitCode: 0 };
  // One projection at a time: the first app the profile marks as capturing holds it.
  const holder = view.packages.find((r) => r.p.capturingScreen === true);
  return (
    'MEDIA PROJECTION MANAGER (dumpsys media_projection)\nMedia Projection: \n' +
    (holder ? `(${holder.pkg}, uid=${holder.uid}): TYPE_SCREEN_CAPTURE\n` : 'null\n')
  );
}
