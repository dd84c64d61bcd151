// Files other apps give the installed web app: shared into it ("공유 › Ruvo 백신", which the
// service worker receives and keeps for the page: service_worker.ts) and `.apk` files opened
// with it (the browser's launch queue, where it has one). Each is held in place like a
// picked file and handed to the app the way the phone hands files over: one file as the
// file the app was opened with ("onFile" once it listens), several as one share.
import type { HandedFile } from '../../host/hand_over.ts';
import { MissingPluginException } from '../../platform/channel.ts';
import { holdPickedFile, pickedPath } from '../../platform/files_browser.ts';
import type { ShareReply, ShareRequest } from './share_protocol.ts';

/** The query that the share target's answer opens the page with. */
export const shareQuery = 'share';

/** Holds each file in place at a path of its own and yields those paths with the names. */
export function holdReceivedFiles(files: readonly File[]): { path: string; name: string }[] {
  const taken = new Set<string>();
  return files.map((file) => {
    let variant = 0;
    while (taken.has(pickedPath(file, variant))) variant++;
    const path = holdPickedFile(file, pickedPath(file, variant));
    taken.add(path);
    return { path, name: file.name };
  });
}

/** Gives the files to the app; resolves once it has them (or was opened with the one file). */
/** The host that gives the app what other apps hand over (the simulated phone, or the page's own). */
export interface ReceivingHost {
  handOverFile(path: string, name: string): Promise<boolean>;
  share(files: readonly HandedFile[]): Promise<void>;
}

export async function handReceivedFiles(phone: ReceivingHost, files: readonly File[]) {
  const held = holdReceivedFiles(files);
  if (held.length === 0) return;
  if (held.length === 1) {
    await phone.handOverFile(held[0]!.path, held[0]!.name);
    return;
  }
  // A share reaches the app only once its home screen listens; until then, try again.
  for (let tries = 0; ; tries++) {
    try {
      await phone.share(held);
      return;
    } catch (e) {
      if (!(e instanceof MissingPluginException) || tries >= 200) throw e;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The files the service worker keeps for the share in the page's query; none when gone. */
export async function takeSharedFiles(search: string): Promise<File[]> {
  const id = new URLSearchParams(search).get(shareQuery);
  if (id === null) return [];
  // The address goes back to the plain page, so a reload does not look for them again.
  const url = new URL(location.href);
  url.searchParams.delete(shareQuery);
  history.replaceState(history.state, '', url);
  // The share target's answer came from the service worker, which controls this page.
  const worker = navigator.serviceWorker?.controller;
  if (!worker) return [];
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve([]), 10_000);
    channel.port1.onmessage = (ev: MessageEvent<ShareReply>) => {
      clearTimeout(timer);
      resolve(Array.isArray(ev.data?.files) ? ev.data.files.filter((f) => f instanceof File) : []);
    };
    worker.postMessage({ type: 'take-share', id } satisfies ShareRequest, [channel.port2]);
  });
}

interface _LaunchParams {
  readonly files: readonly { getFile(): Promise<File> }[];
}

/** Calls `consumer` with the files of each launch by a file handler (`.apk` "open with"). */
export function onLaunchedFiles(consumer: (files: File[]) => void): void {
  const queue = (window as { launchQueue?: { setConsumer(c: (p: _LaunchParams) => void): void } })
    .launchQueue;
  queue?.setConsumer((params) => {
    if (params.files.length === 0) return;
    Promise.all(params.files.map((h) => h.getFile())).then(consumer, (e: unknown) =>
      console.warn('could not open the files the app was opened with:', e),
    );
  });
}
