/// <reference types="w3c-web-usb" />
// The real phone of the browser app: the host side of "ruvo_common" over WebUSB. The page
// owns the USB connection; the ADB host (the same one the terminal runs over the adb
// server) answers the channel from it, and its package files reach the hashing workers as
// streams read here.
//
// One phone per session: it is asked for at the first phone scan (the chooser needs the
// press that started it), then stays connected until it is unplugged; the next scan asks
// again. Errors of the phone reach the app as error replies whose codes say what happened
// (`phoneErrorCodes`), so the screens can put them in words.
import type { AdbCredentialStore } from '@yume-chan/adb';
import {
  channelName,
  serveNativeHost,
  type EmailArg,
  type NativeHost,
} from '../../common/native/contract.ts';
import {
  byteSourcePrefix,
  isConnectionLost,
  registerByteSource,
} from '../../platform/byte_sources.ts';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
} from '../../platform/channel.ts';
import {
  phoneErrorCodes,
  type PhoneSession,
  type PhoneState,
} from '../../platform/phone_session.ts';
import { AdbHost, phoneByteScheme } from '../adb/adb_host.ts';
import { connectUsbPhone } from '../adb/connect_browser.ts';
import { FileHandOver, type HandedFile } from '../hand_over.ts';
import { bodyWithDevice } from './mail_handoff.ts';
import { lostMessage, PhoneError } from '../adb/link.ts';
import type { PhoneCacheStore } from '../adb/phone_cache.ts';
import { storageCacheStore } from '../adb/phone_cache_browser.ts';

export interface UsbPhoneOptions {
  /** `navigator.usb`, or undefined where the browser has none. */
  usb: USB | undefined;
  /** The page runs on a phone (a mobile browser or the app installed from one). */
  onPhone?: boolean;
  credentialStore: AdbCredentialStore;
  /** Tells the app it is back in the foreground (its result screen re-checks then). */
  resumed(): void;
  appVersion?: string;
  sendEmail?(request: EmailArg): Promise<boolean>;
  /** How long the phone's owner has to allow USB debugging; 90 s. */
  allowTimeoutMs?: number;
  /** How often, and how long, an app is looked for after its uninstall dialog opened. */
  uninstallWatch?: { everyMs: number; forMs: number };
  /**
   * Where each phone's digests and labels are kept between scans: the browser's storage for
   * the site by default (where there is one); null keeps them for the session only.
   */
  cache?: PhoneCacheStore | null;
}

interface _Connected {
  host: AdbHost;
  stop(): void;
}

const _defaultWatch = { everyMs: 1500, forMs: 120_000 };

export class UsbPhone implements PhoneSession {
  private _state: PhoneState;
  private readonly _listeners = new Set<() => void>();
  private _phone: _Connected | undefined;
  private _connecting: Promise<void> | undefined;
  private readonly _watches = new Map<string, () => void>();
  private _ids = 0;
  private readonly _handOver: FileHandOver;
  /** "Read everything afresh" asked for before a phone was connected. */
  private _afresh = false;
  private readonly _cache: PhoneCacheStore | undefined;

  constructor(
    transport: ChannelTransport,
    private readonly options: UsbPhoneOptions,
  ) {
    this._state = {
      identity: { kind: 'usb' },
      stage: 'none',
      usbAvailable: !!options.usb,
      onPhone: options.onPhone === true,
    };
    this._cache =
      options.cache === undefined
        ? typeof localStorage === 'object'
          ? storageCacheStore()
          : undefined
        : (options.cache ?? undefined);
    const channel = new MethodChannel(channelName, transport);
    this._handOver = new FileHandOver(channel);
    serveNativeHost(channel, this._host());
  }

  /**
   * Hands a file another app gave the page (a share, an "open with") to the running app; it
   * lies on this computer or phone, not on the phone over USB.
   */
  handOverFile(path: string, name: string): Promise<boolean> {
    return this._handOver.handOverFile(path, name);
  }

  /** Shares files into the running app ("onShare"). */
  share(files: readonly HandedFile[]): Promise<void> {
    return this._handOver.share(files);
  }

  state(): PhoneState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  readAfresh(): void {
    if (this._phone) this._phone.host.readAfresh();
    else this._afresh = true;
  }

  ready(): Promise<void> {
    if (this._phone) return Promise.resolve();
    this._connecting ??= this._connect().finally(() => {
      this._connecting = undefined;
    });
    return this._connecting;
  }

  /** Drops the connection (the page is closing). */
  async close(): Promise<void> {
    const phone = this._phone;
    this._drop('none');
    await phone?.host.close();
  }

  private async _connect(): Promise<void> {
    const before = this._state.stage;
    this._set({ stage: 'choosing' });
    let host: AdbHost | undefined;
    try {
      const { adb } = await connectUsbPhone(this.options.usb, {
        credentialStore: this.options.credentialStore,
        allowTimeoutMs: this.options.allowTimeoutMs ?? 90_000,
        onAsking: () => this._set({ stage: 'allow' }),
      });
      const id = `usb${++this._ids}${Date.now().toString(36)}`;
      const phone = new AdbHost(adb, {
        id,
        ...(this.options.appVersion === undefined ? {} : { appVersion: this.options.appVersion }),
        ...(this._cache ? { cache: this._cache, serial: adb.serial } : {}),
        onLabels: (done, total) => {
          if (this._phone?.host !== phone) return;
          const { labels: _, ...rest } = this._state;
          this._state = done < total ? { ...rest, labels: { done, total } } : rest;
          for (const listener of [...this._listeners]) listener();
        },
      });
      if (this._afresh) {
        this._afresh = false;
        phone.readAfresh();
      }
      host = phone;
      const info = await _phoneCall(() => phone.deviceInfo());
      const source = phone.byteSource();
      const unregister = registerByteSource(byteSourcePrefix(phoneByteScheme, id), {
        ...source,
        open: (path) => _knowingLoss(phone, source.open(path)),
      });
      this._phone = { host: phone, stop: unregister };
      void phone.link.disconnected.then(() => {
        if (this._phone?.host === phone) this._drop('lost');
      });
      this._set({
        stage: 'connected',
        identity: {
          kind: 'usb',
          ...(info.model === undefined ? {} : { model: info.model }),
          ...(info.release === undefined ? {} : { release: info.release }),
        },
      });
    } catch (e) {
      if (host && this._phone?.host !== host) await host.close().catch(() => undefined);
      // A failed try leaves the page as it was: a phone that was lost stays reported lost.
      this._set({ stage: before === 'lost' ? 'lost' : 'none' });
      throw e;
    }
  }

