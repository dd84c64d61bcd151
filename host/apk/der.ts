// Just enough ASN.1 to take the certificates out of a PKCS#7 SignedData (a JAR signature block):
// tags, lengths and children. Signing tools write DER, but old ones left indefinite lengths in
// the outer layers, and Android reads those too, so they are followed here, to a fixed depth.
import { fail } from './bytes.ts';

export const SEQUENCE = 0x30;
export const SET = 0x31;
export const OBJECT_IDENTIFIER = 0x06;
/** [0], constructed: an explicit tag, or the implicitly tagged certificates of SignedData. */
export const CONTEXT_0 = 0xa0;

export interface Element {
  /** The identifier byte: class, constructed bit and a tag number below 31. */
  readonly tag: number;
  readonly start: number;
  readonly contentStart: number;
  readonly contentEnd: number;
  readonly end: number;
}

/** Indefinite lengths inside indefinite lengths, at the most. */
const MAX_DEPTH = 16;
/** Children listed of one element at the most: a signature block holds a few certificates. */
const MAX_CHILDREN = 1024;

/** The element starting at `at`, which must end by `end`. */
export function element(b: Uint8Array, at: number, end: number, depth = 0): Element {
  if (depth > MAX_DEPTH) fail('ASN.1 nested too deeply');
  if (!(at >= 0 && at + 2 <= end && end <= b.length))
    fail(`ASN.1 element at ${at} runs past ${end}`);
  const tag = b[at]!;
  if ((tag & 0x1f) === 0x1f) fail('ASN.1 tag of the long form');
  const first = b[at + 1]!;
  let contentStart = at + 2;
  if (first === 0x80) {
    if (!(tag & 0x20)) fail('indefinite length on a primitive element');
    for (let child = contentStart, count = 0; ; count++) {
      if (count > MAX_CHILDREN || child + 2 > end) fail('no end of contents');
      if (b[child] === 0 && b[child + 1] === 0)
        return { tag, start: at, contentStart, contentEnd: child, end: child + 2 };
      child = element(b, child, end, depth + 1).end;
    }
  }
  let length = first;
  if (first & 0x80) {
    const bytes = first & 0x7f;
    if (bytes > 4 || contentStart + bytes > end) fail('bad ASN.1 length');
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + b[contentStart + i]!;
    contentStart += bytes;
  }
  if (contentStart + length > end) fail(`ASN.1 element at ${at} runs past ${end}`);
  return {
    tag,
    start: at,
    contentStart,
    contentEnd: contentStart + length,
    end: contentStart + length,
  };
}

/** The children of a constructed element. */
export function children(b: Uint8Array, parent: Element): Element[] {
  if (!(parent.tag & 0x20)) fail('children of a primitive element');
  const out: Element[] = [];
  for (let at = parent.contentStart; at < parent.contentEnd;) {
    if (out.length >= MAX_CHILDREN) fail('too many ASN.1 children');
    const child = element(b, at, parent.contentEnd);
    out.push(child);
    at = child.end;
  }
  return out;
}

/** `element` with the tag it must have. */
export function expectTag(e: Element | undefined, tag: number): Element {
  if (!e || e.tag !== tag) fail(`expected ASN.1 tag ${tag}`);
  return e;
}

export function sameElement(b: Uint8Array, x: Element, c: Uint8Array, y: Element): boolean {
  if (x.end - x.start !== y.end - y.start) return false;
  for (let i = 0; i < x.end - x.start; i++) if (b[x.start + i] !== c[y.start + i]) return false;
  return true;
}
