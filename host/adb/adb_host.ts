// The phone over the Android Debug Bridge: a host of "ruvo_common" that answers every method
// from a real phone. It takes an `Adb` object however it was connected (the adb server in the
// terminal, WebUSB in a browser) and touches nothing else of the machine it runs on, so the
// same host runs in both.
//
// Package files stay on the phone: each package's "apk" is a path under this host's own byte
// source (see platform/byte_sources.ts), which the scanner recognises and reads from here,
// streaming the bytes to its hashing threads. Only files the phone listed are served.
import type { Adb } from '@yume-chan/adb';
import {
  channelName,
  serveNativeHost,
  type EmailArg,
  type NativeHost,
  type PackageInfo,
  type SecurityInfo,
} from '../../common/native/contract.ts';
import { byteSourcePrefix, registerByteSource } from '../../platform/byte_sources.ts';
import {
  MethodChannel,
  MissingPluginException,
  type ChannelTransport,
} from '../../platform/channel.ts';
import { readApkSigners, type SignerCertificate } from '../apk/certs.ts';
import { readApkLabel } from '../apk/label.ts';
import type { RangeSource } from '../apk/source.ts';
import {
  amStarted,
  appDetailsCommand,
  checkedPackage,
  commandLimits,
  commands,
  isInstalledCommand,
  settingsCommand,
  uninstallCommand,
  type CommandName,
} from './commands.ts';
import { adbLink, PhoneError, type CommandLimits, type PhoneLink } from './link.ts';
import {
  parseComponentList,
  parseDeviceAdmins,
  parseInteger,
  parseLauncherActivities,
  parsePackageDump,
  parsePackageList,
  parsePackageNames,
  parsePatchLevel,
  parseProperty,
  parseSettingFlag,
  type DumpedPackage,
  type ListedPackage,
} from './parse.ts';
import { phoneRangeSource, type RangeCounter } from './ranges.ts';

export const phoneByteScheme = 'adb-phone';

export interface AdbHostOptions {
  /** The computer's mail hand-off: a phone over USB cannot open its own mail app for us. */
  sendEmail?(request: EmailArg): Promise<boolean>;
  /** What "appVersion" answers; without it the host does not implement the method. */
  appVersion?: string;
  /** Reads an app's label from its package file; the package reader by default. */
  readLabel?(source: RangeSource): Promise<string | undefined>;
  /** Reads an app's signing certificates from its package file; the package reader by default. */
  readSigners?(source: RangeSource): Promise<SignerCertificate[] | undefined>;
  /** Names this phone's byte source; random by default. */
  id?: string;
  /** Milliseconds any one command may take, in place of each command's own limit. */
  timeoutMs?: number;
}

export interface DeviceInfo {
  model?: string;
  release?: string;
  sdk?: number;
}

/** How many package files are read at once for labels and sizes. */
const _parallel = 4;

export class AdbHost implements NativeHost {
  readonly link: PhoneLink;
  /** Bytes read from package files for labels, and the package files' total size (for the record). */
  readonly labelBytes: RangeCounter = { bytes: 0, reads: 0 };
  private readonly _prefix: string;
  private readonly _labels = new Map<string, string | undefined>();
  /** Signers beside the labels, read over the same range reads while the file's end is at hand. */
  private readonly _signers = new Map<string, SignerCertificate[] | undefined>();
  private readonly _sizes = new Map<string, number | undefined>();
  /** Phone paths of the package files listed so far: the only ones served. */
  private readonly _served = new Set<string>();
  private _info: Promise<DeviceInfo> | undefined;

  /** `phone`: an `Adb` connection, or a link (the recorder's, a test's). */
  constructor(
    phone: Adb | PhoneLink,
    private readonly options: AdbHostOptions = {},
  ) {
    this.link = 'subprocess' in phone ? adbLink(phone) : phone;
    this._prefix = byteSourcePrefix(phoneByteScheme, options.id ?? _randomId());
  }

  /**
   * Serves the channel on `transport` and this phone's package files to the scanner; the
   * returned function stops both.
   */
  attach(transport: ChannelTransport): () => void {
    const channel = new MethodChannel(channelName, transport);
    serveNativeHost(channel, this);
    const unregister = registerByteSource(this._prefix, {
      open: (path) => this.openPackageFile(path),
    });
    return () => {
      channel.setMethodCallHandler(null);
      unregister();
    };
  }

  /** The phone's model and Android version, read once. */
  deviceInfo(): Promise<DeviceInfo> {
    this._info ??= (async () => {
      const [model, release, sdk] = await Promise.all([
        this._run('model').then(parseProperty),
        this._run('release').then(parseProperty),
        this._run('sdk').then(parseInteger),
      ]);
      const info: DeviceInfo = {};
      if (model !== undefined) info.model = model;
      if (release !== undefined) info.release = release;
      if (sdk !== undefined) info.sdk = sdk;
      return info;
    })();
    return this._info;
  }