  private _drop(stage: 'none' | 'lost'): void {
    // A lost phone's byte source stays: a scan still reading from it must learn that the
    // phone is gone (a path no source claims would pass for a local file).
    if (stage === 'none') this._phone?.stop();
    this._phone = undefined;
    for (const stop of this._watches.values()) stop();
    this._watches.clear();
    // The model stays shown beside "unplugged", so the person knows which phone it was.
    this._set({ stage });
  }

  private _set(change: Partial<PhoneState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  private _connected(): AdbHost {
    if (this._phone) return this._phone.host;
    throw this._state.stage === 'lost'
      ? new PlatformException(phoneErrorCodes.lost, 'the phone was unplugged')
      : new PlatformException(phoneErrorCodes.none, 'no phone is connected');
  }

  // The phone does not leave its uninstall dialog through the page: nothing tells the page
  // when the owner answered. So the app is looked for every few seconds for a while, and the
  // app hears "back in the foreground" once it is gone (its result screen then re-checks).
  private _watchRemoval(host: AdbHost, pkg: string): void {
    this._watches.get(pkg)?.();
    const { everyMs, forMs } = this.options.uninstallWatch ?? _defaultWatch;
    const until = Date.now() + forMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      if (this._watches.get(pkg) === stop) this._watches.delete(pkg);
    };
    const look = async () => {
      if (stopped) return;
      const installed = await host.isInstalled(pkg).catch(() => true);
      if (stopped) return;
      if (!installed) {
        stop();
        this.options.resumed();
      } else if (Date.now() < until) {
        timer = setTimeout(() => void look(), everyMs);
      } else {
        stop();
      }
    };
    this._watches.set(pkg, stop);
    timer = setTimeout(() => void look(), everyMs);
  }

  private _host(): NativeHost {
    const phone = <T>(work: (host: AdbHost) => Promise<T>): Promise<T> =>
      _phoneCall(() => work(this._connected()));
    // Actions on findings answer false when no phone is there to take them.
    const action = async (work: (host: AdbHost) => Promise<boolean>): Promise<boolean> => {
      if (!this._phone) return false;
      return phone(work);
    };
    return {
      listPackages: (arg) => phone((h) => h.listPackages(arg)),
      securityState: () => phone((h) => h.securityState()),
      openSettings: (arg) => action((h) => h.openSettings(arg)),
      openAppSettings: (arg) => action((h) => h.openAppSettings(arg)),
      uninstall: (arg) =>
        action(async (h) => {
          const started = await h.uninstall(arg);
          if (started) this._watchRemoval(h, arg.package);
          return started;
        }),
      sendEmail: async (request) => {
        if (!this.options.sendEmail) return false;
        // The device a report is about is the phone, not the computer the page runs on:
        // the one connected, or the one last connected (a report often follows a lost
        // connection); before any, there is no phone to name.
        const { identity } = this._state;
        if (request.deviceInfo && identity.kind === 'usb') {
          const known = identity.model !== undefined;
          const facts = {
            model: identity.model ?? (this._phone ? '알 수 없음' : '연결된 휴대폰 없음'),
            system: identity.release
              ? `Android ${identity.release}`
              : known || this._phone
                ? '알 수 없음'
                : '-',
          };
          return this.options.sendEmail({
            ...request,
            body: bodyWithDevice(request.body, facts),
            deviceInfo: false,
          });
        }
        return this.options.sendEmail(request);
      },
      appVersion: () => {
        if (this.options.appVersion === undefined) throw new MissingPluginException();
        return this.options.appVersion;
      },
      getInitialFile: () => this._handOver.initialFile,
    };
  }
}

/** How long a failed read waits to learn whether the phone is gone. */
const _lossGraceMs = 1000;

// An unplugged cable first shows as failing transfers; the connection is known to be gone
// a moment later. A failed read waits for that moment, so that the scan can tell a lost
// phone (which ends it) from one unreadable file (which does not).
async function* _knowingLoss(
  host: AdbHost,
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } catch (e) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lost = await Promise.race([
      host.link.disconnected.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), _lossGraceMs))),
    ]);
    clearTimeout(timer);
    throw lost && !isConnectionLost(e) ? new PhoneError('lost', lostMessage) : e;
  }
}

/** `work`, with the phone's failures as error replies the app can tell apart. */
async function _phoneCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof PhoneError) {
      const code =
        e.kind === 'lost'
          ? phoneErrorCodes.lost
          : e.kind === 'timeout'
            ? phoneErrorCodes.timeout
            : e.kind === 'too-large'
              ? phoneErrorCodes.tooLarge
              : phoneErrorCodes.failed;
      throw new PlatformException(code, e.message);
    }
    throw e;
  }
}
