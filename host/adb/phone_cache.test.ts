/*
 * Checks a per-phone cache of package file facts (labels, digests, signers) at three levels: the
 * cache as a value written to text and parsed back, whole scans of a replayed phone, and the
 * stores that hold the text. The scan tests run the same phone repeatedly against one in-memory
 * store and judge the cache by the package bytes the phone sent. Order matters there: the first
 * scan fills the store, and later ones show what is reused, re-read after a change, or rebuilt
 * after damage. The store tests use real temporary folders and a Map standing in for browser
 * storage.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  maxCachedFiles,
  PhoneCache,
  phoneCacheFormat,
  phoneCacheId,
  type CacheKey,
  type PhoneCacheStore,
} from './phone_cache.ts';
import { AdbHost } from './adb_host.ts';
import { profilePhone } from './profile_phone.ts';
import { packageFiles } from './recording_node.ts';
import { fileCacheStore } from './phone_cache_node.ts';
import { storageCacheStore } from './phone_cache_browser.ts';
import { connectReplay } from './replay_memory.ts';
import type { ReplayFile, ReplayPhone } from './replay.ts';
import { comparable, demoPhoneForTests } from './testing.ts';
import { scanAdb } from './scan_testing.ts';

const demo = demoPhoneForTests();

const key: CacheKey = {
  path: '/data/app/x/base.apk',
  size: 100,
  mtime: 1700000000,
  versionCode: '7',
};
/**
 * Digests of the right length in lowercase hex, 40 and 64 digits; the damaged entries further down
 * are made by breaking one of these properties.
 */
const sha1 = '1'.repeat(40);
const sha256 = '2'.repeat(64);

describe('PhoneCache', () => {
  it('gives an entry only for exactly the key it was learnt under', () => {
    const cache = PhoneCache.parse(undefined);
    cache.set(key, { label: '택배', sha1, sha256 });
    // The lookup goes through text and back, so it covers what survives storage and not just what
    // sits in memory.
    const back = PhoneCache.parse(cache.text());
    expect(back.get(key)).toEqual({ label: '택배', sha1, sha256 });
    // Each object overrides one field of the key, since the later spread wins. Size 101 with
    // everything else equal must already miss.
    for (const other of [
      { size: 101 },
      { mtime: 1700000001 },
      { versionCode: '8' },
      { path: '/x' },
    ])
      expect(back.get({ ...key, ...other })).toBeUndefined();
  });

  // The last row matters because an array is also an object in JavaScript: a bare typeof check on
  // files would let it through.
  it.each([
    ['not JSON', '{"format":'],
    ['another format', JSON.stringify({ format: 'x', version: 1, files: {} })],
    ['a later version', JSON.stringify({ format: phoneCacheFormat, version: 2, files: {} })],
    ['files as a list', JSON.stringify({ format: phoneCacheFormat, version: 1, files: [] })],
  ])('ignores a damaged text: %s', (_, text) => {
    expect(PhoneCache.parse(text).size).toBe(0);
  });

  // Damage is judged per entry. Eight entries go in, seven of them with a single fault, and the
  // size must come out as 1.
  it('drops a damaged entry and keeps the others', () => {
    const good = { size: 100, mtime: 1700000000, versionCode: '7', sha1, sha256, label: 'a' };
    const text = JSON.stringify({
      format: phoneCacheFormat,
      version: 1,
      files: {
        [key.path]: good,
        '/short': { ...good, sha256: sha256.slice(1) },
        '/upper': { ...good, sha1: sha1.replace(/1/g, 'A') },
        '/only-one': { ...good, sha256: undefined },
        '/negative': { ...good, size: -1 },
        '/label': { ...good, label: 7 },
        '/signer': { ...good, signers: [{ sha1, sha256: sha1 }] },
        '/signers': { ...good, signers: 'none' },
      },
    });
    const cache = PhoneCache.parse(text);
    expect(cache.size).toBe(1);
    expect(cache.get(key)?.sha1).toBe(sha1);
  });

  it(`keeps the ${maxCachedFiles} files seen last`, () => {
    const cache = new PhoneCache();
    // The bound is inclusive, so one path more than maxCachedFiles is set and something has to be
    // dropped.
    for (let i = 0; i <= maxCachedFiles; i++) cache.set({ ...key, path: `/f${i}` }, { label: 'x' });
    const back = PhoneCache.parse(cache.text());
    expect(back.size).toBe(maxCachedFiles);
  });

  it('names a phone by a digest of its serial, never the serial', async () => {
    // The two serials differ only in their last character and must still give different ids.
    const id = await phoneCacheId('R3CRB0RUVO1');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toBe(await phoneCacheId('R3CRB0RUVO2'));
  });
});

