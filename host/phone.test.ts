/*
 * Calls go from RuvoNative over an in-process link to a SimulatedPhone on the host end, and the
 * replies are compared with a three-package profile. beforeEach binds a new link's app end; a test
 * then calls start(), which must come before its first native call, since the phone's constructor
 * installs the handlers. Link and phone are shared variables that get replaced, and RuvoNative is
 * reset around each test. Hooks given to start() stand for the phone's own screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuvoNative, type OpenedFile } from '../common/native/ruvo_native.ts';
import { supportEmail } from '../common/settings.ts';
import { bindChannelTransport, MethodChannel, PlatformException } from '../platform/channel.ts';
import { createInProcessLink } from '../platform/channel_inprocess.ts';
import { SimulatedPhone, type SimulatedPhoneOptions } from './phone.ts';
import type { DeviceProfile } from './profile.ts';

/**
 * Built anew on each call, so no test sees another's changes. The records cover "system" as false,
 * absent and true; only true makes a system app. com.bad sits in both role lists and com.ok in
 * one, so an uninstall can show what it takes out and what it keeps.
 */
const profile = (): DeviceProfile => ({
  name: 'test phone',
  securityState: {
    screenLock: true,
    accessibility: ['com.bad', 'com.ok'],
    deviceAdmins: ['com.bad'],
  },
  packages: [
    { package: 'com.ok', label: 'OK', apk: 'data/app/com.ok-1/base.apk', system: false },
    { package: 'com.bad', label: 'Bad', apk: 'data/app/com.bad-1/base.apk' },
    {
      package: 'com.android.settings',
      label: '설정',
      apk: 'system/priv-app/Settings/Settings.apk',
      system: true,
    },
  ],
  initialFile: { path: 'Download/a.apk', name: 'a.apk' },
});

let link: ReturnType<typeof createInProcessLink>;
let phone: SimulatedPhone;

/**
 * The default resolver puts "/phone/" in front, so a resolved path can't be mistaken for the
 * profile's own. options is spread last and may replace it.
 */
function start(options: SimulatedPhoneOptions = {}, p: DeviceProfile = profile()) {
  phone = new SimulatedPhone(link.host, p, { resolvePath: (rel) => `/phone/${rel}`, ...options });
  return phone;
}

beforeEach(() => {
  RuvoNative._resetForTests();
  link = createInProcessLink();
  bindChannelTransport(link.app);
});
afterEach(() => RuvoNative._resetForTests());

