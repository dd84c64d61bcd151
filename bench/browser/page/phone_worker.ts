// The bench phone's own cores: a package file made from the bench content and hashed here,
// off the page's thread, as a phone computes `sha1sum` / `sha256sum` on its own processor
// (the terminal's replay phone hashes in the bench process, beside the scan's). Both
// digests come from one making of the file.
import { fillContent } from './content.ts';

export interface PhoneHashAsk {
  id: number;
  size: number;
  seed: number;
}

export interface PhoneHashed {
  sha1: string;
  sha256: string;
}

const _hex = (hash: ArrayBuffer) =>
  [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');

self.onmessage = async (event: MessageEvent<PhoneHashAsk>) => {
  const { id, size, seed } = event.data;
  const bytes = new Uint8Array(size);
  fillContent(bytes, 0, seed);
  const [sha1, sha256] = await Promise.all([
    crypto.subtle.digest('SHA-1', bytes),
    crypto.subtle.digest('SHA-256', bytes),
  ]);
  self.postMessage({ id, sha1: _hex(sha1), sha256: _hex(sha256) } satisfies PhoneHashed & {
    id: number;
  });
};
