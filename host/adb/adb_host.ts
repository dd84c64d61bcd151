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
  settingsCommand,
  uninstallCommand,
} from './commands.ts';
import {
  factsLanding,
  phoneFacts,
  phoneQueries,
  type CommandOutput,
  type DeviceInfo,
  type FactName,
  type FactValue,
  type PackageDraft,
  type PhoneFact,
  type PhoneQuery,
} from './facts.ts';
import { adbLink, PhoneError, type CommandLimits, type PhoneLink } from './link.ts';
import type { ListedPackage } from './parse.ts';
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

export type { DeviceInfo };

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
      const values = await this._readAll(factsLanding('device'));
      const info: DeviceInfo = {};
      for (const [name, value] of values) _landOn('device', name, info, value);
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
    const values = await this._readAll(['packages', ...factsLanding('package')]);
    const listed = (values.get('packages') as FactValue<'packages'> | undefined) ?? [];
    values.delete('packages');
    const drafts = listed.map((p) => {
      const draft: PackageDraft = { package: p.package };
      if (p.installer !== undefined) draft.installer = p.installer;
      for (const [name, value] of values) _landOn('package', name, draft, value);
      draft.system ??= false;
      return { listed: p, draft };
    });
    const chosen = drafts.filter((d) => includeSystem || !d.draft.system);
    for (const { listed: p } of chosen) this._served.add(p.apk);
    const sizes = await this._each(chosen, ({ listed: p }) => this._size(p.apk));
    const labels = await this._each(chosen, ({ listed: p, draft }, i) =>
      this._label(p, draft.version, sizes[i]),
    );
    return chosen.map(({ listed: p, draft }, i) => {
      const record: PackageInfo = {
        ...draft,
        label: labels[i]!,
        apk: this._prefix + p.apk.slice(1),
        system: draft.system === true,
      };
      if (sizes[i] !== undefined) record.apkSize = sizes[i];
      const signers = this._signers.get(_fileKey(p, draft.version));
      if (signers) record.signers = signers;
      return record;
    });
  }

  async securityState(): Promise<SecurityInfo> {
    const values = await this._readAll(factsLanding('security'));
    const state: SecurityInfo = {};
    for (const [name, value] of values) _landOn('security', name, state, value);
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
    return (await this._ask(phoneQueries.installed, pkg)) === true;
  }

  close(): Promise<void> {
    return this.link.close();
  }

  // ---- the pieces ----

  private async _size(path: string): Promise<number | undefined> {
    if (!this._sizes.has(path)) this._sizes.set(path, await this.link.fileSize(path));
    return this._sizes.get(path);
  }

  // Labels are kept per package, version and file for the session: a re-check after the
  // app comes back to the foreground lists every package again.
  private async _label(
    listed: ListedPackage,
    version: string | undefined,
    size: number | undefined,
  ): Promise<string> {
    const key = _fileKey(listed, version);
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

  /** The values of `names`, asked at once, by name in the order given (the landing order). */
  private async _readAll(names: readonly FactName[]): Promise<Map<FactName, unknown>> {
    const read = await Promise.all(
      names.map(async (name) => [name, await this._read(name)] as const),
    );
    return new Map(read);
  }

  /**
   * A fact's value: its own command's, else its fallback's; undefined when the phone cannot
   * tell it, a failure when the scan needs it.
   */
  private async _read<N extends FactName>(name: N): Promise<FactValue<N> | undefined> {
    const fact = phoneFacts[name] as PhoneFact<FactValue<N>>;
    let value = fact.parse(await this._output(fact.command, fact.limits));
    if (value === undefined && fact.fallback !== undefined)
      value = (await this._read(fact.fallback as FactName)) as FactValue<N> | undefined;
    if (value === undefined && fact.required !== undefined)
      throw new PhoneError('failed', fact.required);
    return value;
  }

  private async _ask<A, V>(query: PhoneQuery<A, V>, arg: A): Promise<V | undefined> {
    return query.parse(await this._output(query.command(arg), query.limits));
  }

  private async _output(
    command: string,
    limits: Partial<CommandLimits> | undefined,
  ): Promise<CommandOutput> {
    const out = await this.link.shell(command, this._limits(limits));
    return { text: new TextDecoder().decode(out.stdout), exitCode: out.exitCode };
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

/** Lands a fact's value (unknown: undefined) on `target` as the fact's entry says. */
function _landOn<K extends 'security' | 'device' | 'package'>(
  kind: K,
  name: FactName,
  target: K extends 'security' ? SecurityInfo : K extends 'device' ? DeviceInfo : PackageDraft,
  value: unknown,
): void {
  const land = (phoneFacts[name] as PhoneFact<unknown>).land;
  if (kind === 'security') land.security?.(target as SecurityInfo, value);
  else if (value !== undefined) {
    if (kind === 'device') land.device?.(target as DeviceInfo, value);
    else land.package?.(target as PackageDraft, value);
  }
}

// A label goes on as the package file has it: markup and direction marks are the front ends'
// to show inertly, and the rules judge the label the phone's owner sees. Only its length is
// bounded; an empty one is none.
/** A package file as the labels and signers are kept for it: name, version and path. */
function _fileKey(listed: ListedPackage, version: string | undefined): string {
  return `${listed.package}\n${version ?? ''}\n${listed.apk}`;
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
