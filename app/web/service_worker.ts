// The app's service worker: every file of the build precached (the plugin writes their list
// and revisions into `self.__WB_MANIFEST`), so that after one visit the app starts and
// scans with no network; and the receiving end of the share target.
//
// A new build installs beside the old one and waits; the page says that a new version is
// ready and, when the person agrees, sends "SKIP_WAITING" (update_notice.tsx). Only then
// are the old build's files dropped, so an open tab never loses the workers it runs.
//
// Shared files (POST /share-target, multipart "files", from the share sheet only: see
// `_fromShareSheet`) are not stored anywhere: they wait
// here, by an id, until the page this answers with (/?share=<id>) takes them by message.
// A File crosses by reference, so a file of any size costs neither a copy nor quota.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { shareTargetPath, type ShareReply, type ShareRequest } from './share_protocol.ts';

// The few service-worker types used here (the project compiles against the page's types,
// which the worker library's own would clash with).
interface _FetchEvent extends Event {
  readonly request: Request;
  /** The page that started the request; empty when the browser itself did. */
  readonly clientId: string;
  respondWith(response: Promise<Response> | Response): void;
  waitUntil(work: Promise<unknown>): void;
}
interface _MessageEvent extends Event {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
declare const self: {
  readonly location: { readonly origin: string };
  readonly clients: { get(id: string): Promise<unknown> };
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

/**
 * Whether a POST to the share target came from the share sheet (or a page of this app), not
 * from a page elsewhere: any site can post a form here and open the app on files it chose.
 *
 * The share sheet's navigation is started by the browser itself: no page is its client
 * (`clientId` is empty) and it carries no referrer. A form on another site is a navigation
 * that its page started: `clientId` names that page, which is none of this origin's clients,
 * and Chromium shows the worker its `Origin` (the site's, or "null" when it sends no
 * referrer) though not the Sec-Fetch-* headers, which it adds only on the way to the
 * network. Where a browser does show them, they must say the same: no site
 * (`Sec-Fetch-Site: none`) or this one, and a navigation.
 */
async function _fromShareSheet(event: _FetchEvent): Promise<boolean> {
  const { headers, referrer } = event.request;
  const own = self.location.origin;
  const site = headers.get('Sec-Fetch-Site');
  if (site !== null && site !== 'none' && site !== 'same-origin') return false;
  const mode = headers.get('Sec-Fetch-Mode');
  if (mode !== null && mode !== 'navigate') return false;
  const origin = headers.get('Origin');
  if (origin !== null && origin !== 'null' && origin !== own) return false;
  if (referrer !== '' && new URL(referrer).origin !== own) return false;
  if (event.clientId === '') return true;
  // Started by a page: only one of this app's own (clients.get sees no other origin's).
  return (await self.clients.get(event.clientId)) !== undefined;
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.pathname === shareTargetPath) {
    event.respondWith(
      _fromShareSheet(event).then((shared) =>
        shared
          ? _receiveShare(event.request, (p) => event.waitUntil(p))
          : // Refused: the app opens as it would from its icon, with none of the files.
            Response.redirect('/', 303),
      ),
    );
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
