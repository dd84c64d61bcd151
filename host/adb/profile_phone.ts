// A device profile as a phone over ADB would show it: the outputs of the host's commands
// written in the formats recent Android builds print (package list with Android 11+ paths,
// a package dump with its hidden-system-packages section, settings, device policy), and the
// profile's package files at their phone paths. The replay phone answers from it, so the
// same phone can be scanned as a profile and over ADB and the findings compared.
//
// What a real phone cannot tell over ADB is not written: the screen lock, and the global
// unknown-sources switch from Android 8 on (`phoneViewOf` takes both out of a profile).
import type { DeviceProfile } from '../profile.ts';
import { commands } from './commands.ts';
import { coresCommand } from './phone_digests.ts';
import {
  replaySent,
  type ReplayAnswer,
  type ReplayDigestTools,
  type ReplayFile,
  type ReplayPhone,
} from './replay.ts';

export interface ProfilePhoneOptions {
  model?: string;
  release?: string;
  /** The package file of a profile record's "apk" (a readable file), if there is one. */
  file?(apk: string): ReplayFile | undefined;
  /** Answers to put in place of the generated ones (a hostile phone). */
  override?: Record<string, ReplayAnswer>;
  /** The phone's serial number (`getprop ro.serialno`); "R3CRB0RUVO1" by default. */
  serial?: string;
  /** Processor cores (`nproc`); 8 by default. */
  cores?: number;
  /** How its `sha1sum` and `sha256sum` answer; as toybox by default. */
  digestTools?: ReplayDigestTools;
}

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

/** Where the phone keeps a package's file: Android 11+ paths for apps, system folders for the rest. */
export function phonePathOf(pkg: string, system: boolean, i: number): string {
  if (system) {
    const last = pkg.split('.').pop() ?? pkg;
    const name = last.charAt(0).toUpperCase() + last.slice(1);
    return `/system/priv-app/${name}/${name}.apk`;
  }
  const tag = (seed: string) =>
    btoa(seed)
      .replace(/[^A-Za-z0-9]/g, '')
      .padEnd(22, 'Q')
      .slice(0, 22);
  return `/data/app/~~${tag(`${i}:${pkg}`)}==/${pkg}-${tag(pkg)}==/base.apk`;
}

/** The profile with what no phone tells over ADB left out. */
export function phoneViewOf(profile: DeviceProfile): DeviceProfile {
  const security = { ...profile.securityState };
  delete security.screenLock;
  const sdk = security.sdk;
  if (typeof sdk !== 'number' || sdk >= 26) delete security.unknownSourcesGlobal;
  return { ...profile, securityState: security };
}