/**
 * The Map is returned beside the store so that a test can inspect the saved text or damage it
 * between scans.
 */
function memoryStore() {
  const texts = new Map<string, string>();
  const store: PhoneCacheStore = {
    load: async (id) => texts.get(id),
    save: async (id, text) => void texts.set(id, text),
  };
  return { store, texts };
}

/** A scan of `phone` with `store`; what it sent of package files besides the labels' pieces. */
async function scanWith(phone: ReplayPhone, store: PhoneCacheStore, phoneDigests = true) {
  // The phone's counters keep growing over its scans, so their values are copied here and
  // subtracted at the end. Holding the object itself would make every difference zero.
  const before = { ...phone.sent! };
  const { adb } = await connectReplay(phone);
  const labels: [number, number][] = [];
  const { result, host } = await scanAdb(adb, {
    cache: store,
    onLabels: (done, total) => labels.push([done, total]),
    phoneDigests,
  });
  await host.close();
  return {
    result,
    labels,
    commands: phone.sent!.commands - before.commands,
    packageBytes: phone.sent!.packageBytes - before.packageBytes,
  };
}

describe('a second scan of the same phone', () => {
  it('reads nothing of unchanged packages, and finds the same', async () => {
    const { store, texts } = memoryStore();
    const phone = demo.phone();
    const first = await scanWith(phone, store);
    expect(first.packageBytes).toBeGreaterThan(0);
    // The last progress report must have reached its total.
    expect(first.labels.at(-1)![0]).toBe(first.labels.at(-1)![1]);
    const second = await scanWith(phone, store);
    expect(second.packageBytes).toBe(0);
    // With nothing left to read there is still one report, 0 of 0.
    expect(second.labels).toEqual([[0, 0]]);
    expect(comparable(second.result)).toEqual(comparable(first.result));
    // Nothing is asked of the phone's digest tools either: the commands of the listing alone.
    expect(second.commands).toBe((await scanWith(phone, store, false)).commands);
    // The phone's serial is nowhere in what is stored.
    expect([...texts.keys(), ...texts.values()].join('\n')).not.toContain('R3CRB0RUVO1');
  });

  it('gives the same package records, signers included, without reading the files again', async () => {
    const { store } = memoryStore();
    // Two signed package files (one with two signers) on a phone of their own.
    const signed = new URL('../apk/fixtures/signed/', import.meta.url).pathname;
    const local = packageFiles('/');
    const app = (name: string) => ({
      package: `kr.ruvo.signed.${name}`,
      label: name,
      apk: `${signed}${name}.apk`,
      installer: 'com.android.vending',
      system: false,
      version: '1.0',
    });
    const profile = {
      name: 'signed',
      securityState: { sdk: 34 },
      packages: [app('v2_rsa'), app('two_signers')],
    };
    // Each call builds a new phone and a new host; only the store and the id are shared. The
    // second run's signers can therefore come only from the store, and the byte count needs no
    // subtraction because the phone is new.
    const list = async () => {
      const phone = profilePhone(profile, { file: (apk) => local(apk) });
      const { adb } = await connectReplay(phone);
      const host = new AdbHost(adb, { cache: store, phoneDigests: false, id: 'signed' });
      const records = await host.listPackages({ includeSystem: false });
      await host.close();
      return { records, read: phone.sent!.packageBytes };
    };
    const first = await list();
    const second = await list();
    expect(first.records.map((r) => r.signers?.length)).toEqual([1, 2]);
    expect(second.records).toEqual(first.records);
    expect(second.read).toBe(0);
  });

  it('reads again only a package whose file changed', async () => {
    const { store } = memoryStore();
    let touched = false;
    const base = demo.phone({ digestTools: 'missing' });
    // Changes only the modification time, which is part of the cache key, while the content stays
    // the same; that is why both scans must agree in the end. The read method is bound to the
    // original file because a spread copy need not carry all that the method reaches through this.
    const changed = (file: ReplayFile | undefined): ReplayFile | undefined =>
      file && touched ? { ...file, read: file.read.bind(file), mtime: 1_800_000_000 } : file;
    const first = base.answer('pm list packages -f -i -U');
    // The greedy match runs to the last "=" before a space, so a path that holds "==" stays whole:
    // `package:/data/app/~~A==/x/base.apk=com.x` gives `/data/app/~~A==/x/base.apk`.
    const firstPath = /package:(\S+)=/.exec(new TextDecoder().decode(first!.stdout))![1]!;
    const phone: ReplayPhone = {
      ...base,
      file: (path) => (path === firstPath ? changed(base.file(path)) : base.file(path)),
    };
    const one = await scanWith(phone, store);
    touched = true;
    const two = await scanWith(phone, store);
    expect(two.packageBytes).toBeGreaterThan(0);
    expect(two.packageBytes).toBeLessThan(one.packageBytes);
    // The upper bound is the one changed file plus 256 KiB of allowance; re-reading further
    // packages beyond that fails here.
    expect(two.packageBytes).toBeLessThanOrEqual(phone.file(firstPath)!.size + 256 * 1024);
    expect(comparable(two.result)).toEqual(comparable(one.result));
  });

  it('reads everything afresh when asked, and after a damaged cache', async () => {
    const { store, texts } = memoryStore();
    const phone = demo.phone({ digestTools: 'missing' });
    const first = await scanWith(phone, store);
    const [id] = [...texts.keys()];
    // Cutting the text to 100 characters leaves broken JSON, so the next scan must cost exactly as
    // many bytes as the first and then store a usable cache again.
    texts.set(id!, texts.get(id!)!.slice(0, 100));
    const damaged = await scanWith(phone, store);
    expect(damaged.packageBytes).toBe(first.packageBytes);
    expect(PhoneCache.parse(texts.get(id!)).size).toBeGreaterThan(0);

    const { adb } = await connectReplay(phone);
    const before = phone.sent!.packageBytes;
    const { host } = await scanAdb(adb, { cache: store, phoneDigests: false });
    // Shows that the repaired cache is in use before it is bypassed. Without this, the bytes
    // counted after readAfresh could just as well come from a cache that never worked.
    expect(phone.sent!.packageBytes).toBe(before);
    host.readAfresh();
    await host.listPackages({ includeSystem: false });
    await host.close();
    expect(phone.sent!.packageBytes).toBeGreaterThan(before);
  });
});

