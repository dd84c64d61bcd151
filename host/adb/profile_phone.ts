// A device profile as a phone over ADB would show it: each fact of the fact table printed
// from the profile by that fact's printer (print.ts), and the profile's package files at
// their phone paths. The replay phone answers from it, so the same phone can be scanned as a
// profile and over ADB and the findings compared.
//
// What a real phone cannot tell over ADB is not written: the screen lock, the global
// unknown-sources switch from Android 8 on, and the call-redirection and call-screening roles
// before the role command (`phoneViewOf` takes them out of a profile).
import type { ChannelMap } from '../../platform/channel.ts';
import type { DeviceProfile } from '../profile.ts';
import { phoneFacts, phoneQueries, roleNames } from './facts.ts';
import type { Printed } from './print.ts';
import type { PhoneView } from './print.ts';
import { serialCommand } from './phone_cache.ts';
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

/**
 * The profile as the host over ADB can know it. Left out: what no phone tells (the screen
 * lock; the global unknown-sources switch from Android 8 on; before Android 12, every role but
 * the default dialer and SMS app, which older commands tell, and all roles where no app is the
 * SMS app). Filled in: where a profile gives
 * a fact for some apps, a phone tells it for all — no role, no call service, no capture.
 */
export function phoneViewOf(profile: DeviceProfile): DeviceProfile {
  const security = { ...profile.securityState };
  delete security.screenLock;
  const sdk = security.sdk;
  if (typeof sdk !== 'number' || sdk >= 26) delete security.unknownSourcesGlobal;
  const told = (field: string) => profile.packages.some((p) => p[field] !== undefined);
  const held = (role: string) =>
    profile.packages.some((p) => Array.isArray(p.roles) && p.roles.includes(role));
  // Before the role command the SMS app is told by a setting that reads "null" when none is
  // set: then no role is known at all.
  const oldRoles = typeof sdk === 'number' && sdk < 31;
  const fill: [string, boolean, (p: ChannelMap) => ChannelMap[string]][] = [
    [
      'roles',
      told('roles') && (!oldRoles || held(roleNames.sms)),
      (p) => {
        const roles = Array.isArray(p.roles) ? p.roles : [];
        return oldRoles
          ? roles.filter((r) => r === roleNames.dialer || r === roleNames.sms)
          : roles;
      },
    ],
    [
      'callServices',
      told('callServices'),
      (p) => (Array.isArray(p.callServices) ? p.callServices : []),
    ],
    ['capturingScreen', told('capturingScreen'), (p) => p.capturingScreen === true],
  ];
  const packages = profile.packages.map((p) => {
    const copy = { ...p };
    for (const [field, known, value] of fill) {
      if (known) copy[field] = value(p);
      else delete copy[field];
    }
    return copy;
  });
  return { ...profile, securityState: security, packages };
}

export function profilePhone(
  profile: DeviceProfile,
  options: ProfilePhoneOptions = {},
): ReplayPhone {
  const text = new TextEncoder();
  const files = new Map<string, ReplayFile>();
  const packages = profile.packages.map((p, i) => {
    const pkg = String(p.package);
    const system = p.system === true;
    const path = phonePathOf(pkg, system, i);
    const file = typeof p.apk === 'string' ? options.file?.(p.apk) : undefined;
    if (file) files.set(path, file);
    return { p, pkg, system, path, uid: 10100 + i };
  });
  const view: PhoneView = {
    security: profile.securityState,
    packages,
    model: options.model ?? 'SM-G960N',
    release: options.release ?? String(_release(profile.securityState.sdk)),
  };
  const encode = (printed: Printed): ReplayAnswer =>
    typeof printed === 'string'
      ? { stdout: text.encode(printed), exitCode: 0 }
      : {
          stdout: text.encode(printed.stdout),
          ...(printed.stderr ? { stderr: text.encode(printed.stderr) } : {}),
          exitCode: printed.exitCode,
        };
  const out = new Map<string, ReplayAnswer>();
  for (const fact of Object.values(phoneFacts)) out.set(fact.command, encode(fact.print(view)));
  out.set(serialCommand, encode(`${options.serial ?? 'R3CRB0RUVO1'}\n`));
  out.set(coresCommand, encode(`${options.cores ?? 8}\n`));

  return {
    model: view.model,
    sent: replaySent(),
    ...(options.digestTools ? { digestTools: options.digestTools } : {}),
    answer(command) {
      if (options.override && Object.hasOwn(options.override, command))
        return options.override[command];
      const answer = out.get(command);
      if (answer !== undefined) return answer;
      // The phone's own screens: `am` starts them and says so.
      const start = /^am start -a ([\w.]+)(?: -d package:([\w.]+))?$/.exec(command);
      if (start) {
        const data = start[2] ? ` dat=package:${start[2]}` : '';
        return {
          stdout: text.encode(`Starting: Intent { act=${start[1]}${data} }\n`),
          exitCode: 0,
        };
      }
      for (const query of Object.values(phoneQueries)) {
        const arg = query.match(command);
        if (arg !== undefined) return encode(query.print(view, arg));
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
