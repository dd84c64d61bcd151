// The phone scan's job: the phone first (a USB phone is chosen and connected here, so this
// runs right after the press that started the scan), then the scan; a failure to reach
// the phone becomes its message in words.
import type { ScanProgress, ScanResult } from '../engine/model.ts';
import { phoneSession } from '../../platform/phone_session.ts';
import type { Scanner } from '../scanner/scanner.ts';
import { phoneScanError } from './phone_errors.ts';

export function phoneScanJob(
  scanner: Scanner,
): (onProgress: (progress: ScanProgress) => void) => Promise<ScanResult> {
  return async (onProgress) => {
    const session = phoneSession();
    try {
      await session.ready();
      return await scanner.scanDevice(onProgress);
    } catch (error) {
      throw phoneScanError(error, session);
    }
  };
}
