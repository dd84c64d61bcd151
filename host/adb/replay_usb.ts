/// <reference types="w3c-web-usb" />
// The replay phone behind an object shaped like `navigator.usb`, in memory: one device with
// an ADB interface whose bulk transfers carry the daemon's packets (each as a header transfer
// and a payload transfer, as a phone sends them). The WebUSB adapter runs against it as it
// would against a cable, so the browser's phone path can be tested and measured without one.
import {
  A_AUTH,
  A_CNXN,
  createReplayDaemon,
  type AdbPacketData,
  type ReplayPhone,
} from './replay.ts';

export interface ReplayUsbOptions {
  /** False: the phone asks its owner to allow USB debugging, and nobody answers. */
  allows?: boolean;
  /** Another program holds the interface. */
  busy?: boolean;
  /** The chooser picks the phone, or is closed without one. */
  chooser?: 'pick' | 'cancel';
}

export interface ReplayUsb {
  usb: USB;
  /** Pulls the cable out. */
  unplug(): void;
}

type _ConnectionEvent = new (type: string, init: { device: unknown }) => Event;

export function replayUsb(phone: ReplayPhone, options: ReplayUsbOptions = {}): ReplayUsb {
  // The adapter announces a chosen device with this event; a browser's own constructor takes
  // only its own device objects, and Node has none.
  const scope = globalThis as { USBConnectionEvent?: _ConnectionEvent };
  class ConnectionEvent extends Event {
    readonly device: unknown;
    constructor(type: string, init: { device: unknown }) {
      super(type);
      this.device = init.device;
    }
  }
  scope.USBConnectionEvent = ConnectionEvent as _ConnectionEvent;

  const incoming: Uint8Array[] = [];
  const readers: ((b: Uint8Array | null) => void)[] = [];
  let pending = new Uint8Array(0);
  let unplugged = false;
  const deliver = (b: Uint8Array) => {
    const r = readers.shift();
    if (r) r(b);
    else incoming.push(b);
  };
  const send = (p: AdbPacketData) => {
    const header = new Uint8Array(24);
    const view = new DataView(header.buffer);
    let sum = 0;
    for (const b of p.payload) sum = (sum + b) >>> 0;
    [p.command, p.arg0, p.arg1, p.payload.length, sum, (p.command ^ 0xffffffff) >>> 0].forEach(
      (v, i) => view.setUint32(i * 4, v >>> 0, true),
    );
    deliver(header);
    if (p.payload.length > 0) deliver(new Uint8Array(p.payload));
  };
  let daemon = createReplayDaemon(phone, send);
  const gone = () => new DOMException('A transfer error has occurred.', 'NetworkError');
  const endpoints = [
    { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 512 },
    { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 512 },
  ];
  const alternate = {
    alternateSetting: 0,
    interfaceClass: 0xff,
    interfaceSubclass: 0x42,
    interfaceProtocol: 1,
    endpoints,
  };
  const iface = { interfaceNumber: 0, alternate, alternates: [alternate], claimed: false };
  const configuration = { configurationValue: 1, interfaces: [iface] };
  const device = {
    vendorId: 0x18d1,
    productId: 0x4ee7,
    serialNumber: 'REPLAY1',
    productName: 'Replay phone',
    opened: false,
    configuration: null as unknown,
    configurations: [configuration],
    async open() {
      if (unplugged) throw gone();
      daemon.close();
      daemon = createReplayDaemon(phone, send);
      incoming.length = 0;
      pending = new Uint8Array(0);
      device.opened = true;
    },
    async close() {
      device.opened = false;
      iface.claimed = false;
      for (const r of readers.splice(0)) r(null);
    },
    async selectConfiguration() {
      device.configuration = configuration;
    },
    async claimInterface() {
      if (options.busy) throw new DOMException('Unable to claim interface.', 'NetworkError');
      iface.claimed = true;
    },
    async releaseInterface() {
      iface.claimed = false;
    },
    async selectAlternateInterface() {},
    async transferOut(_endpoint: number, data: Uint8Array) {
      if (unplugged) throw gone();
      const joined = new Uint8Array(pending.length + data.length);
      joined.set(pending);
      joined.set(data, pending.length);
      pending = joined;
      while (pending.length >= 24) {
        const view = new DataView(pending.buffer, pending.byteOffset);
        const length = view.getUint32(12, true);
        if (pending.length < 24 + length) break;
        const p: AdbPacketData = {
          command: view.getUint32(0, true),
          arg0: view.getUint32(4, true),
          arg1: view.getUint32(8, true),
          payload: pending.slice(24, 24 + length),
        };
        pending = pending.slice(24 + length);
        // A phone whose owner never answers asks for a key and waits.
        if (p.command === A_CNXN && options.allows === false)
          send({ command: A_AUTH, arg0: 1, arg1: 0, payload: new Uint8Array(20).fill(7) });
        else if (p.command !== A_AUTH) daemon.receive(p);
      }
      return { status: 'ok', bytesWritten: data.length };
    },
    async transferIn() {
      if (unplugged) throw gone();
      const b = incoming.shift() ?? (await new Promise<Uint8Array | null>((r) => readers.push(r)));
      if (b === null || unplugged) throw gone();
      return { status: 'ok', data: new DataView(b.buffer, b.byteOffset, b.byteLength) };
    },
  };
  const usb = Object.assign(new EventTarget(), {
    async requestDevice() {
      if (options.chooser === 'cancel')
        throw new DOMException('No device selected.', 'NotFoundError');
      return device;
    },
    async getDevices() {
      return [];
    },
  });
  return {
    usb: usb as unknown as USB,
    unplug() {
      unplugged = true;
      usb.dispatchEvent(new ConnectionEvent('disconnect', { device }));
      for (const r of readers.splice(0)) r(null);
      daemon.close();
    },
  };
}