describe('where the caches are stored', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a folder is removed once and not
    // again after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const id = 'ab'.repeat(16);

  it('in the data folder: written whole, read back, the most recent phones kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-cache-'));
    dirs.push(dir);
    const store = fileCacheStore(dir);
    await store.save(id, 'text one');
    expect(await store.load(id)).toBe('text one');
    // Together with the save above, 21 different ids are written, and 16 files may remain.
    for (let i = 0; i < 20; i++) await store.save(i.toString(16).padStart(32, '0'), 'x');
    expect(readdirSync(join(dir, 'phones')).length).toBe(16);
    // An id that would lead out of the phones folder must be refused with an error, not answered
    // as a missing cache.
    await expect(store.load('../prefs')).rejects.toThrow(RangeError);
  });

  it('in the data folder: a FIFO or a link in place of a cache is no cache, and does not hang', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-cache-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'phones'));
    const path = join(dir, 'phones', `${id}.json`);
    // Opening a FIFO for reading normally blocks until someone writes to it, so a plain read in
    // load would never return. This needs the mkfifo command on the machine running the tests.
    execFileSync('mkfifo', [path]);
    const store = fileCacheStore(dir);
    expect(await store.load(id)).toBeUndefined();
    rmSync(path);
    writeFileSync(join(dir, 'elsewhere'), 'secret');
    symlinkSync(join(dir, 'elsewhere'), path);
    expect(await store.load(id)).toBeUndefined();
    // Saving replaces the link itself; what it pointed at is left alone.
    await store.save(id, 'mine');
    expect(readFileSync(join(dir, 'elsewhere'), 'utf8')).toBe('secret');
    expect(await store.load(id)).toBe('mine');
  });

  it('in the browser: one item per phone, four phones at most', async () => {
    const items = new Map<string, string>();
    // Only three methods of Storage are provided, hence the cast. A missing item reads as null, as
    // in a browser.
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    } as unknown as Storage;
    const store = storageCacheStore(storage);
    // Six phones are saved and four fit, so ids 0 and 1 go and 2 to 5 stay.
    for (let i = 0; i < 6; i++) await store.save(i.toString(16).padStart(32, '0'), `t${i}`);
    expect(await store.load('0'.repeat(32))).toBeUndefined();
    expect(await store.load('5'.padStart(32, '0'))).toBe('t5');
    // Keys ending in "order" are left out of the count, as they are not one of the phones' items.
    expect([...items.keys()].filter((k) => !k.endsWith('order')).length).toBe(4);
  });
});
