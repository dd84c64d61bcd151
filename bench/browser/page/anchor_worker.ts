// The bench's own worker: writes the test file into the origin-private file system, and
// hashes it the plain ways the scan is compared with (SHA-256 alone with each library, and
// the three digests one after the other on each chunk, as a single worker would).
import { createMD5, createSHA1, createSHA256 } from 'hash-wasm';
import { md5 as nobleMd5, sha1 as nobleSha1 } from '@noble/hashes/legacy.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { fillContent } from './content.ts';

const chunk = 8 << 20;

interface Hasher {
  update(b: Uint8Array): unknown;
  digest(): Uint8Array | string;
}

async function hasher(lib: string, alg: string): Promise<Hasher> {
  if (lib === 'hash-wasm') {
    const h = await (alg === 'md5' ? createMD5() : alg === 'sha1' ? createSHA1() : createSHA256());
    h.init();
    return { update: (b) => h.update(b), digest: () => h.digest('binary') };
  }
  const f = alg === 'md5' ? nobleMd5 : alg === 'sha1' ? nobleSha1 : nobleSha256;
  return f.create();
}

const hex = (b: Uint8Array | string) =>
  typeof b === 'string' ? b : [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create });
  return dir.getFileHandle(parts.at(-1)!, { create });
}

async function write(path: string, size: number, seed: number): Promise<void> {
  const handle = await fileAt(path, true);
  if ((await handle.getFile()).size === size) return;
  const w = await handle.createWritable();
  const buf = new Uint8Array(chunk);
  for (let o = 0; o < size; o += chunk) {
    const part = buf.subarray(0, Math.min(chunk, size - o));
    fillContent(part, o, seed);
    await w.write(part);
  }
  await w.close();
}

/** Reads the file in 8 MiB chunks, the next read running while this chunk is hashed. */
async function hashFile(path: string, algs: string[], lib: string, readAhead: boolean) {
  const file = await (await fileAt(path)).getFile();
  const hashers = await Promise.all(algs.map((a) => hasher(lib, a)));
  const t0 = performance.now();
  const read = (o: number) => file.slice(o, o + chunk).arrayBuffer();
  let next: Promise<ArrayBuffer> | undefined = readAhead ? read(0) : undefined;
  for (let o = 0; o < file.size; o += chunk) {
    const buf = new Uint8Array(await (next ?? read(o)));
    next = readAhead && o + chunk < file.size ? read(o + chunk) : undefined;
    for (const h of hashers) h.update(buf);
  }
  const digests = hashers.map((h) => hex(h.digest()));
  return { ms: performance.now() - t0, digests };
}

onmessage = async (ev: MessageEvent) => {
  const m = ev.data as { id: number; op: string; [k: string]: unknown };
  try {
    let value: unknown;
    if (m.op === 'write') value = await write(m.path as string, m.size as number, m.seed as number);
    else
      value = await hashFile(
        m.path as string,
        m.algs as string[],
        m.lib as string,
        m.readAhead as boolean,
      );
    postMessage({ id: m.id, value });
  } catch (e) {
    postMessage({ id: m.id, error: String(e) });
  }
};
