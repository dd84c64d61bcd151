// The phone scan over USB in the bench page: the app's USB phone (WebUSB adapter, ADB host,
// package files streamed to the app's four hash workers) against the replay phone behind a
// `navigator.usb` in memory, whose package files are made on the fly from the bench content.
import { Severity, type ScanResult } from '../../../app/engine/model.ts';
import { createBrowserHashWorkers } from '../../../app/hashing/pool_browser.ts';
import { Scanner } from '../../../app/scanner/scanner.ts';
import { UsbPhone } from '../../../host/browser/usb_phone.ts';
import { profilePhone } from '../../../host/adb/profile_phone.ts';
import { replayUsb } from '../../../host/adb/replay_usb.ts';
import type { DeviceProfile } from '../../../host/profile.ts';
import { bindChannelTransport } from '../../../platform/channel.ts';
import { createInProcessLink } from '../../../platform/channel_inprocess.ts';
import { createBrowserFiles } from '../../../platform/files_browser.ts';
import { installPhoneSession } from '../../../platform/phone_session.ts';
import { createMemoryPrefs } from '../../../platform/prefs_memory.ts';
import { fillContent } from './content.ts';
import type { PhoneHashAsk, PhoneHashed } from './phone_worker.ts';
import type { PhoneAlgorithm } from '../../../host/adb/phone_digests.ts';

export interface UsbScanPlan {
  names: string[];
  sizes: number[];
  /** Content seed of package i: `seed + i`. */
  seed: number;
  sigdb: string;
}

export interface UsbScanOutcome {
  ms: number;
  apps: number;
  critical: string[];
  /** The titles of the critical findings, in the same order. */
  criticalTitles: string[];
}

let _workers: ReturnType<typeof createBrowserHashWorkers> | undefined;

/**
 * The bench phone's cores: four workers, as many threads as the terminal's replay phone
 * hashes on (Node's thread pool), each taking the next file when it is free. A file is made
 * once for both its digests (a phone reads it twice, the second time from its page cache;
 * the terminal's replay phone reads it twice from this computer's).
 */
function _phoneCores(
  count = 4,
): (ask: Omit<PhoneHashAsk, 'id'>, algorithm: PhoneAlgorithm) => Promise<string> {
  const waiting: { ask: Omit<PhoneHashAsk, 'id'>; done(digests: PhoneHashed): void }[] = [];
  const idle: Worker[] = [];
  const answers = new Map<number, (digests: PhoneHashed) => void>();
  // Each file's digests until both have been asked for.
  const files = new Map<string, { digests: Promise<PhoneHashed>; asked: Set<PhoneAlgorithm> }>();
  let ids = 0;
  const next = () => {
    while (idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop()!;
      const { ask, done } = waiting.shift()!;
      const id = ++ids;
      answers.set(id, done);
      worker.postMessage({ ...ask, id } satisfies PhoneHashAsk);
    }
  };
  for (let i = 0; i < count; i++) {
    const worker = new Worker(new URL('./phone_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PhoneHashed & { id: number }>) => {
      answers.get(event.data.id)?.(event.data);
      answers.delete(event.data.id);
      idle.push(worker);
      next();
    };
    idle.push(worker);
  }
  return async (ask, algorithm) => {
    const key = `${ask.seed}:${ask.size}`;
    let file = files.get(key);
    if (!file) {
      const digests = new Promise<PhoneHashed>((done) => {
        waiting.push({ ask, done });
        next();
      });
      file = { digests, asked: new Set() };
      files.set(key, file);
    }
    file.asked.add(algorithm);
    if (file.asked.size === 2) files.delete(key);
    return (await file.digests)[algorithm];
  };
}

let _hashOnPhone: ReturnType<typeof _phoneCores> | undefined;

/** `profile` as `bench/sections/adb.ts` builds it for the terminal's scan. */
export function benchProfile(names: readonly string[]): DeviceProfile {
  return {
    name: 'bench',
    securityState: { sdk: 34, securityPatch: '2026-11-01', adbEnabled: true },
    packages: names.map((pkg) => ({
      package: pkg,
      label: pkg,
      apk: `${pkg}.apk`,
      installer: 'com.android.vending',
      system: false,
      launcher: true,
      version: '1.0',
      targetSdk: 34,
    })),
  };
}

/** `given`: package files given whole, by package name, in place of generated content. */
export async function usbScan(
  plan: UsbScanPlan,
  given: ReadonlyMap<string, Uint8Array> = new Map(),
): Promise<UsbScanOutcome> {
  // One pool for the page's life, as the app keeps one.
  _workers ??= createBrowserHashWorkers(4);
  _hashOnPhone ??= _phoneCores();
  const index = new Map(plan.names.map((n, i) => [`${n}.apk`, i]));
  const phone = profilePhone(benchProfile(plan.names), {
    model: 'Bench phone',
    file(apk) {
      const i = index.get(apk);
      if (i === undefined) return undefined;
      const bytes = given.get(plan.names[i]!);
      if (bytes) return { size: bytes.length, read: async (at, n) => bytes.slice(at, at + n) };
      const size = plan.sizes[i]!;
      return {
        size,
        async read(offset, length) {
          const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          fillContent(out, offset, plan.seed + i);
          return out;
        },
        digest: (algorithm) => _hashOnPhone!({ size, seed: plan.seed + i }, algorithm),
      };
    },
  });
  const link = createInProcessLink();
  bindChannelTransport(link.app);
  const session = new UsbPhone(link.host, {
    usb: replayUsb(phone).usb,
    // The replay phone asks for no key.
    credentialStore: {
      generateKey: () => Promise.reject(new Error('no key is needed')),
      iterateKeys: async function* () {},
    },
    resumed: () => undefined,
    // Every round is a first scan: nothing is kept from the round before.
    cache: null,
  });
  installPhoneSession(session);
  const scanner = new Scanner({
    services: {
      assets: { loadString: async () => plan.sigdb, list: async () => ['assets/sigdb.txt'] },
      files: createBrowserFiles(),
      workers: _workers,
      prefs: createMemoryPrefs(),
    },
  });
  const t0 = performance.now();
  let result: ScanResult;
  try {
    await session.ready();
    result = await scanner.scanDevice(() => undefined);
  } finally {
    await session.close();
    installPhoneSession(null);
  }
  const ms = performance.now() - t0;
  const critical = result.findings.filter((f) => f.severity === Severity.critical);
  return {
    ms,
    apps: result.apps,
    critical: critical.map((f) => f.key),
    criticalTitles: critical.map((f) => f.title),
  };
}