const labels = (records: Record<string, unknown>[]) => records.map((r) => r.label);
/**
 * Lets work detached from a reply, such as the removal after an uninstall, finish before the
 * assertions look at its result.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('SimulatedPhone answering RuvoNative', () => {
  it('lists packages with readable paths, leaving out system apps unless asked', async () => {
    start();
    const user = await RuvoNative.listPackages(false);
    expect(labels(user)).toEqual(['OK', 'Bad']);
    expect(user[0]!.apk).toBe('/phone/data/app/com.ok-1/base.apk');
    expect(labels(await RuvoNative.listPackages(true))).toEqual(['OK', 'Bad', '설정']);
    // The path is resolved on a copy of the record, so the phone's own list keeps the relative
    // form.
    expect(phone.packages[0]!.apk).toBe('data/app/com.ok-1/base.apk');
  });

  it('removes an uninstalled app once the user confirms, with its security roles', async () => {
    const asked: string[] = [];
    const changed = vi.fn();
    start({ confirmUninstall: async (pkg) => (asked.push(pkg), true), packagesChanged: changed });
    // true only says that the uninstall was started; the removal shows in the listing after
    // settle().
    await expect(RuvoNative.uninstall('com.bad')).resolves.toBe(true);
    await settle();
    expect(asked).toEqual(['com.bad']);
    expect(labels(await RuvoNative.listPackages(false))).toEqual(['OK']);
    // The profile has no notificationListeners list, and the removal skips a key that holds no
    // array, so none appears here.
    expect(await RuvoNative.securityState()).toEqual({
      screenLock: true,
      accessibility: ['com.ok'],
      deviceAdmins: [],
    });
    expect(changed).toHaveBeenCalledOnce();
  });

  it('keeps the app when the user declines, and answers false for an app that is not installed', async () => {
    const confirm = vi.fn(async () => false);
    start({ confirmUninstall: confirm });
    await expect(RuvoNative.uninstall('com.bad')).resolves.toBe(true);
    // An unknown package is turned down before the confirmation hook is reached, hence the single
    // call counted below.
    await expect(RuvoNative.uninstall('com.gone')).resolves.toBe(false);
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(labels(await RuvoNative.listPackages(false))).toEqual(['OK', 'Bad']);
  });

  it('opens settings pages and app details through its hooks, answering while the page is still open', async () => {
    const pages: string[] = [];
    // Never settles: a handler that waited for its page would leave the calls below hanging until
    // the test timed out.
    const neverClosed = new Promise<void>(() => {});
    start({
      openSettingsPage: (a) => (pages.push(a), neverClosed),
      openAppDetails: (pkg) => (pages.push(`app:${pkg}`), neverClosed),
    });
    await expect(RuvoNative.openSettings('android.settings.SECURITY_SETTINGS')).resolves.toBe(true);
    await expect(RuvoNative.openAppSettings('com.ok')).resolves.toBe(true);
    expect(pages).toEqual(['android.settings.SECURITY_SETTINGS', 'app:com.ok']);
  });

  it.each([
    ['the e-mail app opens', {}, true],
    ['the hook says no e-mail app', { sendEmail: async () => false }, false],
  ])('sendEmail: %s', async (_what, options, expected) => {
    start(options);
    await expect(RuvoNative.sendEmail('s', 'b')).resolves.toBe(expected);
  });

  it('sendEmail hands the whole request to the hook, and a profile without e-mail app answers false', async () => {
    const hook = vi.fn(async () => true);
    start({ sendEmail: hook });
    await RuvoNative.sendEmail('제목', '본문');
    expect(hook).toHaveBeenCalledWith({
      to: supportEmail,
      subject: '제목',
      body: '본문',
      deviceInfo: true,
    });
    // The handlers read the current profile on each call, so the swap needs no new phone. emailApp
    // is checked before the hook, which keeps the hook's count at one.
    phone.setProfile({ ...profile(), emailApp: false });
    await expect(RuvoNative.sendEmail('s', 'b')).resolves.toBe(false);
    expect(hook).toHaveBeenCalledOnce();
  });

  it('answers appVersion only when it was given one', async () => {
    start({ appVersion: '1.0.0' });
    await expect(RuvoNative.appVersion()).resolves.toBe('1.0.0');
    phone.close();
    link = createInProcessLink();
    bindChannelTransport(link.app);
    // Without the option the handler throws MissingPluginException, which the caller sees as an
    // empty text, not an error.
    start();
    await expect(RuvoNative.appVersion()).resolves.toBe('');
  });

  it('answers the initial file with a readable path, or null', async () => {
    start();
    await expect(RuvoNative.initialFile()).resolves.toEqual({
      path: '/phone/Download/a.apk',
      name: 'a.apk',
    });
    phone.setInitialFile(null);
    await expect(RuvoNative.initialFile()).resolves.toBeNull();
  });

  it('keeps a file handed over before the app listens as its initial file, and sends later ones', async () => {
    start();
    // Nobody listens yet, so the file replaces the profile's a.apk as the initial one. Its path is
    // answered unchanged, since only profile paths go through the resolver.
    await expect(phone.handOverFile('/opfs/x.apk', 'x.apk')).resolves.toBe(false);
    await expect(RuvoNative.initialFile()).resolves.toEqual({ path: '/opfs/x.apk', name: 'x.apk' });
    const got: OpenedFile[] = [];
    RuvoNative.onFile.listen((f) => got.push(f));
    await expect(phone.handOverFile('/opfs/y.apk', 'y.apk')).resolves.toBe(true);
    await settle();
    expect(got).toEqual([{ path: '/opfs/y.apk', name: 'y.apk' }]);
  });

  it('refuses arguments of the wrong type with an error reply, and unknown methods as not implemented', async () => {
    start();
    // A bare channel gets past RuvoNative's typed methods, so a number can be sent where a text
    // belongs.
    const app = new MethodChannel('ruvo_common', link.app);
    const error = await app.invokeMethod('uninstall', { package: 7 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'bad-argument',
      message: 'uninstall: "package" must be a text',
    });
    await expect(app.invokeMethod('reboot')).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
  });

  it('never lets the app change its records through a reply', async () => {
    start();
    const first = await RuvoNative.securityState();
    // The phone's handler returns its own state object, so this push would reach the phone's
    // record if the reply weren't copied on its way.
    (first.accessibility as string[]).push('com.evil');
    expect((await RuvoNative.securityState()).accessibility).toEqual(['com.bad', 'com.ok']);
  });
});
