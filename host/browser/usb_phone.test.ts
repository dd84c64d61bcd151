// The USB phone without a browser: a fake `navigator.usb` in memory whose device speaks to
// the replay phone, for what the browser tests leave out (an owner who never answers, the
// watch after an uninstall request, the session's stages).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { bindChannelTransport, PlatformException } from '../../platform/channel.ts';
import { createInProcessLink } from '../../platform/channel_inprocess.ts';
import { phoneErrorCodes, type PhoneStage } from '../../platform/phone_session.ts';
import { isInstalledCommand } from '../adb/commands.ts';
import {
  A_AUTH,
  A_CNXN,
  createReplayDaemon,
  type AdbPacketData,
  type ReplayPhone,
} from '../adb/replay.ts';
import { phoneFixture, type PhoneFixture } from '../adb/test_support.ts';
import { UsbPhone, type UsbPhoneOptions } from './usb_phone.ts';

let demo: PhoneFixture;
beforeAll(async () => {
  demo = await phoneFixture('demo');
  (globalThis as { USBConnectionEvent?: unknown }).USBConnectionEvent = class extends Event {
    readonly device: unknown;
    constructor(type: string, init: { device: unknown }) {
      super(type);
      this.device = init.device;
    }
  };
});
afterAll(() => demo.remove());
afterEach(() => RuvoNative._resetForTests());

interface FakeOptions {
  /** The owner allows USB debugging; false: the phone asks and nobody answers. */
  allows?: boolean;
  busy?: boolean;
  chooser?: 'pick' | 'cancel';
}

// The device in memory: packets from the library go to the replay daemon, its packets come
// back as header and payload transfers.
function fakeUsb(phone: ReplayPhone, options: FakeOptions = {}) {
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
    serialNumber: 'TEST1',
    productName: 'Pixel',
    opened: false,
    configuration: null as unknown,
    configurations: [configuration],
    async open() {
      daemon.close();
      daemon = createReplayDaemon(phone, send);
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
    async selectAlternateInterface() {},
    async transferOut(_e: number, data: Uint8Array) {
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
      usb.dispatchEvent(
        new (
          globalThis as unknown as { USBConnectionEvent: new (t: string, i: object) => Event }
        ).USBConnectionEvent('disconnect', { device }),
      );
      for (const r of readers.splice(0)) r(null);
      daemon.close();
    },
  };
}

// A key made as the browser's key store makes it (RSA, PKCS #8), none stored before.
const noKeys = {
  async generateKey() {
    const pair = await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-1',
      },
      true,
      ['sign', 'verify'],
    );
    return {
      buffer: new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
      name: 'test',
    };
  },
  iterateKeys: async function* () {},
};

function usbPhone(usb: USB, options: Partial<UsbPhoneOptions> = {}) {
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  const stages: PhoneStage[] = [];
  const phone = new UsbPhone(link.host, {
    usb,
    credentialStore: noKeys as never,
    resumed: () => undefined,
    ...options,
  });
  phone.subscribe(() => stages.push(phone.state().stage));
  return { phone, stages };
}

const codeOf = (e: unknown) => (e instanceof PlatformException ? e.code : String(e));

describe('UsbPhone', () => {
  it('connects, names the phone, and reports the unplugged cable', async () => {
    const fake = fakeUsb(demo.phone());
    const { phone, stages } = usbPhone(fake.usb);
    await phone.ready();
    expect(phone.state()).toMatchObject({
      stage: 'connected',
      identity: { kind: 'usb', model: 'SM-G960N', release: '9' },
    });
    expect(stages[0]).toBe('choosing');
    fake.unplug();
    await vi.waitFor(() => expect(phone.state().stage).toBe('lost'));
    // The model stays, so the person knows which phone went away.
    expect(phone.state().identity).toMatchObject({ model: 'SM-G960N' });
    await expect(RuvoNative.listPackages(false)).rejects.toMatchObject({
      code: phoneErrorCodes.lost,
    });
  });

  it.each([
    [
      'an owner who never allows USB debugging',
      { allows: false },
      phoneErrorCodes.notAllowed,
      'allow',
    ],
    ['a busy device', { busy: true }, phoneErrorCodes.busy, undefined],
    ['a cancelled chooser', { chooser: 'cancel' }, phoneErrorCodes.cancelled, undefined],
  ] as const)('fails with its own code for %s', async (_what, options, code, asked) => {
    const fake = fakeUsb(demo.phone(), options);
    const { phone, stages } = usbPhone(fake.usb, { allowTimeoutMs: 1500 });
    const error = await phone.ready().catch((e: unknown) => e);
    expect(codeOf(error)).toBe(code);
    if (asked) expect(stages).toContain(asked);
    expect(phone.state().stage).toBe('none');
  });

  it('puts the phone, not the computer, into a feedback mail', async () => {
    const sent: { body: string; deviceInfo: boolean }[] = [];
    const { phone } = usbPhone(fakeUsb(demo.phone()).usb, {
      sendEmail: async (request) => {
        sent.push(request);
        return true;
      },
    });
    await phone.ready();
    expect(await RuvoNative.sendEmail('제목', '본문')).toBe(true);
    expect(sent[0]).toMatchObject({ deviceInfo: false });
    expect(sent[0]!.body).toMatch(/^본문\n[\s\S]*모델: SM-G960N\n시스템 버전: Android 9$/);
    await phone.close();
  });

  it('without WebUSB says so, and actions on findings answer false', async () => {
    const { phone } = usbPhone(undefined as unknown as USB);
    expect(phone.state().usbAvailable).toBe(false);
    expect(codeOf(await phone.ready().catch((e: unknown) => e))).toBe(phoneErrorCodes.unsupported);
    expect(await RuvoNative.uninstall('com.example.app')).toBe(false);
  });

  it('after an uninstall request, tells the app once the app is gone from the phone', async () => {
    const base = demo.phone();
    const pkg = 'com.kakao.talk.secure';
    let removed = false;
    const phone: ReplayPhone = {
      ...base,
      answer(command) {
        if (command === isInstalledCommand(pkg))
          return removed
            ? { stdout: new Uint8Array(0), exitCode: 1 }
            : { stdout: new TextEncoder().encode('package:/data/app/x/base.apk\n'), exitCode: 0 };
        if (command.startsWith('am start'))
          return { stdout: new TextEncoder().encode('Starting: Intent { }\n'), exitCode: 0 };
        return base.answer(command);
      },
      size: (p) => base.size(p),
      file: (p) => base.file(p),
    };
    const resumed = vi.fn();
    const { phone: usb } = usbPhone(fakeUsb(phone).usb, {
      resumed,
      uninstallWatch: { everyMs: 20, forMs: 5000 },
    });
    await usb.ready();
    expect(await RuvoNative.uninstall(pkg)).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(resumed).not.toHaveBeenCalled();
    removed = true;
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));
    await usb.close();
  });
});
