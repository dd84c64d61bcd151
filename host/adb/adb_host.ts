// The phone over the Android Debug Bridge: a host of "ruvo_common" that answers every method
// from a real phone. It takes an `Adb` object however it was connected (the adb server in the
// terminal, WebUSB in a browser) and touches nothing else of the machine it runs on, so the
// same host runs in both.
//
// Package files stay on the phone: each package's "apk" is a path under this host's own byte
// source (see platform/byte_sources.ts), which the scanner recognises and reads from here.
// The source first gives the file's digests as the phone computes them (phone_digests.ts) or
// as the phone's cache kept them (phone_cache.ts); only a file without either is streamed to
// the hashing threads. Only regular files the phone listed are served.
import type { Adb } from '@yume-chan/adb';
import {
  channelName,
  serveNativeHost,
  type EmailArg,
  type NativeHost,
  type PackageInfo,
  type SecurityInfo,
} from '../../common/native/contract.ts';
import {
  byteSourcePrefix,
  registerByteSource,
  type ByteSource,
  type SourceDigests,
} from '../../platform/byte_sources.ts';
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
import {
  adbLink,
  PhoneError,
  readSlackBytes,
  type CommandLimits,
  type PhoneFileInfo,
  type PhoneLink,
} from './link.ts';
import { phoneRangeSource, type RangeCounter } from './ranges.ts';
import {
  PhoneCache,
  phoneCacheId,
  serialCommand,
  type CachedFile,
  type CacheKey,
  type PhoneCacheStore,
} from './phone_cache.ts';
import { PhoneDigests, type PhoneDigest, type PhoneDigestsOptions } from './phone_digests.ts';
import { inLanes } from '../../platform/async.ts';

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
  /** Where this phone's digests and labels are kept between scans; in memory only by default. */
  cache?: PhoneCacheStore;
  /** Names the phone's cache when the phone tells no serial of its own (the connection's). */
  serial?: string;
  /** Digests computed on the phone (the default), with these limits; false: none. */
  phoneDigests?: boolean | PhoneDigestsOptions;
  /** Hears how many of the labels to read have been read, before the package list is given. */
  onLabels?(done: number, total: number): void;
}

/** What the host knows of a listed package file for this listing. */
interface _ListedFile {
  info: PhoneFileInfo | undefined;
  key: CacheKey | undefined;
  label: string;
  /** The package's signers as read beside the label; null: none. */
  signers?: SignerCertificate[] | null;
  digest?: PhoneDigest;
  /** Bytes sent whole through `openPackageFile`, once a read has ended. */
  streamed?: number;
}

export type { DeviceInfo };

/** How many package files are read at once for labels and sizes. */
const _parallel = 4;

export class AdbHost implements NativeHost {
  readonly link: PhoneLink;
  /** Bytes read from package files for labels, and the package files' total size (for the record). */
  readonly labelBytes: RangeCounter = { bytes: 0, reads: 0 };
  private readonly _prefix: string;
  /** Phone paths of the package files listed so far: the only ones served. */
  private readonly _served = new Set<string>();
  private _info: Promise<DeviceInfo> | undefined;
  /** Each listed package file as the latest listing found it. */
  private readonly _files = new Map<string, _ListedFile>();
  private _cache: Promise<{ cache: PhoneCache; id: string | undefined }> | undefined;
  private _saving: Promise<void> | undefined;
  private _unsaved = false;
  private _fresh = false;
  /** Files of the latest listing whose digests are still to be asked of the phone, in scan order. */
  private _toDigest: { path: string; size: number }[] = [];
  private _digests: PhoneDigests | undefined;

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
    const unregister = registerByteSource(this._prefix, this.byteSource());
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

  /** This phone's package files as the scanner reads them: digests first, else bytes. */
  byteSource(): ByteSource {
    return {
      open: (apk) => this.openPackageFile(apk),
      digests: (apk) => this.packageDigests(apk),
      hashed: (apk, digests) => this._hashed(apk, digests),
    };
  }

  /** The next listing reads every label and digest afresh (the cache is written anew). */
  readAfresh(): void {
    this._fresh = true;
  }

