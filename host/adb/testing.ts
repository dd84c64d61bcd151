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
