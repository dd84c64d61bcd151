/// <reference types="w3c-web-usb" />
// Reaching a phone over WebUSB from a browser page: the device the person allowed earlier
// (or one chosen in the browser's chooser), its ADB interface claimed, and the ADB handshake
// with the key this browser keeps for the site. Every way this can fail is a
// PlatformException whose code says which (`phoneErrorCodes`); the screens turn the code
// into words.
import { Adb, AdbDaemonTransport, type AdbCredentialStore } from '@yume-chan/adb';
import {
  AdbDaemonWebUsbDevice,
  AdbDaemonWebUsbDeviceManager,
  type AdbDaemonWebUsbConnection,
} from '@yume-chan/adb-daemon-webusb';
import { PlatformException } from '../../platform/channel.ts';
import { phoneErrorCodes } from '../../platform/phone_session.ts';

export interface UsbConnectOptions {
  credentialStore: AdbCredentialStore;
  /** How long the phone's "allow USB debugging?" question may stay unanswered. */
  allowTimeoutMs: number;
  /** Called once the phone is waiting for its owner (the handshake did not finish at once). */
  onAsking?(): void;
  /** A device chosen before (`usb.getDevices()`) is taken without asking; true by default. */
  reuseAllowed?: boolean;
}

export interface UsbPhone {
  adb: Adb;
  /** The USB device's product name, before the phone tells its model. */
  name: string;
}

/** Delay before the page says that the phone asks its owner: a known key needs no answer. */
const _askingAfterMs = 600;

export async function connectUsbPhone(
  usb: USB | undefined,
  options: UsbConnectOptions,
): Promise<UsbPhone> {
  if (!usb) throw _error('unsupported', 'this browser cannot reach USB devices (no WebUSB)');
  const manager = new AdbDaemonWebUsbDeviceManager(usb);
  let device: AdbDaemonWebUsbDevice | undefined;
  try {
    if (options.reuseAllowed !== false) [device] = await manager.getDevices();
    device ??= await manager.requestDevice();
  } catch (e) {
    throw _mapped(e, 'the device chooser failed');
  }
  if (!device) throw _error('cancelled', 'no phone was chosen');

  let connection: AdbDaemonWebUsbConnection;
  try {
    connection = await device.connect();
  } catch (e) {
    await device.raw.close().catch(() => undefined);
    throw _mapped(e, 'the phone could not be opened');
  }

  const asking = setTimeout(() => options.onAsking?.(), _askingAfterMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(_error('notAllowed', 'the phone did not allow USB debugging in time')),
      options.allowTimeoutMs,
    );
  });
  try {
    const transport = await Promise.race([
      AdbDaemonTransport.authenticate({
        serial: device.serial,
        connection,
        credentialStore: options.credentialStore,
      }),
      timedOut,
    ]);
    return { adb: new Adb(transport), name: device.name };
  } catch (e) {
    // The interface stays claimed until the device is closed: let the next try claim it.
    await device.raw.close().catch(() => undefined);
    throw e instanceof PlatformException ? e : _mapped(e, 'the ADB handshake failed');
  } finally {
    clearTimeout(asking);
    clearTimeout(timer);
  }
}

type _Kind = 'unsupported' | 'cancelled' | 'busy' | 'denied' | 'notAllowed' | 'connectFailed';

function _error(kind: _Kind, message: string): PlatformException {
  return new PlatformException(phoneErrorCodes[kind], message);
}

function _mapped(e: unknown, what: string): PlatformException {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  const detail = e instanceof Error ? e.message : String(e);
  if (e instanceof AdbDaemonWebUsbDevice.DeviceBusyError || name === 'NetworkError')
    return _error('busy', `${what}: the device is in use by another program (${detail})`);
  if (name === 'SecurityError' || name === 'NotAllowedError')
    return _error('denied', `${what}: access was refused (${detail})`);
  if (name === 'NotFoundError') return _error('cancelled', `${what}: ${detail}`);
  return _error('connectFailed', `${what}: ${detail}`);
}