  /**
   * A listed package file's bytes, streamed from the phone: a little past the size it stated
   * at most, and nothing of a file that is not a regular one (a device node, a FIFO).
   */
  openPackageFile(apk: string): AsyncIterable<Uint8Array> {
    const path = this.phonePath(apk);
    const file = path === undefined ? undefined : this._files.get(path);
    if (path === undefined || (file && !file.info?.regular)) {
      const error =
        path === undefined
          ? new Error(`not a package file of this phone: ${apk}`)
          : new PhoneError('failed', `the phone's package file ${path} is not a regular file`);
      return {
        [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(error) }),
      };
    }
    const stated = file?.info?.size;
    const chunks = this.link.readFile(
      path,
      stated === undefined ? undefined : stated + readSlackBytes,
    );
    return {
      async *[Symbol.asyncIterator]() {
        let total = 0;
        for await (const chunk of chunks) {
          total += chunk.length;
          yield chunk;
        }
        if (file) file.streamed = total;
      },
    };
  }

  /**
   * A listed package file's SHA-1 and SHA-256 without its bytes: kept from before, or
   * computed on the phone; undefined when neither is at hand (the file is then streamed).
   */
  async packageDigests(apk: string): Promise<SourceDigests | undefined> {
    const path = this.phonePath(apk);
    const file = path === undefined ? undefined : this._files.get(path);
    if (!file?.info?.regular || path === undefined) return undefined;
    const size = file.info.size;
    const phoneDigests = file.digest ? undefined : this._phoneDigests();
    if (phoneDigests) {
      const digest = await phoneDigests.digest(path);
      if (digest && this._files.get(path) === file) this._learnt(file, { digest });
    }
    return file.digest ? { ...file.digest, size } : undefined;
  }

  /** The phone's digests of the latest listing's files; undefined when none are asked. */
  private _phoneDigests(): PhoneDigests | undefined {
    const options = this.options.phoneDigests;
    if (options === false) return undefined;
    this._digests ??= new PhoneDigests(
      this.link,
      this._toDigest,
      typeof options === 'object' ? options : {},
    );
    return this._digests;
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
    const picked = drafts.filter((d) => includeSystem || !d.draft.system);
    const chosen = picked.map((d) => d.listed);
    const dump = values.get('dump') as FactValue<'dump'> | undefined;
    for (const p of chosen) this._served.add(p.apk);
    const fresh = this._fresh;
    const { cache } = await this._loadCache();
    const infos = await inLanes(chosen, _parallel, (p) => this.link.fileInfo(p.apk));
    // Labels and signers are read only of the packages the cache lacks, and never of a file that is not
    // a regular one (reading a FIFO would wait for ever).
    const unlabelled: number[] = [];
    const files = chosen.map((p, i): _ListedFile => {
      const info = infos[i];
      const key: CacheKey | undefined = info?.regular
        ? {
            path: p.apk,
            size: info.size,
            mtime: info.mtime,
            versionCode: dump?.get(p.package)?.versionCode ?? '',
          }
        : undefined;
      const known: CachedFile = key && !fresh ? (cache.get(key) ?? {}) : {};
      const file: _ListedFile = { info, key, label: known.label ?? '' };
      if (known.signers !== undefined) file.signers = known.signers;
      if (known.sha1 !== undefined && known.sha256 !== undefined)
        file.digest = { sha1: known.sha1, sha256: known.sha256 };
      if (key && (known.label === undefined || known.signers === undefined)) unlabelled.push(i);
      return file;
    });
    // The phone hashes its files while the cable carries the labels' pieces: the scan's
    // listing starts the digests at once (the re-check after an uninstall lists system apps
    // too, and asks for none). They are asked in the order the scan will likely take the
    // packages (by label, as far as one is known yet); the one the scan asks for first goes
    // ahead of those not yet started.
    this._toDigest = chosen
      .map((p, i) => ({ file: files[i]!, path: p.apk, order: files[i]!.label || p.package }))
      .filter(({ file }) => file.info?.regular && !file.digest)
      .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0))
      .map(({ file, path }) => ({ path, size: file.info!.size }));
    this._digests = undefined;
    if (!includeSystem) this._phoneDigests()?.start();
    let read = 0;
    this.options.onLabels?.(0, unlabelled.length);
    await inLanes(unlabelled, _parallel, async (i) => {
      const { label, signers } = await this._readLabel(chosen[i]!.apk, files[i]!.info!.size);
      files[i]!.label = label ?? '';
      files[i]!.signers = signers;
      cache.set(files[i]!.key!, { label: files[i]!.label, signers });
      this.options.onLabels?.(++read, unlabelled.length);
    });
    chosen.forEach((p, i) => this._files.set(p.apk, files[i]!));
    if (!includeSystem) this._fresh = false;
    const records = picked.map(({ listed: p, draft }, i) => {
      const record: PackageInfo = {
        ...draft,
        label: files[i]!.label || p.package,
        apk: this._prefix + p.apk.slice(1),
        system: draft.system === true,
      };
      if (files[i]!.info?.regular) record.apkSize = files[i]!.info!.size;
      const signers = files[i]!.signers;
      if (signers) record.signers = signers;
      return record;
    });
    this._saveCache();
    return records;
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

  /** Closes the connection once the cache is stored. */
  async close(): Promise<void> {
    await this.flushCache();
    await this.link.close();
  }

  /** Resolves once what was learnt so far is stored. */
  async flushCache(): Promise<void> {
    while (this._saving) await this._saving;
  }

  // ---- the pieces ----

  // The cache holds labels and digests per phone, kept in the store between scans and in
  // memory for the session (a re-check after the app comes back to the foreground lists
  // every package again); a phone that tells no serial and has none given keeps them in
  // memory only.
  private _loadCache(): Promise<{ cache: PhoneCache; id: string | undefined }> {
    this._cache ??= (async () => {
      const store = this.options.cache;
      if (!store) return { cache: new PhoneCache(), id: undefined };
      const out = await this._output(serialCommand, undefined);
      const serial = (out.exitCode === 0 ? out.text.trim() : '') || this.options.serial;
      if (!serial) return { cache: new PhoneCache(), id: undefined };
      const id = await phoneCacheId(serial);
      const text = await store.load(id).catch(() => undefined);
      return { cache: PhoneCache.parse(text), id };
    })();
    return this._cache;
  }

  // Written after the listing and as digests come in; writes never overlap, and one asked
  // for during another is made once that ends, with everything learnt by then.
  private _saveCache(): void {
    const store = this.options.cache;
    if (!store || !this._cache) return;
    if (this._saving) {
      this._unsaved = true;
      return;
    }
    const cached = this._cache;
    this._saving = (async () => {
      const { cache, id } = await cached;
      if (id !== undefined) await store.save(id, cache.text());
    })()
      .catch(() => undefined)
      .finally(() => {
        this._saving = undefined;
        if (this._unsaved) {
          this._unsaved = false;
          this._saveCache();
        }
      });
  }

  private _learnt(file: _ListedFile, { digest }: { digest: PhoneDigest }): void {
    file.digest = digest;
    const key = file.key;
    if (!key || !this._cache) return;
    void this._cache.then(({ cache }) => {
      cache.set(key, { label: file.label, sha1: digest.sha1, sha256: digest.sha256 });
      this._saveCache();
    });
  }

  // Digests of a file streamed whole: kept as the phone's would be, unless the bytes sent
  // were not the size the phone stated (the file changed while it was read).
  private _hashed(apk: string, digests: { sha1: string; sha256: string }): void {
    const path = this.phonePath(apk);
    const file = path === undefined ? undefined : this._files.get(path);
    if (!file?.info?.regular || file.streamed !== file.info.size) return;
    this._learnt(file, { digest: { sha1: digests.sha1, sha256: digests.sha256 } });
  }

  // The label, and the signers beside it over the same range reads while the file's end is
  // at hand; null: none read (a damaged or unsigned file, an empty one).
  private async _readLabel(
    path: string,
    size: number,
  ): Promise<{ label: string | undefined; signers: SignerCertificate[] | null }> {
    if (size <= 0) return { label: undefined, signers: null };
    const source = phoneRangeSource(this.link, path, size, this.labelBytes, this.options.timeoutMs);
    // A lost connection ends the scan; a damaged package file only loses its label or signers.
    const orNone = <T>(e: unknown): T | undefined => {
      if (e instanceof PhoneError && e.kind === 'lost') throw e;
      return undefined;
    };
    const label = await (this.options.readLabel ?? readApkLabel)(source).catch(orNone<string>);
    const signers = await (this.options.readSigners ?? readApkSigners)(source).catch(
      orNone<SignerCertificate[]>,
    );
    return { label: _cleanLabel(label), signers: signers ?? null };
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
function _cleanLabel(label: string | undefined): string | undefined {
  if (typeof label !== 'string' || label.trim() === '') return undefined;
  return label.length > _maxLabel ? label.slice(0, _maxLabel) : label;
}

const _maxLabel = 1000;

function _randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
