// Phone scans through the ADB host for its tests: the scanner's own phone scan over the
// channel, with the host kept for what it counted.
import type { Adb } from '@yume-chan/adb';
import type { ScanResult } from '../../app/engine/model.ts';
import { scanPhoneServedBy } from '../../app/scanner/testing.ts';
import { AdbHost, type AdbHostOptions } from './adb_host.ts';
import type { PhoneLink } from './link.ts';

/** A phone scan through an ADB host over `phone`. */
export async function scanAdb(
  phone: Adb | PhoneLink,
  options: AdbHostOptions = {},
): Promise<{ result: ScanResult; host: AdbHost }> {
  const host = new AdbHost(phone, options);
  const result = await scanPhoneServedBy((end) => host.attach(end));
  return { result, host };
}