  /** The phone path behind an "apk" path of this host, or undefined when it is not one it listed. */
  phonePath(apk: string): string | undefined {
    if (!apk.startsWith(this._prefix)) return undefined;
    const path = '/' + apk.slice(this._prefix.length);
    return this._served.has(path) ? path : undefined;
  }

  /** A listed package file's bytes, streamed from the phone. */
  openPackageFile(apk: string): AsyncIterable<Uint8Array> {
    const path = this.phonePath(apk);
    if (path === undefined) {
      return {
        [Symbol.asyncIterator]: () => ({
          next: () => Promise.reject(new Error(`not a package file of this phone: ${apk}`)),
        }),
      };
    }
    return this.link.readFile(path);
  }

  // ---- the channel's methods ----

  async listPackages({ includeSystem }: { includeSystem: boolean }): Promise<PackageInfo[]> {
    const listed = await this._listed();
    const [systemOut, dumpOut, launcherOut] = await Promise.all([
      this._shell('systemPackages'),
      this._shell('dump'),
      this._shell('launcher'),
    ]);
    // Without the dump no app has its permissions: a scan would look clean when it is not.
    if (dumpOut.exitCode !== 0)
      throw new PhoneError(
        'failed',
        `the phone did not give its package dump (${commands.dump} failed)`,
      );
    const systemSet = systemOut.exitCode === 0 ? parsePackageNames(systemOut.text) : undefined;
    const dump = parsePackageDump(dumpOut.text);
    const launcher = launcherOut.exitCode === 0 ? parseLauncherActivities(launcherOut.text) : null;

    const chosen = listed.filter((p) => {
      const system = systemSet?.has(p.package) ?? dump.get(p.package)?.system ?? false;
      return includeSystem || !system;
    });
    for (const p of chosen) this._served.add(p.apk);
    const sizes = await this._each(chosen, (p) => this._size(p.apk));
    const labels = await this._each(chosen, (p, i) =>
      this._label(p, dump.get(p.package), sizes[i]),
    );
    return chosen.map((p, i) => {
      const record = this._record(
        p,
        dump.get(p.package),
        systemSet,
        launcher,
        sizes[i],
        labels[i]!,
      );
      const signers = this._signers.get(_fileKey(p, dump.get(p.package)));
      if (signers) record.signers = signers;
      return record;
    });
  }

  async securityState(): Promise<SecurityInfo> {
    const [sdk, patch, adb, dev, unknown, a11yOn, a11y, listeners, admins] = await Promise.all([
      this._run('sdk').then(parseInteger),
      this._run('securityPatch').then(parsePatchLevel),
      this._run('adbEnabled').then(parseSettingFlag),
      this._run('developerOptions').then(parseSettingFlag),
      this._run('unknownSources').then(parseSettingFlag),
      this._run('accessibilityEnabled').then(parseSettingFlag),
      this._run('accessibility').then(parseComponentList),
      this._run('notificationListeners').then(parseComponentList),
      this._shell('deviceAdmins'),
    ]);
    const state: SecurityInfo = {};
    // Talking to the phone over ADB means debugging is on, whatever a setting says (over the
    // network it can be on with the USB setting off).
    state.adbEnabled = adb ?? true;
    if (dev !== undefined) state.developerOptions = dev;
    // From Android 8 unknown sources are a per-app permission: the old switch means nothing.
    if (unknown !== undefined && sdk !== undefined && sdk < 26)
      state.unknownSourcesGlobal = unknown;
    if (patch !== undefined) state.securityPatch = patch;
    if (sdk !== undefined) state.sdk = sdk;
    state.accessibility = a11yOn === false ? [] : a11y;
    if (admins.exitCode === 0) state.deviceAdmins = parseDeviceAdmins(admins.text);
    state.notificationListeners = listeners;
    // The screen lock is left out: no command tells it for sure on every Android version, and
    // a wrong "no lock" finding is worse than none.
    return state;
  }

  async openSettings({ action }: { action: string }): Promise<boolean> {
    return this._start(settingsCommand(action));
  }

  async openAppSettings({ package: pkg }: { package: string }): Promise<boolean> {
    return this._start(appDetailsCommand(pkg));
  }

  /** Opens the phone's own "uninstall this app?" dialog; the owner decides there. */
  async uninstall({ package: pkg }: { package: string }): Promise<boolean> {
    checkedPackage(pkg);
    if (!(await this.isInstalled(pkg))) return false;
    return this._start(uninstallCommand(pkg));
  }

  async sendEmail(request: EmailArg): Promise<boolean> {
    return this.options.sendEmail ? this.options.sendEmail(request) : false;
  }

  appVersion(): string {
    if (this.options.appVersion === undefined) throw new MissingPluginException();
    return this.options.appVersion;
  }

  getInitialFile(): null {
    return null;
  }

  /** Whether the package is installed now, asked afresh. */
  async isInstalled(pkg: string): Promise<boolean> {
    const out = await this.link.shell(isInstalledCommand(pkg), this._limits());
    // `pm path` prints "package:<path of each file>" for an installed package, nothing else.
    return out.exitCode === 0 && /^package:\//m.test(new TextDecoder().decode(out.stdout));
  }

