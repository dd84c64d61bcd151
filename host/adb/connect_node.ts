// Reaching a phone through the adb server on this computer (127.0.0.1:5037), starting the
// server when it is not running and the `adb` program is installed. Every way this can fail
// is an AdbConnectError whose message says what the person at the computer can do.
import { execFile } from 'node:child_process';
import { AdbServerClient, type Adb } from '@yume-chan/adb';
import { AdbServerNodeTcpConnector } from '@yume-chan/adb-server-node-tcp';

export class AdbConnectError extends Error {
  override readonly name = 'AdbConnectError';
}

export interface ConnectOptions {
  /** The phone to use; needed when several are connected. */
  serial?: string;
  /** The adb server's port; 5037 (or $ANDROID_ADB_SERVER_PORT). */
  port?: number;
  /** The adb program started when no server answers. */
  adbProgram?: string;
}

export interface ConnectedPhone {
  adb: Adb;
  serial: string;
}

export function serverPort(): number {
  const env = Number(process.env.ANDROID_ADB_SERVER_PORT);
  return Number.isInteger(env) && env > 0 && env < 65536 ? env : 5037;
}

export async function connectThroughServer(options: ConnectOptions = {}): Promise<ConnectedPhone> {
  const port = options.port ?? serverPort();
  const client = new AdbServerClient(new AdbServerNodeTcpConnector({ host: '127.0.0.1', port }));
  let devices: AdbServerClient.Device[];
  try {
    devices = await client.getDevices(['device', 'unauthorized', 'offline']);
  } catch (e) {
    if (!_refused(e))
      throw new AdbConnectError(`the adb server did not answer: ${(e as Error).message}`);
    await _startServer(options.adbProgram ?? 'adb', port);
    devices = await client
      .getDevices(['device', 'unauthorized', 'offline'])
      .catch((e2: unknown) => {
        throw new AdbConnectError(`the adb server did not start: ${(e2 as Error).message}`);
      });
  }
  const device = chooseDevice(devices, options.serial);
  try {
    const adb = await client.createAdb({ serial: device.serial });
    return { adb, serial: device.serial };
  } catch (e) {
    if (e instanceof AdbServerClient.UnauthorizedError)
      throw new AdbConnectError(_unauthorized(device.serial));
    throw new AdbConnectError(`cannot reach the phone ${device.serial}: ${(e as Error).message}`);
  }
}

/** The phone to use among the ones the adb server lists, or an error that says what to do. */
export function chooseDevice(
  devices: readonly AdbServerClient.Device[],
  serial: string | undefined,
): AdbServerClient.Device {
  const list = devices.map((d) => d.serial).join(', ');
  let device: AdbServerClient.Device | undefined;
  if (serial !== undefined) {
    device = devices.find((d) => d.serial === serial);
    if (!device) {
      throw new AdbConnectError(
        devices.length === 0
          ? `no phone ${serial}: no phone is connected`
          : `no phone ${serial} among the connected ones (${list})`,
      );
    }
  } else {
    if (devices.length === 0) {
      throw new AdbConnectError(
        'no phone found: connect it with a USB cable and turn on USB debugging (see the README)',
      );
    }
    if (devices.length > 1) {
      throw new AdbConnectError(
        `several phones are connected (${list}): name one, as in "ruvo phone --adb SERIAL"`,
      );
    }
    device = devices[0]!;
  }
  if (device.state === 'unauthorized') throw new AdbConnectError(_unauthorized(device.serial));
  if (device.state === 'offline')
    throw new AdbConnectError(
      `the phone ${device.serial} is offline: unplug it and plug it in again`,
    );
  return device;
}

function _unauthorized(serial: string): string {
  return `the phone ${serial} has not allowed this computer yet: unlock it and tap "Allow" on "Allow USB debugging?", then run this again`;
}

function _refused(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : '';
  return code === 'ECONNREFUSED' || /ECONNREFUSED/.test(message);
}

function _startServer(program: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, ['-P', String(port), 'start-server'], { timeout: 30_000 }, (error) => {
      if (!error) return resolve();
      if ((error as { code?: unknown }).code === 'ENOENT') {
        reject(
          new AdbConnectError(
            'no adb server is running and the adb program is not installed (on Debian or Ubuntu: sudo apt install adb)',
          ),
        );
        return;
      }
      reject(new AdbConnectError(`the adb server did not start: ${error.message.split('\n')[0]}`));
    });
  });
}
