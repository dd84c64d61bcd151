// Every fact the ADB host reads from a phone, declared once: the command, the Android API
// level it applies from and where its output's shape was read, its limits, its parser (which
// answers undefined when the phone could not tell), where the value lands (a package
// record, the security state, the device info), and how the device-profile phone prints it.
// The host runs these entries, the recorder saves their outputs, the replay phone answers
// them and the device-profile phone prints them; none of them names a command itself.
//
// One pass serves a whole scan: one package list, one package dump, one query per role or
// service action for the whole phone, never a command per app per fact. Commands reach the
// phone's shell as one line, joined with spaces and not quoted by adb, so these are fixed
// texts; a command that takes what the phone told us (a package name, a path) is built by a
// checked builder in commands.ts.
//
// A new fact: its parser (parse.ts), an entry here, its printer (print.ts), the field in the
// channel contract, and the rule that reads it (see ARCHITECTURE.md).
import type { PackageInfo, SecurityInfo } from '../../common/native/contract.ts';
import { isInstalledCommand } from './commands.ts';
import type { CommandLimits } from './link.ts';
import {
  parseComponentList,
  parseDefaultHolder,
  parseDeviceAdmins,
  parseInteger,
  parseLauncherActivities,
  parseMediaProjection,
  parsePackageDump,
  parsePackageList,
  parsePackageNames,
  parsePatchLevel,
  parseProperty,
  parseRoleHolders,
  parseServiceComponents,
  parseSettingFlag,
} from './parse.ts';
import {
  printAccessibilityEnabled,
  printComponents,
  printDefaultHolder,
  printDeviceAdmins,
  printFlag,
  printLauncher,
  printMediaProjection,
  printModel,
  printPackageDump,
  printPackageList,
  printPackageListOld,
  printPackagePath,
  printRelease,
  printRoleHolders,
  printSdk,
  printSecurityPatch,
  printServices,
  printSystemPackages,
  type PhoneView,
  type Printed,
} from './print.ts';

/** A command's answer as the parsers read it. */
export interface CommandOutput {
  readonly text: string;
  readonly exitCode: number;
}

export interface DeviceInfo {
  model?: string;
  release?: string;
  sdk?: number;
}

/** A package record while the facts land on it. */
export type PackageDraft = Partial<PackageInfo> & { package: string };

export interface PhoneFact<V> {
  /** The shell line, fixed. */
  command: string;
  /** The API level the command applies from (an older phone answers it as unknown). */
  since: number;
  /** Where the output's shape was read: an AOSP file or a real sample. */
  source: string;
  /** In place of the default 4 MiB and 30 s. */
  limits?: Partial<CommandLimits>;
  /** The value, or undefined when the answer does not tell it. */
  parse(out: CommandOutput): V | undefined;
  /** The fact (by name) asked in its place when its own answer tells nothing (an older way). */
  fallback?: string;
  /** Set when the scan cannot go on without the fact: the message it fails with. */
  required?: string;
  /**
   * Where the value lands. `security` is called in table order, with undefined when
   * unknown; `device` and `package` only with a value (on each listed package, in table order).
   */
  land: {
    security?(state: SecurityInfo, value: V | undefined): void;
    device?(info: DeviceInfo, value: V): void;
    package?(record: PackageDraft, value: V): void;
  };
  /** The answer the device-profile phone gives. */
  print(view: PhoneView): Printed;
}

const _fact = <V>(fact: PhoneFact<V>): PhoneFact<V> => fact;

/** Output of a command that succeeded; a failed command's is "" (read as unknown or none). */
const _out = (out: CommandOutput) => (out.exitCode === 0 ? out.text : '');

/** `parse` of a command whose failure means "unknown". */
const _ok =
  <V>(read: (text: string) => V | undefined | null) =>
  (out: CommandOutput): V | undefined =>
    out.exitCode === 0 ? (read(out.text) ?? undefined) : undefined;

export const roleNames = {
  dialer: 'android.app.role.DIALER',
  sms: 'android.app.role.SMS',
  callRedirection: 'android.app.role.CALL_REDIRECTION',
  callScreening: 'android.app.role.CALL_SCREENING',
} as const;

export const callServiceActions = {
  inCall: 'android.telecom.InCallService',
  callRedirection: 'android.telecom.CallRedirectionService',
  callScreening: 'android.telecom.CallScreeningService',
} as const;

