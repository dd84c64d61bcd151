// What a phone scan learnt of each package file, kept per phone so that the next scan of the
// same phone reads only new or changed packages: the file's digests, the app's label and its
// signers' certificates,
// keyed by the file's path, size, modification time and the package's version code. An
// entry is used only when all four match what the phone says now.
//
// A phone is named by a digest of its serial number, never the serial itself. The text is
// stored through a port (a file in the data folder, the browser's storage) and bounded; one
// that does not read back as a cache is ignored and written afresh.

import type { SignerCertificate } from '../apk/certs.ts';

export interface PhoneCacheStore {
  /** The stored text of phone `id`, or undefined when there is none (or none usable). */
  load(id: string): Promise<string | undefined>;
  save(id: string, text: string): Promise<void>;
}

export interface CacheKey {
  path: string;
  size: number;
  mtime: number;
  versionCode: string;
}

export interface CachedFile {
  /** The label as read from the package file; "" when it holds none. */
  label?: string;
  /** The signers' certificates as read from the package file; null when none were read. */
  signers?: SignerCertificate[] | null;
  sha1?: string;
  sha256?: string;
}

/** The phone's serial number, which names its cache (as a digest, never in the clear). */
export const serialCommand = 'getprop ro.serialno';

export const phoneCacheFormat = 'ruvo-phone-cache';

/** Most package files kept per phone; those seen longest ago go first. */
export const maxCachedFiles = 4096;
/** Largest cache text stored or read (a phone's 4096 entries take about 1.5 MiB). */
export const maxCacheText = 4 << 20;
const _maxLabel = 1000;
const _maxSigners = 16;
const _maxPath = 4096;

interface _Entry extends CachedFile {
  size: number;
  mtime: number;
  versionCode: string;
  /** When the entry was last seen on the phone (ms since 1970): the bound drops the oldest. */
  seen: number;
}

/** The name a phone's cache is stored under: hex of SHA-256 over a context and the serial. */
export async function phoneCacheId(serial: string): Promise<string> {
  const bytes = new TextEncoder().encode(`ruvo phone cache\0${serial}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest.subarray(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class PhoneCache {
  private readonly _files = new Map<string, _Entry>();

  /** The cache a stored text holds; a damaged text gives an empty cache, a damaged entry none. */
  static parse(text: string | undefined): PhoneCache {
    const cache = new PhoneCache();
    if (text === undefined || text.length > maxCacheText) return cache;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return cache;
    }
    const v = value as { format?: unknown; version?: unknown; files?: unknown } | null;
    if (typeof v !== 'object' || v === null || v.format !== phoneCacheFormat || v.version !== 1)
      return cache;
    const files = v.files;
    if (typeof files !== 'object' || files === null || Array.isArray(files)) return cache;
    for (const [path, raw] of Object.entries(files as Record<string, unknown>)) {
      const entry = _entry(path, raw);
      if (entry) cache._files.set(path, entry);
      if (cache._files.size >= maxCachedFiles) break;
    }
    return cache;
  }

  get size(): number {
    return this._files.size;
  }

  /** What is known of the file, when the entry's key is exactly `key`. */
  get(key: CacheKey): CachedFile | undefined {
    const entry = this._files.get(key.path);
    if (!entry || !_sameKey(entry, key)) return undefined;
    entry.seen = Date.now();
    const out: CachedFile = {};
    if (entry.label !== undefined) out.label = entry.label;
    if (entry.signers !== undefined) out.signers = entry.signers;
    if (entry.sha1 !== undefined && entry.sha256 !== undefined) {
      out.sha1 = entry.sha1;
      out.sha256 = entry.sha256;
    }
    return out;
  }

  /** Adds what was learnt of the file; an entry under another key is replaced. */
  set(key: CacheKey, learnt: CachedFile): void {
    if (!_validKey(key)) return;
    const old = this._files.get(key.path);
    const entry: _Entry =
      old && _sameKey(old, key)
        ? old
        : { size: key.size, mtime: key.mtime, versionCode: key.versionCode, seen: 0 };
    entry.seen = Date.now();
    if (learnt.label !== undefined && _validLabel(learnt.label)) entry.label = learnt.label;
    if (learnt.signers !== undefined && _validSigners(learnt.signers))
      entry.signers =
        learnt.signers && learnt.signers.map((c) => ({ sha1: c.sha1, sha256: c.sha256 }));
    if (_validHex(learnt.sha1, 40) && _validHex(learnt.sha256, 64)) {
      entry.sha1 = learnt.sha1;
      entry.sha256 = learnt.sha256;
    }
    this._files.delete(key.path);
    this._files.set(key.path, entry);
  }

  /** The text to store: the `maxCachedFiles` entries seen last. */
  text(): string {
    const entries = [...this._files].sort((a, b) => b[1].seen - a[1].seen);
    const files: Record<string, _Entry> = {};
    for (const [path, entry] of entries.slice(0, maxCachedFiles)) files[path] = entry;
    return JSON.stringify({ format: phoneCacheFormat, version: 1, files });
  }
}

function _sameKey(entry: _Entry, key: CacheKey): boolean {
  return (
    entry.size === key.size && entry.mtime === key.mtime && entry.versionCode === key.versionCode
  );
}

function _validKey(key: CacheKey): boolean {
  return (
    typeof key.path === 'string' &&
    key.path.length > 0 &&
    key.path.length <= _maxPath &&
    Number.isSafeInteger(key.size) &&
    key.size >= 0 &&
    Number.isSafeInteger(key.mtime) &&
    key.mtime >= 0 &&
    typeof key.versionCode === 'string' &&
    key.versionCode.length <= 32
  );
}

function _validLabel(label: unknown): label is string {
  return typeof label === 'string' && label.length <= _maxLabel;
}

function _validSigners(signers: unknown): signers is SignerCertificate[] | null {
  if (signers === null) return true;
  return (
    Array.isArray(signers) &&
    signers.length <= _maxSigners &&
    signers.every(
      (c: unknown) =>
        typeof c === 'object' &&
        c !== null &&
        _validHex((c as SignerCertificate).sha1, 40) &&
        _validHex((c as SignerCertificate).sha256, 64),
    )
  );
}

function _validHex(hex: unknown, length: number): hex is string {
  return typeof hex === 'string' && hex.length === length && /^[0-9a-f]+$/.test(hex);
}

function _entry(path: string, raw: unknown): _Entry | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const key = {
    path,
    size: r['size'] as number,
    mtime: r['mtime'] as number,
    versionCode: r['versionCode'] as string,
  };
  if (!_validKey(key)) return undefined;
  const seen = r['seen'];
  const entry: _Entry = {
    size: key.size,
    mtime: key.mtime,
    versionCode: key.versionCode,
    seen: typeof seen === 'number' && Number.isFinite(seen) ? seen : 0,
  };
  if (r['label'] !== undefined) {
    if (!_validLabel(r['label'])) return undefined;
    entry.label = r['label'];
  }
  if (r['signers'] !== undefined) {
    if (!_validSigners(r['signers'])) return undefined;
    entry.signers = r['signers'];
  }
  if (r['sha1'] !== undefined || r['sha256'] !== undefined) {
    if (!_validHex(r['sha1'], 40) || !_validHex(r['sha256'], 64)) return undefined;
    entry.sha1 = r['sha1'];
    entry.sha256 = r['sha256'];
  }
  return entry;
}
