// A package file built to stall the label reader, read in the bench page twice: by the label
// reader alone on its bytes, and by a phone scan over the USB phone whose one package file it
// is (the replay phone behind a `navigator.usb`, the ADB host, the label reader, the hash
// workers). Every long task of the page meanwhile is kept: none may hold the thread past 50 ms.
import { readApkLabel } from '../../../host/apk/label.ts';
import { bytesSource } from '../../../host/apk/source.ts';
import { usbScan, type UsbScanPlan } from './usb_scan.ts';

export interface HostileLabelRun {
  ms: number;
  /** The label read, or the finding's title in the scan; null for none. */
  label: string | null;
  /** The durations of the page's long tasks (over 50 ms) while it ran. */
  longTasks: number[];
}

const nextTask = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, 0));

async function withLongTasks(work: () => Promise<string | undefined>): Promise<HostileLabelRun> {
  // From a task of its own: the one that called holds the file's decoding.
  await nextTask();
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  let label: string | undefined;
  try {
    label = await work();
  } finally {
    // A task's entry is queued once it ends: let the last one end, then take what is queued.
    await nextTask();
    for (const e of observer.takeRecords()) longTasks.push(e.duration);
    observer.disconnect();
  }
  return { ms: performance.now() - t0, label: label ?? null, longTasks };
}

/** `plan`: a phone of one package, whose file is the given one. */
export async function hostileLabel(
  apkBase64: string,
  plan: UsbScanPlan,
): Promise<{ alone: HostileLabelRun; usb: HostileLabelRun }> {
  const bytes = Uint8Array.from(atob(apkBase64), (c) => c.charCodeAt(0));
  const alone = await withLongTasks(() => readApkLabel(bytesSource(bytes)));
  const given = new Map([[plan.names[0]!, bytes]]);
  const usb = await withLongTasks(async () => (await usbScan(plan, given)).criticalTitles[0]);
  return { alone, usb };
}
