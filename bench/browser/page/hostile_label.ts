// A package file built to stall the label reader, read in the bench page twice: by the label
// reader alone on its bytes, and by a phone scan over the USB phone whose one package file it
// is (the replay phone behind a `navigator.usb`, the ADB host, the label reader, the hash
// workers). Every long task of the page meanwhile is kept: none may hold the thread past 50 ms.
import { readApkLabel } from '../../../host/apk/label.ts';
import { bytesSource } from '../../../host/apk/source.ts';
import { withLongTasks } from './long_tasks.ts';
import { usbScan, type UsbScanPlan } from './usb_scan.ts';

export interface HostileLabelRun {
  ms: number;
  /** The label read, or the finding's title in the scan; null for none. */
  label: string | null;
  /** The durations of the page's long tasks (over 50 ms) while it ran. */
  longTasks: number[];
}

async function _labelRun(work: () => Promise<string | undefined>): Promise<HostileLabelRun> {
  const { ms, value, longTasks } = await withLongTasks(work);
  return { ms, label: value ?? null, longTasks };
}

/** `plan`: a phone of one package, whose file is the given one. */
export async function hostileLabel(
  apkBase64: string,
  plan: UsbScanPlan,
): Promise<{ alone: HostileLabelRun; usb: HostileLabelRun }> {
  const bytes = Uint8Array.from(atob(apkBase64), (c) => c.charCodeAt(0));
  const alone = await _labelRun(() => readApkLabel(bytesSource(bytes)));
  const given = new Map([[plan.names[0]!, bytes]]);
  const usb = await _labelRun(async () => (await usbScan(plan, given)).criticalTitles[0]);
  return { alone, usb };
}
