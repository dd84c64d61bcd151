// The simulated phone: the host side of "ruvo_common", answering from a device profile.
// It runs wherever the app runs (terminal or browser), so it touches no file system: the
// profile's relative paths become readable paths through an injected resolver, and the
// phone's own screens (uninstall confirmation, settings pages, e-mail app) are hooks.
import {
  channelName,
  serveNativeHost,
  type EmailArg,
  type NativeHost,
  type PackageInfo,
  type SecurityInfo,
} from '../common/native/contract.ts';
import {
  MethodChannel,
  MissingPluginException,
  type ChannelMap,
  type ChannelTransport,
} from '../platform/channel.ts';
import { FileHandOver, type HandedFile } from './hand_over.ts';
import type { DeviceProfile } from './profile.ts';

export type EmailRequest = EmailArg;

export interface PhoneHooks {
  /** The phone's own "uninstall this app?" dialog; true removes the app. Default: yes at once. */
  confirmUninstall?(pkg: string): Promise<boolean>;
  /** Shows the system settings screen of an Android settings action. */
  openSettingsPage?(action: string): void | Promise<void>;
  /** Shows the system's app-details screen of a package. */
  openAppDetails?(pkg: string): void | Promise<void>;
  /** The e-mail app: true when it opened. Default: opens. */
  sendEmail?(request: EmailRequest): Promise<boolean>;
  /** Called after the installed packages changed (an uninstall went through). */
  packagesChanged?(): void;
}

export interface SimulatedPhoneOptions extends PhoneHooks {
  /** What "appVersion" answers; without it the phone does not implement the method. */
  appVersion?: string;
  /** Turns a profile path (relative to the profile's folder) into a path the app can read. */
  resolvePath?(relative: string): string;
}

const _securityLists = ['accessibility', 'deviceAdmins', 'notificationListeners'] as const;

export class SimulatedPhone {
  private readonly _channel: MethodChannel;
  private _profile!: DeviceProfile;
  private _packages: ChannelMap[] = [];
  private _securityState: ChannelMap = {};
  private readonly _handOver: FileHandOver;

  /** `transport` is the host's end of the link to the app. */
  constructor(
    transport: ChannelTransport,
    profile: DeviceProfile,
    private readonly options: SimulatedPhoneOptions = {},
  ) {
    this._channel = new MethodChannel(channelName, transport);
    this._handOver = new FileHandOver(this._channel);
    this.setProfile(profile);
    serveNativeHost(this._channel, this._host());
  }

  get profileName(): string {
    return this._profile.name;
  }

  /** The packages installed now, system apps included, as the profile has them (paths unresolved). */
  get packages(): readonly ChannelMap[] {
    return this._packages;
  }

  /** The security-state record the phone answers now. */
  get securityState(): ChannelMap {
    return this._securityState;
  }

  /** The record of an installed package (system apps included), or undefined. */
  packageInfo(pkg: string): ChannelMap | undefined {
    return this._packages.find((p) => p.package === pkg);
  }

  /** Replaces the whole phone: packages, settings and initial file. */
  setProfile(profile: DeviceProfile): void {
    this._profile = profile;
    this._packages = profile.packages.map((p) => ({ ...p }));
    this._securityState = structuredClone(profile.securityState);
    const file = profile.initialFile;
    this._handOver.initialFile = file ? { path: this._resolve(file.path), name: file.name } : null;
  }

  /** The file that "getInitialFile" answers, already a readable path (or null). */
  setInitialFile(file: HandedFile | null): void {
    this._handOver.initialFile = file;
  }

  /** Hands a file to the running app (see `FileHandOver.handOverFile`). */
  handOverFile(path: string, name: string): Promise<boolean> {
    return this._handOver.handOverFile(path, name);
  }

  /** Shares content into the running app ("onShare"). */
  share(files: readonly HandedFile[], text: string | null = null, subject: string | null = null) {
    return this._handOver.share(files, text, subject);
  }

  /** Stops answering the app. */
  close(): void {
    this._channel.setMethodCallHandler(null);
  }

  // The profile's records go out as they stand: a profile may describe a host that answers
  // badly, to show how the app copes, so the contract's reply types are asserted here.
  private _host(): NativeHost {
    return {
      listPackages: ({ includeSystem }) =>
        this._packages
          .filter((p) => includeSystem || p.system !== true)
          .map((p) => this._withReadablePath(p)) as unknown as PackageInfo[],
      securityState: () => this._securityState as SecurityInfo,
      // The system opens its screen and the app goes on at once; the page's own life
      // (and its closing) is none of the reply's business.
      openSettings: ({ action }) => {
        _detached(this.options.openSettingsPage?.(action));
        return true;
      },
      openAppSettings: ({ package: pkg }) => {
        _detached(this.options.openAppDetails?.(pkg));
        return true;
      },
      uninstall: ({ package: pkg }) => this._startUninstall(pkg),
      sendEmail: async (request) => {
        if (this._profile.emailApp === false) return false;
        return this.options.sendEmail ? await this.options.sendEmail(request) : true;
      },
      appVersion: () => {
        if (this.options.appVersion === undefined) throw new MissingPluginException();
        return this.options.appVersion;
      },
      getInitialFile: () => this._handOver.initialFile,
    };
  }

  // Like the system's uninstall flow: the app gets its answer at once and learns the
  // outcome from a later "listPackages".
  private _startUninstall(pkg: string): boolean {
    if (!this._packages.some((p) => p.package === pkg)) return false;
    const confirm = this.options.confirmUninstall ?? (() => Promise.resolve(true));
    _detached(confirm(pkg).then((yes) => (yes ? this._remove(pkg) : undefined)));
    return true;
  }

  private _remove(pkg: string): void {
    const before = this._packages.length;
    this._packages = this._packages.filter((p) => p.package !== pkg);
    if (this._packages.length === before) return;
    // A removed app's services, admin rights and listeners go with it.
    for (const key of _securityLists) {
      const list = this._securityState[key];
      if (Array.isArray(list)) this._securityState[key] = list.filter((item) => item !== pkg);
    }
    this.options.packagesChanged?.();
  }

  private _withReadablePath(p: ChannelMap): ChannelMap {
    return typeof p.apk === 'string' ? { ...p, apk: this._resolve(p.apk) } : p;
  }

  private _resolve(relative: string): string {
    return this.options.resolvePath ? this.options.resolvePath(relative) : relative;
  }
}

function _detached(work: void | Promise<void>): void {
  if (work) work.catch((e: unknown) => console.error(e));
}