  close(): Promise<void> {
    return this.link.close();
  }

  // ---- the pieces ----

  private async _listed(): Promise<ListedPackage[]> {
    const out = await this._shell('packages');
    if (out.exitCode === 0) return parsePackageList(out.text);
    const old = await this._shell('packagesOld');
    if (old.exitCode !== 0)
      throw new PhoneError(
        'failed',
        'the phone did not list its packages (pm list packages failed)',
      );
    return parsePackageList(old.text);
  }

  private _record(
    listed: ListedPackage,
    dumped: DumpedPackage | undefined,
    systemSet: Set<string> | undefined,
    launcher: Set<string> | null,
    size: number | undefined,
    label: string,
  ): PackageInfo {
    const installer = listed.installer ?? dumped?.installer;
    const record: PackageInfo = {
      package: listed.package,
      label,
      apk: this._prefix + listed.apk.slice(1),
      system: systemSet?.has(listed.package) ?? dumped?.system ?? false,
    };
    // No answer from the launcher query tells nothing about any one app.
    if (launcher) record.launcher = launcher.has(listed.package);
    if (installer !== undefined) record.installer = installer;
    if (dumped) {
      record.granted = dumped.granted;
      record.requested = dumped.requested;
      if (dumped.targetSdk !== undefined) record.targetSdk = dumped.targetSdk;
      if (dumped.version !== undefined) record.version = dumped.version;
      if (dumped.firstInstall !== undefined) record.firstInstall = dumped.firstInstall;
    }
    if (size !== undefined) record.apkSize = size;
    return record;
  }

  private async _size(path: string): Promise<number | undefined> {
    if (!this._sizes.has(path)) this._sizes.set(path, await this.link.fileSize(path));
    return this._sizes.get(path);
  }

  // Labels are kept per package, version and file for the session: a re-check after the
  // app comes back to the foreground lists every package again.
  private async _label(
    listed: ListedPackage,
    dumped: DumpedPackage | undefined,
    size: number | undefined,
  ): Promise<string> {
    const key = _fileKey(listed, dumped);
    if (!this._labels.has(key)) {
      let label: string | undefined;
      let signers: SignerCertificate[] | undefined;
      if (size !== undefined && size > 0) {
        const source = phoneRangeSource(
          this.link,
          listed.apk,
          size,
          this.labelBytes,
          this.options.timeoutMs,
        );
        try {
          label = await (this.options.readLabel ?? readApkLabel)(source);
        } catch (e) {
          // A lost connection ends the scan; a damaged package file only loses its label.
          if (e instanceof PhoneError && e.kind === 'lost') throw e;
          label = undefined;
        }
        try {
          signers = await (this.options.readSigners ?? readApkSigners)(source);
        } catch (e) {
          if (e instanceof PhoneError && e.kind === 'lost') throw e;
          signers = undefined;
        }
      }
      this._labels.set(key, _cleanLabel(label));
      this._signers.set(key, signers);
    }
    return this._labels.get(key) ?? listed.package;
  }

  private async _each<T, R>(
    items: readonly T[],
    work: (item: T, i: number) => Promise<R>,
  ): Promise<R[]> {
    const out = new Array<R>(items.length);
    let next = 0;
    const run = async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    };
    await Promise.all(Array.from({ length: Math.min(_parallel, items.length) }, run));
    return out;
  }

  private async _shell(name: CommandName): Promise<{ text: string; exitCode: number }> {
    const out = await this.link.shell(commands[name], this._limits(commandLimits[name]));
    return { text: new TextDecoder().decode(out.stdout), exitCode: out.exitCode };
  }

  /** The output of a command whose failure means "unknown": "" then. */
  private async _run(name: CommandName): Promise<string> {
    const out = await this._shell(name);
    return out.exitCode === 0 ? out.text : '';
  }

  private _limits(limits: Partial<CommandLimits> = {}): Partial<CommandLimits> {
    const timeoutMs = this.options.timeoutMs;
    return timeoutMs === undefined ? limits : { ...limits, timeoutMs };
  }

  private async _start(command: string): Promise<boolean> {
    const out = await this.link.shell(command, this._limits());
    return amStarted(new TextDecoder().decode(out.stdout), out.exitCode);
  }
}

// A label goes on as the package file has it: markup and direction marks are the front ends'
// to show inertly, and the rules judge the label the phone's owner sees. Only its length is
// bounded; an empty one is none.
/** A package file as the labels and signers are kept for it: name, version and path. */
function _fileKey(listed: ListedPackage, dumped: DumpedPackage | undefined): string {
  return `${listed.package}\n${dumped?.version ?? ''}\n${listed.apk}`;
}

function _cleanLabel(label: string | undefined): string | undefined {
  if (typeof label !== 'string' || label.trim() === '') return undefined;
  return label.length > _maxLabel ? label.slice(0, _maxLabel) : label;
}

const _maxLabel = 1000;

function _randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
