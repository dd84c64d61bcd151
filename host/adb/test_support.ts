// Shared by the ADB host's tests: a built-in phone written to a temporary folder, the same
// phone as a replay phone, and phone scans of either through the channel.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuvoNative } from '../../common/native/ruvo_native.ts';
import type { ScanResult } from '../../app/engine/model.ts';
import { Scanner } from '../../app/scanner/scanner.ts';
import { installHashing, scannerTasks } from '../../app/hashing/tasks.ts';
import { nodeDigests } from '../../app/hashing/digests_node.ts';
import { nodeFiles } from '../../platform/files_node.ts';
import { bindChannelTransport } from '../../platform/channel.ts';
import { createInProcessLink } from '../../platform/channel_inprocess.ts';
import { repoRoot } from '../../platform/assets_node.ts';
import { createTestServices } from '../../platform/testing.ts';
import { readApkLabel } from '../apk/label.ts';
import type { BuiltInPhoneName } from '../builtin.ts';
import { SimulatedPhone } from '../phone.ts';
import type { DeviceProfile } from '../profile.ts';
import { prepareBuiltInPhone, type LoadedProfile } from '../profile_node.ts';
import { AdbHost, type AdbHostOptions } from './adb_host.ts';
import type { PhoneLink } from './link.ts';
import { phoneViewOf, profilePhone, type ProfilePhoneOptions } from './profile_phone.ts';
import { packageFiles } from './recording_node.ts';
import type { Adb } from '@yume-chan/adb';
import type { ReplayFile, ReplayPhone } from './replay.ts';

installHashing({ files: nodeFiles, digests: nodeDigests });

export const sigdbText = readFileSync(join(repoRoot, 'assets/sigdb.txt'), 'utf8');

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

async function _scan(): Promise<ScanResult> {
  const services = createTestServices({
    tasks: scannerTasks,
    assets: { 'assets/sigdb.txt': sigdbText },
  });
  return new Scanner({ services }).scanDevice(() => undefined);
}

/** A phone scan of `profile` through the simulated phone. */
export async function scanProfile(
  profile: DeviceProfile,
  resolvePath: (rel: string) => string,
): Promise<ScanResult> {
  RuvoNative._resetForTests();
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  const phone = new SimulatedPhone(link.host, profile, { resolvePath });
  try {
    return await _scan();
  } finally {
    phone.close();
  }
}

/** A phone scan through the ADB host over `phone`. */
export async function scanAdb(
  phone: Adb | PhoneLink,
  options: AdbHostOptions = {},
): Promise<{ result: ScanResult; host: AdbHost }> {
  RuvoNative._resetForTests();
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  const host = new AdbHost(phone, options);
  const detach = host.attach(link.host);
  try {
    return { result: await _scan(), host };
  } finally {
    detach();
  }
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
