// A phone on a fake USB cable: an object shaped like `navigator.usb` put into the page
// before the app starts, whose one device carries ADB packets to the replay phone that the
// terminal's tests use. The replay runs here in Node; the page reaches it through exposed
// functions (bytes as base64), so the page runs the app's real code from the WebUSB
// adapter up.
//
// The fake phone also plays its owner: the first connection asks to allow USB debugging
// (the ADB handshake with a key, as a real phone does it) and waits for `allow()`.
import type { Page } from 'playwright-core';
import {
  A_AUTH,
  A_CNXN,
  createReplayDaemon,
  type AdbPacketData,
  type ReplayDaemon,
  type ReplayPhone,
} from '../host/adb/replay.ts';
import { encodePacket, takePackets } from '../host/adb/replay_node.ts';

/** What the browser's chooser does: the phone is picked, the chooser is closed, or the browser refuses. */
export type Chooser = 'pick' | 'cancel' | 'deny';

export interface FakeUsbSettings {
  chooser?: Chooser;
  /** Another program (an adb server) holds the phone's interface. */
  busy?: boolean;
}

export interface FakeUsbPhone {
  /** The owner presses "allow" on the phone's USB debugging question (now or when it comes). */
  allow(): void;
  /** Whether the phone is waiting for its owner to allow USB debugging. */
  readonly asking: boolean;
  /** Pulls the cable out. */
  unplug(): Promise<void>;
  set(settings: FakeUsbSettings): Promise<void>;
  /** Shell commands the app ran on the phone, in order. */
  readonly commands: readonly string[];
}

const _authToken = 1;
const _authSignature = 2;
const _authPublicKey = 3;

/** Puts the fake USB phone into `page`; call before the app's first load. */
export async function plugFakeUsbPhone(
  page: Page,
  phone: ReplayPhone,
  settings: FakeUsbSettings = {},
): Promise<FakeUsbPhone> {
  const commands: string[] = [];
  const watched: ReplayPhone = {
    model: phone.model,
    answer(command) {
      commands.push(command);
      return phone.answer(command);
    },
    size: (path) => phone.size(path),
    file: (path) => phone.file(path),
  };

  let allowed = false;
  let asking = false;
  let unplugged = false;
  // One USB session per open() of the device.
  let daemon: ReplayDaemon | undefined;
  let pendingConnect: AdbPacketData | undefined;
  let fromPage: Buffer = Buffer.alloc(0);
  const toPage: Buffer[] = [];
  const waiting: ((piece: Buffer | null) => void)[] = [];

  const deliver = (piece: Buffer) => {
    const waiter = waiting.shift();
    if (waiter) waiter(piece);
    else toPage.push(piece);
  };
  // The phone sends each packet as a header transfer and a payload transfer.
  const send = (p: AdbPacketData) => {
    const bytes = encodePacket(p);
    deliver(bytes.subarray(0, 24));
    if (bytes.length > 24) deliver(bytes.subarray(24));
  };
  const token = () =>
    send({
      command: A_AUTH,
      arg0: _authToken,
      arg1: 0,
      payload: new Uint8Array(20).map(() => 1 + Math.floor(Math.random() * 250)),
    });
  const connect = () => {
    asking = false;
    const p = pendingConnect;
    pendingConnect = undefined;
    if (p) daemon?.receive(p);
  };

  const fromClient = (p: AdbPacketData) => {
    if (p.command === A_CNXN) {
      pendingConnect = p;
      if (allowed) connect();
      else token();
      return;
    }
    if (p.command === A_AUTH && pendingConnect) {
      // A key the owner allowed before is taken; others are asked for again.
      if (p.arg0 === _authSignature) {
        if (allowed) connect();
        else token();
      } else if (p.arg0 === _authPublicKey) {
        asking = true;
        if (allowed) connect();
      }
      return;
    }
    daemon?.receive(p);
  };

  await page.exposeFunction('__usbOpen', () => {
    daemon?.close();
    for (const w of waiting.splice(0)) w(null);
    fromPage = Buffer.alloc(0);
    toPage.length = 0;
    pendingConnect = undefined;
    daemon = createReplayDaemon(watched, send);
  });
  await page.exposeFunction('__usbClose', () => {
    daemon?.close();
    daemon = undefined;
    for (const w of waiting.splice(0)) w(null);
  });
  await page.exposeFunction('__usbOut', (base64: string) => {
    if (unplugged) return false;
    const rest = takePackets(Buffer.concat([fromPage, Buffer.from(base64, 'base64')]), fromClient);
    if (rest === undefined) return false;
    fromPage = rest;
    return true;
  });
  await page.exposeFunction('__usbIn', async (length: number): Promise<string | null> => {
    if (unplugged) return null;
    const piece = toPage.shift() ?? (await new Promise<Buffer | null>((r) => waiting.push(r)));
    if (piece === null) return null;
    if (piece.length > length) {
      toPage.unshift(piece.subarray(length));
      return piece.subarray(0, length).toString('base64');
    }
    return piece.toString('base64');
  });
  await page.addInitScript(_fakeUsbInPage, settings);

  return {
    allow() {
      allowed = true;
      if (asking) connect();
    },
    get asking() {
      return asking;
    },
    async unplug() {
      unplugged = true;
      await page.evaluate(() => (window as unknown as _PageSide).__fakeUsb.unplug());
      daemon?.close();
      for (const w of waiting.splice(0)) w(null);
    },
    async set(next) {
      await page.evaluate(
        (s) => (window as unknown as _PageSide).__fakeUsb.set(s),
        next as Record<string, unknown>,
      );
    },
    commands,
  };
}

