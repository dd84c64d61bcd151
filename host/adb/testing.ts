// Shared by the ADB host's tests: a built-in phone written to a temporary folder and the
// same phone as a replay phone. A scan of either runs through the scanner's own test
// support (`scanPhoneServedBy` in app/scanner/testing.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ScanResult } from '../../app/engine/model.ts';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import { readApkLabel } from '../apk/label.ts';
import type { BuiltInPhoneName } from '../builtin.ts';
import type { DeviceProfile } from '../profile.ts';
import { prepareBuiltInPhone, type LoadedProfile } from '../profile_node.ts';
import { phoneViewOf, profilePhone, type ProfilePhoneOptions } from './profile_phone.ts';
import { packageFiles } from './recording_node.ts';
import type { ReplayFile, ReplayPhone } from './replay.ts';
import type { ChannelMap } from '../../platform/channel.ts';

export interface PhoneFixture {
  loaded: LoadedProfile;
  /** The phone as the ADB host sees it, as a replay phone. */
  phone(options?: ProfilePhoneOptions): ReplayPhone;
  remove(): void;
}

/** A built-in phone's files in a fresh temporary folder. */
export async function phoneFixture(name: BuiltInPhoneName): Promise<PhoneFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-adb-'));
  const loaded = await prepareBuiltInPhone(name, dir);
  const local = packageFiles('/');
  return {
    loaded,
    phone: (options = {}) =>
      profilePhone(loaded.profile, {
        file: (apk): ReplayFile | undefined => local(loaded.resolvePath(apk)),
        ...options,
      }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The demo phone for the tests of one file: made before them, removed after them. Its
 * members are read once the tests run.
 */
export function demoPhoneForTests(): PhoneFixture {
  let fixture: PhoneFixture | undefined;
  beforeAll(async () => {
    fixture = await phoneFixture('demo');
  });
  afterAll(() => {
    fixture?.remove();
    RuvoNative._resetForTests();
  });
  const ready = () => {
    if (!fixture) throw new Error('the demo phone is made before the tests run');
    return fixture;
  };
  return {
    get loaded() {
      return ready().loaded;
    },
    phone: (options) => ready().phone(options),
    remove: () => ready().remove(),
  };
}

/**
 * The same phone as a device profile, as the ADB host can know it: no screen lock, no global
 * unknown-sources switch from Android 8 on, and each label as the package reader reads it
 * from the package file (the package name where it finds none).
 */
export async function profileAsPhoneSees(loaded: LoadedProfile): Promise<DeviceProfile> {
  const view = phoneViewOf(loaded.profile);
  const packages = [];
  for (const p of view.packages) {
    const file = packageFiles('/')(loaded.resolvePath(String(p.apk)));
    const label = file ? await readApkLabel(file) : undefined;
    packages.push({ ...p, label: label ?? String(p.package) });
  }
  return { ...view, packages };
}

const _store = { installer: 'com.android.vending', initiatingInstaller: 'com.android.vending' };
const _opened = {
  installer: 'com.google.android.packageinstaller',
  initiatingInstaller: 'com.google.android.packageinstaller',
};

/**
 * A phone of today's scams (Android 14): a FakeCall-style bank app that holds the dialer
 * and call-redirection roles with its in-call service, a MoqHao-style parcel app as the
 * default SMS app, a dropper that installed the bank app, and a remote-support app from the
 * store that the caller had the owner switch on (accessibility, screen capture). Package
 * files are left out: the apps are judged without digests.
 */
export const scamPhone: DeviceProfile = {
  name: 'scam phone',
  securityState: {
    sdk: 34,
    securityPatch: '2025-03-01',
    adbEnabled: true,
    developerOptions: true,
    accessibility: ['com.teamviewer.quicksupport.market'],
    deviceAdmins: [],
    notificationListeners: [],
  },
  packages: [
    {
      package: 'com.android.vending',
      label: 'Play 스토어',
      apk: 'apks/vending.apk',
      system: true,
      initiatingInstaller: null,
    },
    {
      package: 'com.samsung.android.dialer',
      label: '전화',
      apk: 'apks/dialer.apk',
      system: true,
      initiatingInstaller: null,
      callServices: ['android.telecom.InCallService'],
    },
    {
      package: 'com.samsung.android.messaging',
      label: '메시지',
      apk: 'apks/messaging.apk',
      system: true,
      initiatingInstaller: null,
      granted: ['android.permission.READ_SMS', 'android.permission.RECEIVE_SMS'],
    },
    {
      package: 'com.secure.update.helper',
      label: '보안 업데이트',
      apk: 'apks/helper.apk',
      system: false,
      ..._opened,
      requested: ['android.permission.REQUEST_INSTALL_PACKAGES'],
      launcher: false,
    },
    {
      package: 'com.kbstar.callguard',
      label: 'KB국민은행',
      apk: 'apks/callguard.apk',
      system: false,
      installer: 'com.secure.update.helper',
      initiatingInstaller: 'com.secure.update.helper',
      roles: ['android.app.role.DIALER', 'android.app.role.CALL_REDIRECTION'],
      callServices: ['android.telecom.InCallService', 'android.telecom.CallRedirectionService'],
      granted: ['android.permission.CALL_PHONE', 'android.permission.READ_CALL_LOG'],
      targetSdk: 30,
    },
    {
      package: 'com.cj.parcel.tracking',
      label: 'CJ대한통운',
      apk: 'apks/parcel.apk',
      system: false,
      ..._opened,
      roles: ['android.app.role.SMS'],
      granted: [
        'android.permission.READ_SMS',
        'android.permission.RECEIVE_SMS',
        'android.permission.SEND_SMS',
      ],
    },
    {
      package: 'com.teamviewer.quicksupport.market',
      label: 'TeamViewer QuickSupport',
      apk: 'apks/quicksupport.apk',
      system: false,
      ..._store,
      capturingScreen: true,
    },
  ],
};

/** The facts of calls, messages, installs and the screen in the records a host gives. */
export function newFacts(packages: readonly ChannelMap[]) {
  return Object.fromEntries(
    packages.map((p) => [
      String(p.package),
      {
        roles: p.roles,
        initiatingInstaller: p.initiatingInstaller,
        callServices: p.callServices,
        capturingScreen: p.capturingScreen,
      },
    ]),
  );
}

/** Findings without what differs by construction (paths of package files are host-specific). */
export function comparable(result: ScanResult) {
  return result.findings.map((f) => ({
    kind: f.kind,
    key: f.key,
    title: f.title,
    severity: f.severity,
    reasons: f.reasons.map((r) => [r.severity, r.text]),
    extra: f.extra,
  }));
}
