// The phone scan's job: the phone first (a USB phone is chosen and connected here, so this
// runs right after the press that started the scan), then the scan; a failure to reach
// the phone becomes its message in words.
import { ScanProgress, type ScanResult } from '../engine/model.ts';
import { phoneSession } from '../../platform/phone_session.ts';
import type { Scanner } from '../scanner/scanner.ts';
import { phoneScanError } from './phone_errors.ts';

export const labelsText = '앱 이름 읽는 중';

export function phoneScanJob(
  scanner: Scanner,
): (onProgress: (progress: ScanProgress) => void) => Promise<ScanResult> {
  return async (onProgress) => {
    const session = phoneSession();
    // The phone reads its apps' labels before the scan can report: that shows first.
    let scanning = false;
    const labels = () => {
      const read = session.state().labels;
      if (!scanning && read) onProgress(new ScanProgress(read.done, read.total, labelsText));
    };
    const unsubscribe = session.subscribe(labels);
    try {
      await session.ready();
      return await scanner.scanDevice((progress) => {
        scanning = true;
        onProgress(progress);
      });
    } catch (error) {
      throw phoneScanError(error, session);
    } finally {
      unsubscribe();
    }
  };
}
