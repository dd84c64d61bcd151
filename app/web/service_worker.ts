// The app's service worker: every file of the build precached (the plugin writes their list
// and revisions into `self.__WB_MANIFEST`), so that after one visit the app starts and
// scans with no network; and the receiving end of the share target.
//
// A new build installs beside the old one and waits; the page says that a new version is
// ready and, when the person agrees, sends "SKIP_WAITING" (update_notice.tsx). Only then
// are the old build's files dropped, so an open tab never loses the workers it runs.
//
// Shared files (POST /share-target, multipart "files") are not stored anywhere: they wait
// here, by an id, until the page this answers with (/?share=<id>) takes them by message.
// A File crosses by reference, so a file of any size costs neither a copy nor quota.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { shareTargetPath, type ShareReply, type ShareRequest } from './share_protocol.ts';

// The few service-worker types used here (the project compiles against the page's types,
// which the worker library's own would clash with).
interface _FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
  waitUntil(work: Promise<unknown>): void;
}
interface _MessageEvent extends Event {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
declare const self: {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: _FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: _MessageEvent) => void): void;
};

/** How long shared files wait for the page before they are dropped. */
const _shareWaitMs = 60_000;

const _waiting = new Map<string, { files: File[]; taken: () => void }>();

async function _receiveShare(request: Request, keepAlive: (p: Promise<unknown>) => void) {
  let files: File[] = [];
  try {
    const form = await request.formData();
    files = form.getAll('files').filter((f): f is File => f instanceof File && f.name !== '');
  } catch {
    // A body that is not a form: the page opens without shared files.
  }
  const id = crypto.randomUUID();
  if (files.length > 0) {
    let taken = (): void => {};
    const wait = new Promise<void>((resolve) => {
      taken = resolve;
      setTimeout(resolve, _shareWaitMs);
    }).then(() => void _waiting.delete(id));
    _waiting.set(id, { files, taken });
    keepAlive(wait);
  }
  // 303: the browser loads the page with GET, and a reload does not post the files again.
  return Response.redirect(files.length > 0 ? `/?share=${id}` : '/', 303);
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.pathname === shareTargetPath) {
    event.respondWith(_receiveShare(event.request, (p) => event.waitUntil(p)));
  }
});

self.addEventListener('message', (event) => {
  const data = event.data as ShareRequest | { type?: unknown } | null;
  // What workbox-window's messageSkipWaiting() sends.
  if (data?.type === 'SKIP_WAITING') {
    void self.skipWaiting();
    return;
  }
  if (data?.type === 'take-share' && typeof (data as ShareRequest).id === 'string') {
    const entry = _waiting.get((data as ShareRequest).id);
    const reply: ShareReply = { type: 'share', files: entry?.files ?? [] };
    event.ports[0]?.postMessage(reply);
    entry?.taken();
  }
});

precacheAndRoute(self.__WB_MANIFEST, {
  // "/?device=clean", "/?share=…": one page whatever the query.
  ignoreURLParametersMatching: [/.*/],
});
cleanupOutdatedCaches();