export function profilePhone(
  profile: DeviceProfile,
  options: ProfilePhoneOptions = {},
): ReplayPhone {
  const text = new TextEncoder();
  const s = profile.securityState;
  const out = new Map<string, string>();
  const files = new Map<string, ReplayFile>();
  const records = profile.packages.map((p, i) => {
    const pkg = String(p.package);
    const system = p.system === true;
    const path = phonePathOf(pkg, system, i);
    const file = typeof p.apk === 'string' ? options.file?.(p.apk) : undefined;
    if (file) files.set(path, file);
    return { p, pkg, system, path, uid: 10100 + i };
  });

  out.set(
    commands.packages,
    records
      .map(
        (r) =>
          `package:${r.path}=${r.pkg}  installer=${typeof r.p.installer === 'string' ? r.p.installer : 'null'} uid:${r.uid}`,
      )
      .join('\n') + '\n',
  );
  out.set(
    commands.systemPackages,
    records
      .filter((r) => r.system)
      .map((r) => `package:${r.pkg}\n`)
      .join(''),
  );

  const dump: string[] = ['Packages:'];
  const hidden: string[] = [];
  for (const r of records) {
    const { p, pkg } = r;
    const granted = Array.isArray(p.granted) ? (p.granted as string[]) : [];
    const requested = Array.isArray(p.requested) ? (p.requested as string[]) : [];
    const flags = r.system
      ? 'SYSTEM HAS_CODE ALLOW_CLEAR_USER_DATA'
      : 'HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP';
    const dir = r.path.slice(0, r.path.lastIndexOf('/'));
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
        '    install permissions:',
        '      android.permission.READ_SMS: granted=true',
        '      android.permission.REQUEST_INSTALL_PACKAGES: granted=true',
      );
    }
  }
  if (hidden.length > 0) dump.push('', 'Hidden system packages:', ...hidden);
  dump.push('', 'Queries:', '  system apps queryable: false', '');
  out.set(commands.dump, dump.join('\n') + '\n');

  const launchers = records.filter((r) => r.p.launcher !== false);
  out.set(
    commands.launcher,
    `${launchers.length} activities found:\n` +
      launchers
        .map(
          (r, i) =>
            `  Activity #${i}:\n    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n    ${r.pkg}/.MainActivity\n`,
        )
        .join(''),
  );

  out.set(commands.model, `${options.model ?? 'SM-G960N'}\n`);
  out.set(commands.serial, `${options.serial ?? 'R3CRB0RUVO1'}\n`);
  out.set(coresCommand, `${options.cores ?? 8}\n`);
  out.set(commands.release, `${options.release ?? String(_release(s.sdk))}\n`);
  out.set(commands.sdk, typeof s.sdk === 'number' ? `${s.sdk}\n` : '\n');
  out.set(
    commands.securityPatch,
    typeof s.securityPatch === 'string' ? `${s.securityPatch}\n` : '\n',
  );
  const flag = (v: unknown) => (v === true ? '1\n' : v === false ? '0\n' : 'null\n');
  out.set(commands.adbEnabled, flag(s.adbEnabled ?? true));
  out.set(commands.developerOptions, flag(s.developerOptions));
  out.set(commands.unknownSources, flag(s.unknownSourcesGlobal));
  const list = (v: unknown, cls: string) =>
    Array.isArray(v) && v.length > 0
      ? v.map((pkg) => `${String(pkg)}/${cls}`).join(':') + '\n'
      : 'null\n';
  const a11y = s.accessibility;
  out.set(commands.accessibilityEnabled, Array.isArray(a11y) && a11y.length > 0 ? '1\n' : '0\n');
  out.set(commands.accessibility, list(a11y, '.AccessibilityService'));
  out.set(commands.notificationListeners, list(s.notificationListeners, '.NotificationListener'));
  const admins = Array.isArray(s.deviceAdmins) ? (s.deviceAdmins as string[]) : [];
  out.set(
    commands.deviceAdmins,
    [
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
    ].join('\n'),
  );

  return {
    model: options.model ?? 'SM-G960N',
    sent: replaySent(),
    ...(options.digestTools ? { digestTools: options.digestTools } : {}),
    answer(command) {
      if (options.override && Object.hasOwn(options.override, command))
        return options.override[command];
      const stdout = out.get(command);
      if (stdout !== undefined) return { stdout: text.encode(stdout), exitCode: 0 };
      // The phone's own screens: `am` starts them and says so.
      const start = /^am start -a ([\w.]+)(?: -d package:([\w.]+))?$/.exec(command);
      if (start) {
        const data = start[2] ? ` dat=package:${start[2]}` : '';
        return {
          stdout: text.encode(`Starting: Intent { act=${start[1]}${data} }\n`),
          exitCode: 0,
        };
      }
      const path = /^pm path ([\w.]+)$/.exec(command);
      if (path) {
        const r = records.find((x) => x.pkg === path[1]);
        return r
          ? { stdout: text.encode(`package:${r.path}\n`), exitCode: 0 }
          : { stdout: new Uint8Array(0), exitCode: 1 };
      }
      return undefined;
    },
    size: (path) => files.get(path)?.size,
    file: (path) => files.get(path),
  };
}

function _release(sdk: unknown): string {
  const table: Record<number, string> = {
    26: '8.0.0',
    27: '8.1.0',
    28: '9',
    29: '10',
    30: '11',
    31: '12',
    32: '12',
    33: '13',
    34: '14',
    35: '15',
  };
  return typeof sdk === 'number' ? (table[sdk] ?? String(sdk)) : '14';
}