// The role shell lives in the updatable permission module: a 12 or 13 whose module predates
// get-role-holders answers as 10 and 11 do (public notes report it of Android 12 and 13
// emulator images), so the fallbacks are asked on any phone, whatever its API level.
const _roleSource =
  'packages/modules/Permission service/java/com/android/role/RoleShellCommand.java (holders joined by ";"; Android 10–11 and some 12–13 answer "Unknown command", exit 255; before 10 `cmd: Can\'t find service: role`)';

/** A role other than SMS: listed where the SMS role made the package's list. */
const _role = (role: string, fallback?: string) =>
  _fact({
    command: `cmd role get-role-holders ${role}`,
    since: 31,
    source: _roleSource,
    parse: _ok(parseRoleHolders),
    ...(fallback ? { fallback } : {}),
    land: {
      package(r, holders: Set<string>) {
        if (r.roles && holders.has(r.package)) r.roles.push(role);
      },
    },
    print: printRoleHolders(role),
  });

const _services = (action: string) =>
  _fact({
    command: `cmd package query-services --brief -a ${action}`,
    since: 24,
    source:
      'frameworks/base PackageManagerShellCommand.java runQueryIntentServices/printResolveInfo (brief form)',
    parse: _ok(parseServiceComponents),
    land: {
      // Actions the phone could not query are left out of the list: a finding missed, never
      // a false one (the list is only ever read for what it holds).
      package(r, found: Set<string>) {
        r.callServices ??= [];
        if (found.has(r.package)) r.callServices.push(action);
      },
    },
    print: printServices(action),
  });

