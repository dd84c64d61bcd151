// The app side of the "ruvo_common" channel: every service of the Android host that the
// screens need (packages, security settings, system screens, e-mail, version, handed-over
// files), plus the handler of the calls the host makes to the app.
//
// Host replies are checked here, at the edge: a reply of the wrong shape is a TypeError
// that names the method, and a null where a list, a flag or a text is expected takes the
// empty default.
import { MethodChannel, type ChannelValue } from '../../platform/channel.ts';
import { supportEmail } from '../settings.ts';
import { BroadcastController, type BroadcastStream } from './broadcast.ts';
import { channelName, invokeOutgoing, type IncomingMethod } from './contract.ts';

/** A text-keyed map as the host sends it; the caller owns it. */
export type HostRecord = Record<string, ChannelValue>;
/** One installed app, as "listPackages" lists it. */
export type PackageRecord = HostRecord;
/** The device's security settings, as "securityState" reports them. */
export type SecurityState = HostRecord;

const _channel = new MethodChannel(channelName);

/** A file that the host hands over. */
export class OpenedFile {
  constructor(
    readonly path: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** Nothing (null) when `value` is not a map; a TypeError when its "path" or "name" is not a text. */
  static fromMap(value: unknown): OpenedFile | null {
    if (!_isMap(value)) return null;
    const { path, name } = value as { path?: unknown; name?: unknown };
    if (typeof path !== 'string')
      throw new TypeError(`opened file: "path" must be a text, got ${_kind(path)}`);
    if (typeof name !== 'string')
      throw new TypeError(`opened file: "name" must be a text, got ${_kind(name)}`);
    return new OpenedFile(path, name);
  }
}

/** Content shared into the app. */
export class SharedIn {
  constructor(
    readonly files: readonly OpenedFile[],
    readonly text: string | null,
    readonly subject: string | null,
  ) {
    this.files = Object.freeze([...files]);
    Object.freeze(this);
  }

  static fromMap(value: unknown): SharedIn | null {
    if (!_isMap(value)) return null;
    const { files, text, subject } = value as {
      files?: unknown;
      text?: unknown;
      subject?: unknown;
    };
    if (files != null && !Array.isArray(files))
      throw new TypeError(`shared content: "files" must be a list, got ${_kind(files)}`);
    const opened: OpenedFile[] = [];
    for (const item of files ?? []) {
      const f = OpenedFile.fromMap(item);
      if (f) opened.push(f);
    }
    return new SharedIn(
      opened,
      _optionalText(text, 'shared content: "text"'),
      _optionalText(subject, 'shared content: "subject"'),
    );
  }
}

// Class-level operations only: the channel is one per process.
export class RuvoNative {
  /** Files handed to the running app; created at first use, never closed. */
  static _files: BroadcastController<OpenedFile> | undefined;
  /** Content shared into the running app; created at first use, never closed. */
  static _shares: BroadcastController<SharedIn> | undefined;
  /** Set once the incoming-call handler is installed. */
  static _hooked = false;

  /** The installed packages; without system apps unless `includeSystem`. */
  static async listPackages(includeSystem: boolean): Promise<PackageRecord[]> {
    const reply = await invokeOutgoing(_channel, 'listPackages', { includeSystem });
    if (reply === null) return [];
    if (!Array.isArray(reply))
      throw new TypeError(`listPackages: the reply must be a list, got ${_kind(reply)}`);
    return reply.map((item, i) => _copyMap(item, `listPackages: element ${i}`));
  }

  static async securityState(): Promise<SecurityState> {
    const reply = await invokeOutgoing(_channel, 'securityState');
    return _copyMap(reply, 'securityState: the reply');
  }

  /** Opens the system settings screen of an Android settings action. */
  static async openSettings(action: string): Promise<boolean> {
    return _flag(await invokeOutgoing(_channel, 'openSettings', { action }), 'openSettings');
  }

  /** Opens the system's app-details screen of a package. */
  static async openAppSettings(pkg: string): Promise<boolean> {
    return _flag(
      await invokeOutgoing(_channel, 'openAppSettings', { package: pkg }),
      'openAppSettings',
    );
  }

  /** Starts the system's uninstall flow; the outcome shows only in a later `listPackages`. */
  static async uninstall(pkg: string): Promise<boolean> {
    return _flag(await invokeOutgoing(_channel, 'uninstall', { package: pkg }), 'uninstall');
  }

  /** Opens the user's e-mail app on a message to the support address; false when there is none. */
  static async sendEmail(subject: string, body: string): Promise<boolean> {
    const arg = { to: supportEmail, subject, body, deviceInfo: true };
    return _flag(await invokeOutgoing(_channel, 'sendEmail', arg), 'sendEmail');
  }

  /** The app's version name; "" when the host cannot say, for whatever reason. */
  static async appVersion(): Promise<string> {
    try {
      const reply = await invokeOutgoing(_channel, 'appVersion');
      return typeof reply === 'string' ? reply : '';
    } catch {
      return '';
    }
  }

  /** The file the app was started with, or null. */
  static async initialFile(): Promise<OpenedFile | null> {
    return OpenedFile.fromMap(await invokeOutgoing(_channel, 'getInitialFile'));
  }

  /** Files handed over while the app runs. Reading it installs the incoming-call handler. */
  static get onFile(): BroadcastStream<OpenedFile> {
    RuvoNative._hook();
    return RuvoNative._filesController().stream;
  }

  static _hook(): void {
    if (RuvoNative._hooked) return;
    RuvoNative._hooked = true;
    _channel.setMethodCallHandler((call) => {
      switch (call.method) {
        case 'onFile' satisfies IncomingMethod: {
          const file = OpenedFile.fromMap(call.arg);
          if (file) RuvoNative._filesController().add(file);
          break;
        }
        case 'onShare' satisfies IncomingMethod: {
          const shared = SharedIn.fromMap(call.arg);
          if (shared) RuvoNative._sharesController().add(shared);
          break;
        }
      }
      return null;
    });
  }

  private static _filesController(): BroadcastController<OpenedFile> {
    return (RuvoNative._files ??= new BroadcastController<OpenedFile>());
  }

  private static _sharesController(): BroadcastController<SharedIn> {
    return (RuvoNative._shares ??= new BroadcastController<SharedIn>());
  }

  /** TESTS ONLY: forget the handler and the streams, as in a fresh process. */
  static _resetForTests(): void {
    if (RuvoNative._hooked) _channel.setMethodCallHandler(null);
    RuvoNative._hooked = false;
    RuvoNative._files = undefined;
    RuvoNative._shares = undefined;
  }
}

function _isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _copyMap(v: ChannelValue, what: string): HostRecord {
  if (!_isMap(v)) throw new TypeError(`${what} must be a map, got ${_kind(v)}`);
  // The channel's decoder only makes text keys; a copy keeps the caller's map its own.
  return Object.fromEntries(Object.entries(v)) as HostRecord;
}

function _flag(v: ChannelValue, method: string): boolean {
  if (v === null) return false;
  if (typeof v !== 'boolean')
    throw new TypeError(`${method}: the reply must be a boolean, got ${_kind(v)}`);
  return v;
}

function _optionalText(v: unknown, what: string): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`${what} must be a text, got ${_kind(v)}`);
  return v;
}

function _kind(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  return `a ${typeof v}`;
}
