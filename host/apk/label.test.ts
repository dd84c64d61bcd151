/*
 * Checks which label `readApkLabel` finds in fixture packages, in unusual but valid ZIP layouts
 * and in damaged files, and how much of the source it reads. Test variants are made by locating
 * ZIP records with a plain scan, then overwriting bytes in a copy or repacking the two entries
 * that matter. Unusual layouts must still give the label and damage must give undefined, while an
 * error raised by the source itself must reach the caller. Where aapt is installed, its output is
 * compared as a second opinion.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { writeZip, type WriterEntry } from './zip_writer_testing.ts';
import { readApkLabel, type ApkReadStats } from './label.ts';
import { bytesSource, type RangeSource } from './source.ts';
import { openFileSource } from './source_node.ts';

const fixtureDir = new URL('./fixtures/', import.meta.url).pathname;
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(fixtureDir + name));
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
/**
 * A missing binary makes `execFileSync` throw, and the tests that need aapt are then skipped.
 */
const hasAapt = (() => {
  try {
    execFileSync('aapt', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

async function label(
  bytes: Uint8Array,
  blockSize?: number,
): Promise<{ label: string | undefined; stats: ApkReadStats }> {
  const stats = { bytesRead: 0, reads: 0 };
  return { label: await readApkLabel(bytesSource(bytes), { stats, blockSize }), stats };
}

/** aapt's reading of the label for a Korean user: ko-KR, then ko, then default, then any locale. */
function aaptLabel(path: string): string | undefined {
  let out: string;
  try {
    out = execFileSync('aapt', ['dump', 'badging', path], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    // A non-zero exit lands here too, so a package aapt refuses counts as having no label.
    return undefined;
  }
  const labels = new Map<string, string>();
  // The locale group is absent on the plain `application-label:` line, which is filed under the
  // empty key; `application-label-ko-KR:` is filed under `ko-KR`.
  for (const m of out.matchAll(/^application-label(?:-([\w-]+))?:'(.*)'$/gm))
    labels.set(m[1] ?? '', m[2]!);
  // `??` passes over missing keys but keeps an empty label. The last resort is the first locale
  // aapt printed, as a Map keeps insertion order.
  return labels.get('ko-KR') ?? labels.get('ko') ?? labels.get('') ?? [...labels.values()][0];
}

// Where an entry lies in a ZIP, found by plain scanning (independent of the reader under test).
function locate(
  zip: Uint8Array,
  name: string,
): { central: number; local: number; data: number; compressed: number } {
  const view = Buffer.from(zip);
  const eocd = view.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
  let at = view.readUInt32LE(eocd + 16);
  // The name must be in the directory: nothing here stops at the directory's end, and a missing
  // name runs on until a read past the buffer throws.
  for (;;) {
    const nameLength = view.readUInt16LE(at + 28);
    // A directory record is 46 fixed bytes, then the name, the extra field and the comment.
    const next = at + 46 + nameLength + view.readUInt16LE(at + 30) + view.readUInt16LE(at + 32);
    if (view.toString('latin1', at + 46, at + 46 + nameLength) === name) {
      const local = view.readUInt32LE(at + 42);
      // The data's start needs the local header's own name and extra lengths, as its extra field
      // may differ from the directory's.
      const data = local + 30 + view.readUInt16LE(local + 26) + view.readUInt16LE(local + 28);
      return { central: at, local, data, compressed: view.readUInt32LE(at + 20) };
    }
    at = next;
  }
}

function entriesOf(zip: Uint8Array): WriterEntry[] {
  // Other entries are dropped, so repacked packages hold just these two.
  return ['AndroidManifest.xml', 'resources.arsc'].map((name) => {
    const { data, compressed, central } = locate(zip, name);
    const method = Buffer.from(zip).readUInt16LE(central + 10) as 0 | 8;
    const raw = zip.subarray(data, data + compressed);
    // `data` is handed on uncompressed whatever the method, because `writeZip` does the deflating
    // for method 8.
    return { name, method, data: method === 8 ? new Uint8Array(inflateRawSync(raw)) : raw };
  });
}

/** The package repacked with its compiled manifest changed by `edit`. */
function withManifest(apk: Uint8Array, edit: (xml: Buffer) => Buffer): Uint8Array {
  return writeZip(
    entriesOf(apk).map((e) =>
      e.name === 'AndroidManifest.xml'
        ? { ...e, data: new Uint8Array(edit(Buffer.from(e.data))) }
        : e,
    ),
  );
}

function patch(bytes: Uint8Array, edits: (b: Buffer) => void): Uint8Array {
  // The copy keeps the shared fixture intact for the other cases. Edits overwrite in place, so
  // offsets found in the original still hold.
  const copy = Buffer.from(bytes);
  edits(copy);
  return new Uint8Array(copy);
}

describe('readApkLabel on packages built by aapt', () => {
  const cases: [string, string | undefined][] = [
    ['ko_region.apk', '택배 조회 (대한민국)'],
    ['ko_utf16.apk', '은행 알림'],
    ['default_only.apk', 'Flashlight'],
    ['foreign_only.apk', '懐中電灯'],
    ['literal.apk', '경찰청 민원 안내'],
    ['no_label.apk', undefined],
    ['chain.apk', '브랜드'],
    ['loop.apk', undefined],
    ['large_table.apk', '큰 표 (대한민국)'],
    ['io.appium.settings/settings_apk-debug.apk', 'Appium Settings'],
  ];

  it.each(cases)('%s reads as %j', async (name, expected) => {
    expect((await label(fixture(name))).label).toBe(expected);
  });

  it.skipIf(!hasAapt).each(cases)('%s agrees with aapt dump badging', async (name) => {
    expect((await label(fixture(name))).label).toBe(aaptLabel(fixtureDir + name));
  });

  it('reads a file through the Node file source', async () => {
    const source = await openFileSource(fixtureDir + 'ko_region.apk');
    // The file is closed even when the expectation throws.
    try {
      expect(await readApkLabel(source)).toBe('택배 조회 (대한민국)');
    } finally {
      await source.close();
    }
  });

  it.each([
    ['large_table.apk', 4096, 0.5],
    ['io.appium.settings/settings_apk-debug.apk', 65536, 0.2],
  ])('reads only part of %s in blocks of %i', async (name, blockSize, share) => {
    const apk = fixture(name);
    const { stats } = await label(apk, blockSize);
    // Fails if the reader falls back to fetching the whole file: at a share of 0.5, less than half
    // may be read.
    expect(stats.bytesRead).toBeLessThan(apk.length * share);
  });

  it.skipIf(!existsSync(FRAMEWORK))(
    'reads the framework package (45 MB, 2208 string configurations) in part',
    async () => {
      const source = await openFileSource(FRAMEWORK);
      try {
        const stats = { bytesRead: 0, reads: 0 };
        expect(await readApkLabel(source, { stats })).toBe('Android 시스템');
        expect(stats.bytesRead).toBeLessThan(source.size * 0.6);
      } finally {
        await source.close();
      }
    },
  );
});

describe('ZIP quirks that Android accepts', () => {
  const apk = fixture('ko_region.apk');
  const manifest = locate(apk, 'AndroidManifest.xml');
  // Each case is a function, so its package is built inside its own test and a failure there does
  // not stop the others.
  const cases: [string, () => Uint8Array][] = [
    [
      'the encryption bit on unencrypted entries',
      () =>
        patch(apk, (b) => {
          // Bit 0 of the flags marks encryption. The flags lie at byte 8 of the directory record
          // but at byte 6 of the local header, and the data stays as it was.
          for (const name of ['AndroidManifest.xml', 'resources.arsc']) {
            const at = locate(apk, name);
            b.writeUInt16LE(b.readUInt16LE(at.central + 8) | 1, at.central + 8);
            b.writeUInt16LE(b.readUInt16LE(at.local + 6) | 1, at.local + 6);
          }
        }),
    ],
    [
      'wrong sizes and method in a local header',
      () =>
        patch(apk, (b) => {
          // Spoils the local method, compressed size and uncompressed size, which leaves the
          // directory as the one right source for them. The name and extra lengths at 26 and 28
          // are untouched, since the data cannot be found without them.
          b.writeUInt16LE(0, manifest.local + 8);
          b.writeUInt32LE(0, manifest.local + 18);
          b.writeUInt32LE(0xffffffff, manifest.local + 22);
        }),
    ],
    [
      'a stored manifest and a deflated resource table',
      () => writeZip(entriesOf(apk).map((e) => ({ ...e, method: e.method === 8 ? 0 : 8 }))),
    ],
    ['ZIP64 end records and extra fields', () => writeZip(entriesOf(apk), { zip64: true })],
    [
      'an end-record signature inside the comment',
      () => writeZip(entriesOf(apk), { comment: new Uint8Array([0x50, 0x4b, 5, 6, 1, 2, 3]) }),
    ],
    [
      'attribute names renamed (Android finds them by resource id)',
      () =>
        withManifest(apk, (xml) => {
          // The replacement has the same ten bytes in UTF-16, so no string offset or chunk size in
          // the manifest changes.
          const label = Buffer.from('label', 'utf16le');
          return xml.fill(
            Buffer.from('xxxxx', 'utf16le'),
            xml.indexOf(label),
            xml.indexOf(label) + label.length,
          );
        }),
    ],
    [
      'an unknown chunk before the manifest string pool',
      () =>
        withManifest(apk, (xml) => {
          // The inserted chunk has type 0x7777 and both its header size and total size are 8. It
          // goes right after the document's own eight-byte header, ahead of the first child.
          const out = Buffer.concat([
            xml.subarray(0, 8),
            Buffer.from([0x77, 0x77, 8, 0, 8, 0, 0, 0]),
            xml.subarray(8),
          ]);
          // The document's total size must grow by the same 8 bytes, or its last child would run
          // past its end.
          out.writeUInt32LE(out.length, 4);
          return out;
        }),
    ],
  ];

  it.each(cases)('%s', async (_, make) => {
    expect((await label(make())).label).toBe('택배 조회 (대한민국)');
  });
});

describe('damaged packages read as no label', () => {
  const apk = fixture('ko_region.apk');
  const eocd = Buffer.from(apk).lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
  const manifest = locate(apk, 'AndroidManifest.xml');
  const arsc = locate(apk, 'resources.arsc').data;
  const labelText = Buffer.from('택배 조회 (대한민국)');
  // Searching the raw package for the text works because the table is stored and its strings are
  // UTF-8.
  const labelAt = Buffer.from(apk).indexOf(labelText);
  // In the end record, 12 is the directory's size and 16 its offset. In a directory record, 24 is
  // the uncompressed size and 42 the local header's offset. `arsc + 12 + 8` steps over the table's
  // header and the pool's chunk header to the string count.
  const cases: [string, Uint8Array][] = [
    ['an empty file', new Uint8Array(0)],
    ['not a ZIP', new TextEncoder().encode('<manifest/>'.repeat(50))],
    ['cut before its end record', apk.subarray(0, eocd + 10)],
    ['cut in half', apk.subarray(0, apk.length >> 1)],
    ['a directory offset past the end', patch(apk, (b) => b.writeUInt32LE(0xfffffff0, eocd + 16))],
    ['a directory size past the end', patch(apk, (b) => b.writeUInt32LE(0x7ffffff0, eocd + 12))],
    [
      'a broken directory signature',
      patch(apk, (b) => b.writeUInt32LE(0x12345678, manifest.central)),
    ],
    [
      'a local header offset past the end',
      patch(apk, (b) => b.writeUInt32LE(0xfffffff0, manifest.central + 42)),
    ],
    [
      'a manifest declaring 4 GB',
      patch(apk, (b) => b.writeUInt32LE(0xfffffff0, manifest.central + 24)),
    ],
    [
      'a manifest whose deflate data is garbage',
      patch(apk, (b) => b.fill(0xff, manifest.data, manifest.data + manifest.compressed)),
    ],
    ['a resource table of another type', patch(apk, (b) => b.writeUInt16LE(0x7777, arsc))],
    [
      'a global string pool counting 2^31 strings',
      patch(apk, (b) => b.writeUInt32LE(0x7fffffff, arsc + 12 + 8)),
    ],
    // The UTF-8 byte length before the label's text becomes a two-byte length of 32 000 bytes.
    ['a label string declaring 32 000 bytes', patch(apk, (b) => b.writeUInt8(0xff, labelAt - 1))],
  ];

  it.each(cases)('%s', async (_, bytes) => {
    const { label: got, stats } = await label(bytes);
    expect(got).toBeUndefined();
    // Damage must not make the reader fetch more than the file holds; for the empty file that
    // means no bytes at all.
    expect(stats.bytesRead).toBeLessThanOrEqual(Math.max(bytes.length, 0));
  });

  it('refuses a deflate bomb in the manifest without inflating it', async () => {
    const bomb = writeZip([
      { name: 'AndroidManifest.xml', method: 8, data: new Uint8Array(64 * 1024 * 1024) },
    ]);
    // `bomb` declares its 64 MB honestly, while this copy claims 1024 bytes over the same data. A
    // check of the declared size alone would let it through, so the output has to be bounded while
    // it inflates.
    const declaredSmall = patch(bomb, (b) =>
      b.writeUInt32LE(1024, locate(bomb, 'AndroidManifest.xml').central + 24),
    );
    expect((await label(bomb)).label).toBeUndefined();
    expect((await label(declaredSmall)).label).toBeUndefined();
  });
});

describe('the source', () => {
  it('passes on an error of the source itself, at whichever read it comes', async () => {
    const apk = fixture('large_table.apk');
    const blockSize = 4096;
    // An undisturbed run counts the reads, and the loop then fails each of them in turn. Both must
    // use the same block size, or the counts would not match.
    const { stats } = await label(apk, blockSize);
    const gone = new Error('device offline');
    for (let failing = 1; failing <= stats.reads; failing++) {
      let reads = 0;
      const source: RangeSource = {
        size: apk.length,
        // `bytesSource` answers every read but the chosen one, so the error arises at exactly that
        // point.
        read: (offset, length) =>
          ++reads === failing ? Promise.reject(gone) : bytesSource(apk).read(offset, length),
      };
      // `toBe` demands the very same Error object, so wrapping it or turning it into undefined
      // fails.
      await expect(readApkLabel(source, { blockSize })).rejects.toBe(gone);
    }
    // Guards the loop above, which would pass without testing anything if no reads had been
    // counted.
    expect(stats.reads).toBeGreaterThan(3);
  });

  it('treats a source that returns less than asked as a damaged file', async () => {
    const apk = fixture('ko_region.apk');
    const source: RangeSource = {
      size: apk.length,
      // Resolves one byte short instead of rejecting, so it must count as damage and give
      // undefined, unlike the error in the test above.
      read: (offset, length) => Promise.resolve(apk.subarray(offset, offset + length - 1)),
    };
    expect(await readApkLabel(source)).toBeUndefined();
  });
});
