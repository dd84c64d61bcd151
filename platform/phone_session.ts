// Which phone the app's channel reaches, as the screens must say it. On a phone the app
// looks at the phone it runs on; in a browser it is either a simulated phone (the demo and
// example phones, which every screen showing their data must mark as such) or a real phone
// over USB, which has to be chosen and connected first and can be unplugged at any time.
//
// The front end installs one session at start-up; without one the app looks at the device
// it runs on, which is always there.

export type SimulatedKind = 'demo' | 'example';

export type PhoneIdentity =
  /** The device the app runs on. */
  | { kind: 'device' }
  /** A simulated phone; `name` is its profile's name. */
  | { kind: 'simulated'; simulated: SimulatedKind; name: string }
  /** A phone over USB; model and Android version once it is connected. */
  | { kind: 'usb'; model?: string; release?: string };

/**
 * Where a USB phone's connection stands: none yet; the browser's chooser is open; the
 * phone asks its owner to allow USB debugging; connected; unplugged (or debugging turned off).
 */
export type PhoneStage = 'none' | 'choosing' | 'allow' | 'connected' | 'lost';

export interface PhoneState {
  readonly identity: PhoneIdentity;
  readonly stage: PhoneStage;
  /** False where the browser cannot reach USB devices at all. */
  readonly usbAvailable: boolean;
  /** While the apps' labels are read, before a phone scan's own progress starts: how far. */
  readonly labels?: { readonly done: number; readonly total: number };
  /**
   * The app runs in a phone's own browser (or installed from it): a web page cannot list
   * that phone's apps, so USB only reaches another phone plugged into this one (OTG).
   */
  readonly onPhone?: boolean;
}

/**
 * Codes of the error replies a phone's host gives for its connection, as the screens tell
 * them apart (one message each).
 */
export const phoneErrorCodes = {
  /** The browser has no WebUSB (not Chrome or Edge, or the app opened on the phone itself). */
  unsupported: 'usb-unsupported',
  /** The chooser was closed without a phone. */
  cancelled: 'usb-cancelled',
  /** Another program holds the phone's ADB interface (an adb server). */
  busy: 'usb-busy',
  /** The browser or the computer refused access to the device. */
  denied: 'usb-denied',
  /** The phone's owner did not allow USB debugging for this computer in time. */
  notAllowed: 'usb-not-allowed',
  /** Anything else on the way to a connection. */
  connectFailed: 'usb-failed',
  /** No phone is connected (a call outside a scan, before one was chosen). */
  none: 'phone-none',
  /** The phone went away (unplugged, USB debugging turned off). */
  lost: 'phone-lost',
  /** The phone did not answer a command in time. */
  timeout: 'phone-timeout',
  /** An answer of the phone outgrew its bound. */
  tooLarge: 'phone-too-large',
  /** A command failed on the phone. */
  failed: 'phone-failed',
} as const;

export type PhoneErrorCode = (typeof phoneErrorCodes)[keyof typeof phoneErrorCodes];

export interface PhoneSession {
  state(): PhoneState;
  /** Calls `listener` after every change of `state()`; the result unsubscribes. */
  subscribe(listener: () => void): () => void;
  /**
   * Makes sure a phone answers the channel: a USB phone with none connected opens the
   * browser's device chooser (so it must be called soon after the user's press), then
   * connects. Fails with a `PlatformException` whose code says why (see the screens'
   * phone errors).
   */
  ready(): Promise<void>;
  /**
   * Where the session keeps what it read of the phone's package files (digests, labels):
   * the next phone scan reads them all afresh. Absent where nothing is kept.
   */
  readAfresh?(): void;
}

// One value for good: screens compare states by identity.
const _deviceState: PhoneState = {
  identity: { kind: 'device' },
  stage: 'connected',
  usbAvailable: false,
};

const _device: PhoneSession = {
  state: () => _deviceState,
  subscribe: () => () => undefined,
  ready: () => Promise.resolve(),
};

let _installed: PhoneSession = _device;

/** Called once by a front end at start-up (later calls replace it, for tests). */
export function installPhoneSession(session: PhoneSession | null): void {
  _installed = session ?? _device;
}

export function phoneSession(): PhoneSession {
  return _installed;
}
