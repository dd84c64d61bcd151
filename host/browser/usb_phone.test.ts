// The USB phone without a browser: the replay phone behind a `navigator.usb` in memory, for
// what the browser tests leave out (an owner who never answers, the watch after an
// uninstall request, the session's stages).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { bindChannelTransport, PlatformException } from '../../platform/channel.ts';
import { createInProcessLink } from '../../platform/channel_inprocess.ts';
import { phoneErrorCodes, type PhoneStage } from '../../platform/phone_session.ts';
import { isInstalledCommand } from '../adb/commands.ts';
import type { ReplayPhone } from '../adb/replay.ts';
import { replayUsb } from '../adb/replay_usb.ts';
import { phoneFixture, type PhoneFixture } from '../adb/testing.ts';
import { UsbPhone, type UsbPhoneOptions } from './usb_phone.ts';
import { storageCacheStore } from '../adb/phone_cache_browser.ts';

/**
 * Built once for the whole run, since the tests only take phones from it through `demo.phone()`;
 * the files behind it go away in `afterAll`, so no test may use it later than that.
 */
let demo: PhoneFixture;
beforeAll(async () => {
  demo = await phoneFixture('demo');
});
afterAll(() => demo.remove());
afterEach(() => RuvoNative._resetForTests());

// A key made as the browser's key store makes it (RSA, PKCS #8), none stored before.
const noKeys = {
  // `iterateKeys` yields nothing, so a connection finds no stored key and has to come here for a
  // new one. The key must be extractable, or the `pkcs8` export below would reject.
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

/**
 * Joins both ends of one in-process link: `RuvoNative` calls leave through the app end, and the
 * `UsbPhone` constructor starts serving them on the host end. `options` is spread last, so a test
 * can replace any default.
 */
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
  // Records the stage at every notification, not only when it changes, so a stage can appear twice
  // in a row. The initial `none` is missing because subscribing does not call the listener.
  phone.subscribe(() => stages.push(phone.state().stage));
  return { phone, stages };
}

/**
 * Any other error comes back as its text, so a failed comparison shows what was really thrown. A
 * `ready()` that wrongly succeeds gives "undefined", which matches no code.
 */
const codeOf = (e: unknown) => (e instanceof PlatformException ? e.code : String(e));