export const phoneFacts = {
  // ---- the package records ----
  packages: _fact({
    command: 'pm list packages -f -i -U',
    since: 26,
    source:
      'frameworks/base PackageManagerShellCommand.java runListPackages; Android 11+ paths hold "=="',
    parse: _ok(parsePackageList),
    fallback: 'packagesOld',
    required: 'the phone did not list its packages (pm list packages failed)',
    // The list makes the records themselves (package, file, installer).
    land: {},
    print: printPackageList,
  }),
  // Phones before Android 8 do not know -U (the uid, which is not needed anyway).
  packagesOld: _fact({
    command: 'pm list packages -f -i',
    since: 21,
    source: 'frameworks/base PackageManagerShellCommand.java runListPackages',
    parse: _ok(parsePackageList),
    land: {},
    print: printPackageListOld,
  }),
  systemPackages: _fact({
    command: 'pm list packages -s',
    since: 21,
    source: 'frameworks/base PackageManagerShellCommand.java runListPackages (-s)',
    parse: _ok(parsePackageNames),
    land: {
      package(r, system: Set<string>) {
        r.system = system.has(r.package);
      },
    },
    print: printSystemPackages,
  }),
  dump: _fact({
    command: 'dumpsys package packages',
    since: 21,
    source:
      'testdata: dumpsys-package-single__*.txt (Nexus 6P, Moto G, Wear OS 36); initiatingPackageName= from frameworks/base PackageSetting/InstallSource (Android 11+)',
    // The dump of a phone with hundreds of apps runs to megabytes.
    limits: { maxBytes: 32 << 20, timeoutMs: 120_000 },
    parse: _ok(parsePackageDump),
    // Without the dump no app has its permissions: a scan would look clean when it is not.
    required: 'the phone did not give its package dump (dumpsys package packages failed)',
    land: {
      package(r, dump: ReturnType<typeof parsePackageDump>) {
        const d = dump.get(r.package);
        if (!d) return;
        r.system ??= d.system;
        if (r.installer === undefined && d.installer !== undefined) r.installer = d.installer;
        r.granted = d.granted;
        r.requested = d.requested;
        if (d.targetSdk !== undefined) r.targetSdk = d.targetSdk;
        if (d.version !== undefined) r.version = d.version;
        if (d.firstInstall !== undefined) r.firstInstall = d.firstInstall;
        if (d.initiatingInstaller !== undefined) r.initiatingInstaller = d.initiatingInstaller;
      },
    },
    print: printPackageDump,
  }),
  launcher: _fact({
    command:
      'cmd package query-activities --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER',
    since: 24,
    source: 'frameworks/base PackageManagerShellCommand.java runQueryIntentActivities',
    // No answer from the launcher query tells nothing about any one app.
    parse: _ok(parseLauncherActivities),
    land: {
      package(r, launcher: Set<string>) {
        r.launcher = launcher.has(r.package);
      },
    },
    print: printLauncher,
  }),
  // The SMS role first: it makes each package's role list, so a list exists only where the
  // default SMS app is known and "not the SMS app" can be read from it. The other roles are
  // added where the phone tells them; one it cannot tell is just not listed.
  roleSms: _fact({
    command: `cmd role get-role-holders ${roleNames.sms}`,
    since: 31,
    source: _roleSource,
    parse: _ok(parseRoleHolders),
    fallback: 'defaultSms',
    land: {
      package(r, holders: Set<string>) {
        r.roles = holders.has(r.package) ? [roleNames.sms] : [];
      },
    },
    print: printRoleHolders(roleNames.sms),
  }),
  roleDialer: _role(roleNames.dialer, 'defaultDialer'),
  roleCallRedirection: _role(roleNames.callRedirection),
  roleCallScreening: _role(roleNames.callScreening),
  // The older ways to the two roles every phone has; asked only in a role command's place.
  defaultSms: _fact({
    command: 'settings get secure sms_default_application',
    since: 19,
    source: 'frameworks/base Settings.Secure.SMS_DEFAULT_APPLICATION ("null" when unset)',
    parse: _ok(parseDefaultHolder),
    land: {},
    print: printDefaultHolder(roleNames.sms),
  }),
  defaultDialer: _fact({
    command: 'cmd telecom get-default-dialer',
    since: 24,
    source:
      "packages/services/Telecomm TelecomShellCommand get-default-dialer (the package, or 'null')",
    parse: _ok(parseDefaultHolder),
    land: {},
    print: printDefaultHolder(roleNames.dialer),
  }),
  servicesInCall: _services(callServiceActions.inCall),
  servicesCallRedirection: _services(callServiceActions.callRedirection),
  servicesCallScreening: _services(callServiceActions.callScreening),
  mediaProjection: _fact({
    command: 'dumpsys media_projection',
    since: 21,
    source:
      'frameworks/base MediaProjectionManagerService.java dump() and MediaProjection.dump(): "(pkg, uid=N): TYPE_…" or "null"',
    parse: _ok(parseMediaProjection),
    land: {
      package(r, projection: NonNullable<ReturnType<typeof parseMediaProjection>>) {
        if (projection.holder !== r.package) r.capturingScreen = false;
        else if (projection.capturing !== undefined) r.capturingScreen = projection.capturing;
      },
    },
    print: printMediaProjection,
  }),

  // ---- the device ----
  model: _fact({
    command: 'getprop ro.product.model',
    since: 21,
    source: 'toolbox getprop',
    parse: (out) => parseProperty(_out(out)),
    land: {
      device(info, model: string) {
        info.model = model;
      },
    },
    print: printModel,
  }),
  release: _fact({
    command: 'getprop ro.build.version.release',
    since: 21,
    source: 'toolbox getprop',
    parse: (out) => parseProperty(_out(out)),
    land: {
      device(info, release: string) {
        info.release = release;
      },
    },
    print: printRelease,
  }),

  // ---- the security state, landed in this order ----
  sdk: _fact({
    command: 'getprop ro.build.version.sdk',
    since: 21,
    source: 'toolbox getprop',
    parse: (out) => parseInteger(_out(out)),
    land: {
      security(state, sdk) {
        if (sdk !== undefined) state.sdk = sdk;
      },
      device(info, sdk: number) {
        info.sdk = sdk;
      },
    },
    print: printSdk,
  }),
  securityPatch: _fact({
    command: 'getprop ro.build.version.security_patch',
    since: 23,
    source: 'toolbox getprop ("2024-05-05")',
    parse: (out) => parsePatchLevel(_out(out)),
    land: {
      security(state, patch) {
        if (patch !== undefined) state.securityPatch = patch;
      },
    },
    print: printSecurityPatch,
  }),
  adbEnabled: _fact({
    command: 'settings get global adb_enabled',
    since: 21,
    source: 'frameworks/base Settings.Global.ADB_ENABLED',
    parse: (out) => parseSettingFlag(_out(out)),
    land: {
      // Talking to the phone over ADB means debugging is on, whatever a setting says (over
      // the network it can be on with the USB setting off).
      security(state, on) {
        state.adbEnabled = on ?? true;
      },
    },
    print: printFlag('adbEnabled', true),
  }),
  developerOptions: _fact({
    command: 'settings get global development_settings_enabled',
    since: 21,
    source: 'frameworks/base Settings.Global.DEVELOPMENT_SETTINGS_ENABLED',
    parse: (out) => parseSettingFlag(_out(out)),
    land: {
      security(state, on) {
        if (on !== undefined) state.developerOptions = on;
      },
    },
    print: printFlag('developerOptions'),
  }),
  unknownSources: _fact({
    command: 'settings get secure install_non_market_apps',
    since: 21,
    source: 'frameworks/base Settings.Secure.INSTALL_NON_MARKET_APPS',
    parse: (out) => parseSettingFlag(_out(out)),
    land: {
      // From Android 8 unknown sources are a per-app permission: the old switch means
      // nothing. Lands after the API level.
      security(state, on) {
        if (on !== undefined && state.sdk !== undefined && state.sdk < 26)
          state.unknownSourcesGlobal = on;
      },
    },
    print: printFlag('unknownSourcesGlobal'),
  }),
  accessibility: _fact({
    command: 'settings get secure enabled_accessibility_services',
    since: 21,
    source:
      'frameworks/base Settings.Secure.ENABLED_ACCESSIBILITY_SERVICES ("pkg/.Svc:…" or "null")',
    parse: (out) => parseComponentList(_out(out)),
    land: {
      security(state, packages) {
        state.accessibility = packages ?? [];
      },
    },
    print: printComponents('accessibility', '.AccessibilityService'),
  }),
  accessibilityEnabled: _fact({
    command: 'settings get secure accessibility_enabled',
    since: 21,
    source: 'frameworks/base Settings.Secure.ACCESSIBILITY_ENABLED',
    parse: (out) => parseSettingFlag(_out(out)),
    land: {
      // Accessibility switched off: none of the listed services runs. Lands after the list.
      security(state, on) {
        if (on === false) state.accessibility = [];
      },
    },
    print: printAccessibilityEnabled,
  }),
  deviceAdmins: _fact({
    command: 'dumpsys device_policy',
    since: 21,
    source: 'frameworks/base DevicePolicyManagerService dump ("Enabled Device Admins", owners)',
    limits: { maxBytes: 4 << 20, timeoutMs: 60_000 },
    parse: _ok(parseDeviceAdmins),
    land: {
      security(state, admins: string[] | undefined) {
        if (admins !== undefined) state.deviceAdmins = admins;
      },
    },
    print: printDeviceAdmins,
  }),
  notificationListeners: _fact({
    command: 'settings get secure enabled_notification_listeners',
    since: 21,
    source: 'frameworks/base Settings.Secure.ENABLED_NOTIFICATION_LISTENERS',
    parse: (out) => parseComponentList(_out(out)),
    land: {
      security(state, packages) {
        state.notificationListeners = packages ?? [];
      },
    },
    print: printComponents('notificationListeners', '.NotificationListener'),
  }),
  // The screen lock is left out: no command tells it for sure on every Android version, and
  // a wrong "no lock" finding is worse than none.
};