/** Takes WebUSB away from the page, as on a browser without it. */
export async function removeWebUsb(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { usb?: unknown }).usb;
    delete (navigator as { usb?: unknown }).usb;
  });
}

interface _PageSide {
  __fakeUsb: { unplug(): void; set(settings: Record<string, unknown>): void };
}

// Runs in the page before its scripts. Plain JavaScript within: it is sent as text.
function _fakeUsbInPage(initial: FakeUsbSettings): void {
  type Bridge = {
    __usbOpen(): Promise<void>;
    __usbClose(): Promise<void>;
    __usbOut(base64: string): Promise<boolean>;
    __usbIn(length: number): Promise<string | null>;
  };
  const w = window as unknown as Bridge & Record<string, unknown>;
  const settings: FakeUsbSettings = { chooser: 'pick', busy: false, ...initial };
  let granted = false;
  let unplugged = false;

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (base64: string): Uint8Array<ArrayBuffer> => {
    const text = atob(base64);
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  };
  const gone = () => new DOMException('A transfer error has occurred.', 'NetworkError');

  // The adapter announces a newly chosen device with this event; the browser's own
  // constructor takes only its own device objects.
  class FakeConnectionEvent extends Event {
    readonly device: unknown;
    constructor(type: string, init: { device: unknown }) {
      super(type);
      this.device = init.device;
    }
  }
  w.USBConnectionEvent = FakeConnectionEvent;

  const inEndpoint = { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 512 };
  const outEndpoint = { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 512 };
  const alternate = {
    alternateSetting: 0,
    interfaceClass: 0xff,
    interfaceSubclass: 0x42,
    interfaceProtocol: 1,
    interfaceName: 'ADB Interface',
    endpoints: [inEndpoint, outEndpoint],
  };
  const iface = { interfaceNumber: 0, alternate, alternates: [alternate], claimed: false };
  const configuration = { configurationValue: 1, configurationName: null, interfaces: [iface] };

  const device = {
    vendorId: 0x04e8,
    productId: 0x6860,
    serialNumber: 'FAKE0123456789',
    productName: 'SAMSUNG_Android',
    manufacturerName: 'SAMSUNG',
    opened: false,
    configuration: null as typeof configuration | null,
    configurations: [configuration],
    async open() {
      if (unplugged) throw gone();
      await w.__usbOpen();
      device.opened = true;
    },
    async close() {
      device.opened = false;
      iface.claimed = false;
      await w.__usbClose();
    },
    async selectConfiguration() {
      device.configuration = configuration;
    },
    async claimInterface() {
      if (settings.busy) throw new DOMException('Unable to claim interface.', 'NetworkError');
      iface.claimed = true;
    },
    async releaseInterface() {
      iface.claimed = false;
    },
    async selectAlternateInterface() {},
    async transferOut(_endpoint: number, data: BufferSource) {
      if (unplugged) throw gone();
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (!(await w.__usbOut(toBase64(bytes)))) throw gone();
      return { status: 'ok', bytesWritten: bytes.byteLength };
    },
    async transferIn(_endpoint: number, length: number) {
      if (unplugged) throw gone();
      const base64 = await w.__usbIn(length);
      if (base64 === null || unplugged) throw gone();
      const bytes = fromBase64(base64);
      return { status: 'ok', data: new DataView(bytes.buffer) };
    },
  };

  class FakeUsb extends EventTarget {
    onconnect = null;
    ondisconnect = null;
    async requestDevice() {
      if (settings.chooser === 'cancel')
        throw new DOMException('No device selected.', 'NotFoundError');
      if (settings.chooser === 'deny') throw new DOMException('Access denied.', 'SecurityError');
      granted = true;
      return device;
    }
    async getDevices() {
      return granted && !unplugged ? [device] : [];
    }
  }
  const usb = new FakeUsb();
  Object.defineProperty(Navigator.prototype, 'usb', { configurable: true, get: () => usb });

  w.__fakeUsb = {
    unplug() {
      unplugged = true;
      usb.dispatchEvent(new FakeConnectionEvent('disconnect', { device }));
    },
    set(next: FakeUsbSettings) {
      Object.assign(settings, next);
    },
  };
}