describe('UsbPhone', () => {
  it('connects, names the phone, and reports the unplugged cable', async () => {
    const fake = replayUsb(demo.phone());
    const { phone, stages } = usbPhone(fake.usb);
    await phone.ready();
    expect(phone.state()).toMatchObject({
      stage: 'connected',
      identity: { kind: 'usb', model: 'SM-G960N', release: '9' },
    });
    // `_connect` sets this stage before it first awaits, so it precedes anything the phone does.
    expect(stages[0]).toBe('choosing');
    fake.unplug();
    await vi.waitFor(() => expect(phone.state().stage).toBe('lost'));
    // The model stays, so the person knows which phone went away.
    expect(phone.state().identity).toMatchObject({ model: 'SM-G960N' });
    // A scan does not reconnect by itself: with no phone held, the `lost` stage decides that the
    // call is rejected as lost rather than as never connected.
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
    const fake = replayUsb(demo.phone(), options);
    // Replaces the 90 s default, so the row whose owner never answers ends soon.
    const { phone, stages } = usbPhone(fake.usb, { allowTimeoutMs: 1500 });
    const error = await phone.ready().catch((e: unknown) => e);
    expect(codeOf(error)).toBe(code);
    if (asked) expect(stages).toContain(asked);
    // A failed try returns to `none` here because no phone was lost before; after a loss the stage
    // would stay `lost`.
    expect(phone.state().stage).toBe('none');
  });

  it('puts the phone, not the computer, into a feedback mail', async () => {
    const sent: { body: string; deviceInfo: boolean }[] = [];
    const { phone } = usbPhone(replayUsb(demo.phone()).usb, {
      sendEmail: async (request) => {
        sent.push(request);
        return true;
      },
    });
    // Before any phone: none is named, and neither is the computer.
    expect(await RuvoNative.sendEmail('제목', '본문')).toBe(true);
    // The host has already written the device lines into the body, so it clears the flag to keep
    // the sender from adding this computer's.
    expect(sent[0]).toMatchObject({ deviceInfo: false });
    expect(sent[0]!.body).toMatch(/모델: 연결된 휴대폰 없음\n시스템 버전: -$/);
    await phone.ready();
    expect(await RuvoNative.sendEmail('제목', '본문')).toBe(true);
    expect(sent[1]).toMatchObject({ deviceInfo: false });
    // Release "9" from the phone becomes "Android 9". `[\s\S]*` is used because a dot would stop
    // at the line breaks between text and device lines.
    expect(sent[1]!.body).toMatch(/^본문\n[\s\S]*모델: SM-G960N\n시스템 버전: Android 9$/);
    await phone.close();
  });

  it('without WebUSB says so, and actions on findings answer false', async () => {
    const { phone } = usbPhone(undefined as unknown as USB);
    expect(phone.state().usbAvailable).toBe(false);
    expect(codeOf(await phone.ready().catch((e: unknown) => e))).toBe(phoneErrorCodes.unsupported);
    // Actions check for a phone first and answer false, where a read such as `listPackages` would
    // reject.
    expect(await RuvoNative.uninstall('com.example.app')).toBe(false);
  });

  it('after an uninstall request, tells the app once the app is gone from the phone', async () => {
    const base = demo.phone();
    const pkg = 'com.kakao.talk.secure';
    let removed = false;
    let asked = 0;
    const phone: ReplayPhone = {
      ...base,
      // Only the installed check and the `am start` command are scripted; other commands get the
      // demo phone's answers.
      answer(command) {
        if (command === isInstalledCommand(pkg)) {
          asked++;
          return removed
            ? { stdout: new Uint8Array(0), exitCode: 1 }
            : { stdout: new TextEncoder().encode('package:/data/app/x/base.apk\n'), exitCode: 0 };
        }
        if (command.startsWith('am start'))
          return { stdout: new TextEncoder().encode('Starting: Intent { }\n'), exitCode: 0 };
        return base.answer(command);
      },
      // Forwarded explicitly because a spread copies own properties only, and so that `base` stays
      // the receiver.
      size: (p) => base.size(p),
      file: (p) => base.file(p),
    };
    const resumed = vi.fn();
    const { phone: usb } = usbPhone(replayUsb(phone).usb, {
      resumed,
      uninstallWatch: { everyMs: 20, forMs: 5000 },
    });
    await usb.ready();
    expect(await RuvoNative.uninstall(pkg)).toBe(true);
    // The watch has asked the phone a few times while the app was still there: no return yet.
    const askedAtRequest = asked;
    // Counted from a baseline, as the uninstall request itself may already have asked. Looks come
    // 20 ms apart, well inside the 5 s window after which the watch would give up silently.
    await vi.waitFor(() => expect(asked).toBeGreaterThanOrEqual(askedAtRequest + 3));
    expect(resumed).not.toHaveBeenCalled();
    removed = true;
    // The watch stops itself before calling `resumed`, so one removal is reported once.
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));
    await usb.close();
  });
});

describe('UsbPhone keeps what it read of each phone', () => {
  it('shows the labels being read, reads nothing again on the next scan, and everything when asked', async () => {
    const items = new Map<string, string>();
    // A map stands in for `localStorage`; like the real one, `getItem` gives null for a missing
    // key.
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    } as unknown as Storage;
    const replay = demo.phone({ digestTools: 'missing' });
    const { phone } = usbPhone(replayUsb(replay).usb, { cache: storageCacheStore(storage) });
    const labels: { done: number; total: number }[] = [];
    phone.subscribe(() => {
      // `labels` is present only while some are still unread; the last report, with `done` equal
      // to `total`, removes it, hence the undefined checked after the scan.
      const read = phone.state().labels;
      if (read) labels.push(read);
    });
    await phone.ready();
    const sent = () => replay.sent!.packageBytes;
    await RuvoNative.listPackages(false);
    expect(labels[0]).toEqual({ done: 0, total: labels[0]!.total });
    expect(labels[0]!.total).toBeGreaterThan(0);
    expect(phone.state().labels).toBeUndefined();
    // The cache may be written after the scan has answered, so this waits before the byte count is
    // taken as the baseline.
    await vi.waitFor(() => expect(items.size).toBeGreaterThan(0));
    const first = sent();
    await RuvoNative.listPackages(false);
    expect(sent()).toBe(first);
    // With a phone connected this reaches its host at once; before a connection it would be
    // remembered for the next one.
    phone.readAfresh();
    await RuvoNative.listPackages(false);
    expect(sent()).toBeGreaterThan(first);
    await phone.close();
  });
});
