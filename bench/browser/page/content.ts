// Deterministic file content for the browser bench, the same in the page (which writes it
// to the origin-private file system) and in Node (which knows the digests to expect).
// Every 4 KiB block comes from its own xorshift stream, so any part can be made alone.

const _block = 4096;
let _state = 1;

/** Fills `out` with the content of bytes [offset, offset + out.length); offset a multiple of 4 KiB. */
export function fillContent(out: Uint8Array, offset: number, seed: number): void {
  if (offset % _block !== 0) throw new RangeError('offset must be a multiple of 4096');
  const words = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >>> 2);
  for (let w = 0; w < words.length; w++) {
    const blockWord = w & (_block / 4 - 1);
    if (blockWord === 0) {
      const block = (offset >>> 12) + (w >>> 10);
      _state = Math.imul(block ^ seed, 0x9e3779b1) | 1;
    }
    let x = _state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    _state = x;
    words[w] = x >>> 0;
  }
  for (let i = words.length * 4; i < out.length; i++) out[i] = (i * 7) & 0xff;
}
