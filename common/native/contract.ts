// The "ruvo_common" channel's contract, written down once: its name, every method each side
// calls, and the shape of each argument and reply. The app side (`RuvoNative`) sends through
// `invokeOutgoing`; every host (the simulated phone, the phone over ADB) implements
// `NativeHost` and serves it with `serveNativeHost`, so a host that misses a method or answers
// the wrong shape fails the type check.
//
// Replies are still checked at the app's edge: a host is another program, and the types here
// say what a correct one sends, not what arrives.
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
  type ChannelValue,
  type MethodCall,
} from '../../platform/channel.ts';

export const channelName = 'ruvo_common';

/** One installed app, as a host lists it. Members marked optional are left out when unknown. */
export type PackageInfo = {
  package: string;
  label: string;
  /** A path the app can read the package file from (a local path, or a registered byte source's). */
  apk: string;
  installer?: string | null;
  system: boolean;
  /** Left out when the host cannot tell (only an explicit false is a missing icon). */
  launcher?: boolean;
  granted?: string[] | null;
  requested?: string[] | null;
  targetSdk?: number | null;
  /** Left out when the host cannot read it. */
  version?: string;
  apkSize?: ChannelValue;
  firstInstall?: ChannelValue;
  /**
   * The package's signing certificates (SHA-1 and SHA-256 of each signer's DER certificate,
   * lowercase hex), read by a host whose package files lie elsewhere (a phone over USB);
   * left out when it could not read them.
   */
  signers?: { sha1: string; sha256: string }[];
  // What a phone tells of calls, messages, installs and the screen. Each is left out when
  // the host cannot tell (an old phone, a command it does not know): absent is unknown.
  /**
   * Role names the package holds (android.app.role.DIALER, .SMS, .CALL_REDIRECTION,
   * .CALL_SCREENING). Over ADB the list is there only where the phone tells the SMS app, and
   * holds each other role the phone could tell: absence from it is sure for SMS alone.
   */
  roles?: string[];
  /** The app that started this one's install; null where the phone records none. */
  initiatingInstaller?: string | null;
  /** Service actions it declares among android.telecom.InCallService, CallRedirectionService, CallScreeningService. */
  callServices?: string[];
  /** Whether it captures the screen (a media projection) right now. */
  capturingScreen?: boolean;
};

/** The device's security settings; a member the host cannot determine for sure is left out. */
export type SecurityInfo = {
  screenLock?: boolean;
  adbEnabled?: boolean;
  developerOptions?: boolean;
  unknownSourcesGlobal?: boolean;
  securityPatch?: string;
  sdk?: number;
  accessibility?: string[];
  deviceAdmins?: string[];
  notificationListeners?: string[];
};

export type FileRef = { path: string; name: string };

export type EmailArg = { to: string; subject: string; body: string; deviceInfo: boolean };

/** Methods the app calls on the host: argument and reply of each. */
export interface OutgoingMethods {
  listPackages: { arg: { includeSystem: boolean }; reply: PackageInfo[] | null };
  securityState: { arg: null; reply: SecurityInfo };
  openSettings: { arg: { action: string }; reply: boolean | null };
  openAppSettings: { arg: { package: string }; reply: boolean | null };
  uninstall: { arg: { package: string }; reply: boolean | null };
  sendEmail: { arg: EmailArg; reply: boolean | null };
  appVersion: { arg: null; reply: string | null };
  getInitialFile: { arg: null; reply: FileRef | null };
}

/** Methods the host calls on the app. */
export interface IncomingMethods {
  onFile: { arg: FileRef; reply: null };
  onShare: {
    arg: { files: FileRef[]; text: string | null; subject: string | null };
    reply: null;
  };
}

export type OutgoingMethod = keyof OutgoingMethods;
export type IncomingMethod = keyof IncomingMethods;

/** A host of the channel: one handler per outgoing method. */
export type NativeHost = {
  [M in OutgoingMethod]: (
    arg: OutgoingMethods[M]['arg'],
  ) => Promise<OutgoingMethods[M]['reply']> | OutgoingMethods[M]['reply'];
};

type _Kind = 'string' | 'boolean';

// How each method's argument is checked on the host side before its handler runs: the
// members (in order) and their types; null for a method without an argument.
const _argShapes: { [M in OutgoingMethod]: readonly (readonly [string, _Kind])[] | null } = {
  listPackages: [['includeSystem', 'boolean']],
  securityState: null,
  openSettings: [['action', 'string']],
  openAppSettings: [['package', 'string']],
  uninstall: [['package', 'string']],
  sendEmail: [
    ['to', 'string'],
    ['subject', 'string'],
    ['body', 'string'],
    ['deviceInfo', 'boolean'],
  ],
  appVersion: null,
  getInitialFile: null,
};

export const outgoingMethods = Object.keys(_argShapes) as OutgoingMethod[];

/** The app side's call: typed by the contract, the reply left for the caller to check. */
export function invokeOutgoing<M extends OutgoingMethod>(
  channel: MethodChannel,
  method: M,
  ...arg: OutgoingMethods[M]['arg'] extends null ? [] : [OutgoingMethods[M]['arg']]
): Promise<ChannelValue> {
  return channel.invokeMethod(method, arg[0] ?? null);
}

/** The host side's call back into the app. */
export function invokeIncoming<M extends IncomingMethod>(
  channel: MethodChannel,
  method: M,
  arg: IncomingMethods[M]['arg'],
): Promise<ChannelValue> {
  return channel.invokeMethod(method, arg);
}

/**
 * Answers the app's calls on `channel` from `host`: each argument is checked against the
 * contract (a wrong one is a "bad-argument" error reply), an unknown method is "not
 * implemented".
 */
export function serveNativeHost(channel: MethodChannel, host: NativeHost): void {
  channel.setMethodCallHandler((call) => answerNativeCall(host, call));
}

export async function answerNativeCall(host: NativeHost, call: MethodCall): Promise<ChannelValue> {
  const method = call.method as OutgoingMethod;
  if (!Object.hasOwn(_argShapes, method)) throw new MissingPluginException();
  const shape = _argShapes[method];
  const arg = shape === null ? null : _checkedArg(call, shape);
  const handler = host[method] as (arg: unknown) => Promise<ChannelValue> | ChannelValue;
  return await handler.call(host, arg);
}

function _checkedArg(call: MethodCall, shape: readonly (readonly [string, _Kind])[]) {
  const arg = call.arg;
  const map = typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? arg : {};
  const out: Record<string, string | boolean> = {};
  for (const [key, type] of shape) {
    const value = (map as Record<string, ChannelValue>)[key];
    if (typeof value !== type) {
      throw new PlatformException(
        'bad-argument',
        `${call.method}: "${key}" must be a ${type === 'string' ? 'text' : 'boolean'}`,
        null,
      );
    }
    out[key] = value as string | boolean;
  }
  return out;
}
