// The messages between the page and its service worker about shared files.

/** Where the manifest's share target posts the shared files. */
export const shareTargetPath = '/share-target';

/** Page → worker: hand me the files shared under `id` (the `share` query of the page). */
export interface ShareRequest {
  type: 'take-share';
  id: string;
}

/** Worker → page, on the request's port: the files, none when they are gone. */
export interface ShareReply {
  type: 'share';
  files: File[];
}