export type FactName = keyof typeof phoneFacts;

/** The value a fact's parser gives. */
export type FactValue<N extends FactName> = NonNullable<
  ReturnType<(typeof phoneFacts)[N]['parse']>
>;

/** Each fact's command, by the fact's name. */
export const commands = Object.fromEntries(
  Object.entries(phoneFacts).map(([name, fact]) => [name, fact.command]),
) as { readonly [N in FactName]: string };

/** The names of the facts with a landing of `kind`, in table order. */
export function factsLanding(kind: keyof PhoneFact<unknown>['land']): FactName[] {
  return (Object.keys(phoneFacts) as FactName[]).filter(
    (name) => (phoneFacts[name] as PhoneFact<unknown>).land[kind] !== undefined,
  );
}

/**
 * A command about one thing the phone listed (a package; a file), built by a checked
 * builder: the host asks it when it needs it, not in the scan's one pass.
 */
export interface PhoneQuery<A, V> {
  command(arg: A): string;
  /** The argument of a command this query built, for the phones that answer it. */
  match(command: string): A | undefined;
  since: number;
  source: string;
  limits?: Partial<CommandLimits>;
  parse(out: CommandOutput): V | undefined;
  print(view: PhoneView, arg: A): Printed;
}

const _query = <A, V>(query: PhoneQuery<A, V>): PhoneQuery<A, V> => query;

export const phoneQueries = {
  /** Whether the package is installed now, asked afresh. */
  installed: _query({
    command: isInstalledCommand,
    match: (command) => /^pm path ([\w.]+)$/.exec(command)?.[1],
    since: 21,
    source: 'frameworks/base PackageManagerShellCommand.java runPath',
    // `pm path` prints "package:<path of each file>" for an installed package, nothing else.
    parse: (out) => out.exitCode === 0 && /^package:\//m.test(out.text),
    print: printPackagePath,
  }),
};
