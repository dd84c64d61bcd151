// The bench phone's own cores: a package file made from the bench content and hashed here,
// off the page's thread, as a phone computes `sha1sum` / `sha256sum` on its own processor
// (the terminal's replay phone hashes in the bench process, beside the scan's).
import { fillContent } from './content.ts';

export interface PhoneHashAsk {
  id: number;
  size: number;
  seed: number;
  algorithm: 'sha1' | 'sha256';
}

self.onmessage = async (event: MessageEvent<PhoneHashAsk>) => {
  const { id, size, seed, algorithm } = event.data;
  const bytes = new Uint8Array(size);
  fillContent(bytes, 0, seed);
  const hash = new Uint8Array(
    await crypto.subtle.digest(algorithm === 'sha1' ? 'SHA-1' : 'SHA-256', bytes),
  );
  const hex = [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
  self.postMessage({ id, hex });
};
