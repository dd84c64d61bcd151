/*
 * Checks the certificates read from signed packages against hashes that apksigner and openssl
 * printed, then against damaged signatures. The expected rows and fixtures are loaded as the
 * module is collected, because the test tables are built from them before a test runs. Each case
 * goes through one helper that returns the reader's answer along with the bytes it asked for, so
 * both result and cost can be checked. Damaged packages are made in memory, by patching a copy or
 * by rebuilding the ZIP, and the fixtures stay as they were.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readApkSigners, type SignerCertificate } from './certs.ts';
import { bytesSource, type RangeSource } from './source.ts';
import { readZip, writeZip } from './zip_writer_testing.ts';

/**
 * Resolved from this module rather than the working directory; fixture names may climb out of it
 * with '../'.
 */
const signedDir = new URL('./fixtures/signed/', import.meta.url).pathname;
const load = (name: string): Uint8Array => new Uint8Array(readFileSync(signedDir + name));

// What apksigner and openssl read from the fixtures, written by fixtures/signed/make.sh.
const expected = readFileSync(signedDir + 'expected.tsv', 'utf8')
  .trim()
  .split('\n')
  .slice(1)
  .map((line) => {
    const [file, by, sha1, sha256] = line.split('\t') as [string, string, string, string];
    return { file, by, cert: { sha1, sha256 } };
  });

/**
 * Rows match on a prefix of the tool column and are kept once per SHA-256, in file order. The
 * order matters, since toEqual compares the lists position by position.
 */
function answers(file: string, by: 'apksigner' | 'openssl'): SignerCertificate[] {
  const out: SignerCertificate[] = [];
  for (const row of expected)
    if (
      row.file === file &&
      row.by.startsWith(by) &&
      !out.some((c) => c.sha256 === row.cert.sha256)
    )
      out.push(row.cert);
  return out;
}

async function signers(
  bytes: Uint8Array,
): Promise<{ signers: SignerCertificate[] | undefined; bytesRead: number }> {
  const stats = { bytesRead: 0, reads: 0 };
  // Properties are evaluated in order: the awaited call fills stats before bytesRead is taken.
  // Swapped, bytesRead would be 0.
  return {
    signers: await readApkSigners(bytesSource(bytes), { stats }),
    bytesRead: stats.bytesRead,
  };
}

function patch(bytes: Uint8Array, edit: (b: Buffer) => void): Uint8Array {
  // Buffer.from copies a Uint8Array, so an edit can't leak into a fixture shared with other cases.
  const copy = Buffer.from(bytes);
  edit(copy);
  return new Uint8Array(copy);
}

/** The package rewritten without its signing block, each JAR signature block changed by `edit`. */
function withSignatureBlock(apk: Uint8Array, edit: (block: Uint8Array) => Uint8Array): Uint8Array {
  return writeZip(
    readZip(apk).map((e) =>
      /^META-INF\/[^/]+\.(RSA|DSA|EC)$/.test(e.name) ? { ...e, data: edit(e.data) } : e,
    ),
  );
}

/** DER re-encoded with indefinite lengths for every constructed element `levels` deep. */
function indefinite(der: Uint8Array, levels: number): Uint8Array {
  // Expects definite lengths and one-byte tags as input. With one level, 30 03 02 01 05 becomes 30
  // 80 02 01 05 00 00: the sequence gets an open length and an end marker, while the integer is
  // copied.
  const out: number[] = [];
  for (let at = 0; at < der.length;) {
    const tag = der[at]!;
    let length = der[at + 1]!;
    let head = 2;
    // In the long form the low seven bits count the length bytes: 82 01 10 gives 1 * 256 + 16 =
    // 272 and a head of 4 bytes.
    if (length & 0x80) {
      const bytes = length & 0x7f;
      length = 0;
      for (let i = 0; i < bytes; i++) length = length * 256 + der[at + 2 + i]!;
      head += bytes;
    }
    const content = der.subarray(at + head, at + head + length);
    if (levels > 0 && tag & 0x20) out.push(tag, 0x80, ...indefinite(content, levels - 1), 0, 0);
    else out.push(...der.subarray(at, at + head + length));
    at += head + length;
  }
  return new Uint8Array(out);
}

const magicAt = (apk: Uint8Array): number => Buffer.from(apk).indexOf('APK Sig Block 42');
/** Where the signing block starts: its size (at its end, before the magic) counts all but itself. */
const blockStart = (b: Buffer, magic: number): number => magic + 16 - b.readUInt32LE(magic - 8) - 8;

describe('readApkSigners agrees with apksigner and openssl', () => {
  const files = [
    ['../io.appium.settings/settings_apk-debug.apk', 'a real app, scheme v2'],
    ['v2_rsa.apk', 'scheme v2 alone'],
    ['v3_ec.apk', 'scheme v3 alone, an EC key'],
    ['v123_rsa.apk', 'JAR, v2 and v3'],
    ['two_signers.apk', 'two signers (JAR and v2)'],
    ['rotated.apk', 'a rotated key: v3 names the new one, v2 the old'],
    ['v1_rsa.apk', 'a JAR signature alone (apksigner)'],
    ['v1_ec_jarsigner.apk', 'jarsigner, an EC key'],
    ['v1_dsa_jarsigner.apk', 'jarsigner, a DSA key'],
    ['v1_chain_jarsigner.apk', 'jarsigner, a leaf certificate with its CA in the block'],
  ] as const;

  it.each(files)('%s (%s)', async (file) => {
    const apk = load(file);
    const { signers: got, bytesRead } = await signers(apk);
    expect(got).toEqual(answers(file, 'apksigner'));
    // A block fetched twice is counted twice, so this bound catches a reader that goes over the
    // whole file again.
    expect(bytesRead).toBeLessThanOrEqual(apk.length);
  });

  it.each(files.filter(([file]) => answers(file, 'openssl').length > 0))(
    '%s: the JAR signer is among the certificates openssl prints',
    async (file) => {
      // The edit changes nothing, but rebuilding the ZIP drops the signing block, so the reader
      // has to fall back to the JAR signature.
      const jarOnly = withSignatureBlock(load(file), (block) => block);
      const got = (await signers(jarOnly)).signers;
      // An empty list would satisfy arrayContaining below, so it is ruled out first.
      expect(got?.length).toBeGreaterThan(0);
      expect(answers(file, 'openssl')).toEqual(expect.arrayContaining(got!));
    },
  );

  it('takes the signer out of a chain, not the CA before it', async () => {
    const file = 'v1_chain_jarsigner.apk';
    // With a single certificate in the block, the next check could not tell choosing the signer
    // from returning everything.
    expect(answers(file, 'openssl')).toHaveLength(2);
    expect((await signers(load(file))).signers).toEqual(answers(file, 'apksigner'));
  });

  it('reads a JAR signature block with indefinite lengths in its outer layers', async () => {
    const file = 'v1_chain_jarsigner.apk';
    // Three levels reach the ContentInfo, its [0] wrapper and the SignedData. The certificates lie
    // deeper and are copied byte for byte, so their hashes still match.
    const ber = withSignatureBlock(load(file), (block) => indefinite(block, 3));
    expect((await signers(ber)).signers).toEqual(answers(file, 'apksigner'));
  });

  it('reads only the end of a big package', async () => {
    const apk = load('../io.appium.settings/settings_apk-debug.apk');
    expect((await signers(apk)).bytesRead).toBeLessThan(apk.length * 0.1);
  });

  it('gives undefined for an unsigned package', async () => {
    expect(
      (await signers(new Uint8Array(readFileSync(signedDir + '../literal.apk')))).signers,
    ).toBeUndefined();
  });
});

describe('damaged and hostile signatures', () => {
  // This package also has a JAR signature to fall back on. The v2 one has none, so damage to its
  // signing block must give undefined.
  const v123 = load('v123_rsa.apk');
  const v2 = load('v2_rsa.apk');
  const rsa = answers('v123_rsa.apk', 'apksigner');
  const magic = magicAt(v123);
  const v2Magic = magicAt(v2);
  // Each level is two bytes and is never closed. At 100 000 levels that is 200 000 bytes, below
  // MAX_SIGNATURE_FILE, so it is the nesting that gets refused and not the size.
  const nest = (depth: number): Uint8Array =>
    new Uint8Array([
      ...Array<number>(depth)
        .fill(0x30)
        .flatMap((t) => [t, 0x80]),
    ]);
  const jarWith = (block: Uint8Array): Uint8Array =>
    withSignatureBlock(load('v1_rsa.apk'), () => block);

  const cases: [string, Uint8Array, SignerCertificate[] | undefined][] = [
    // A broken signing block leaves the JAR signature to read.
    [
      'a signing block whose magic is broken',
      patch(v123, (b) => b.write('APK Sig Block 41', magic)),
      rsa,
    ],
    [
      'a signing block declaring 2^40 bytes',
      patch(v123, (b) => b.writeUInt32LE(0x100, magic - 4)),
      rsa,
    ],
    [
      'sizes at the two ends of the signing block that differ',
      patch(v123, (b) => b.writeUInt32LE(b.readUInt32LE(magic - 8) + 8, magic - 8)),
      rsa,
    ],
    [
      'a signing-block pair running past the block',
      patch(v2, (b) => b.writeUInt32LE(0x7fffffff, blockStart(b, v2Magic) + 8)),
      undefined,
    ],
    [
      "a v2 signer's certificate length past its signer",
      patch(v2, (b) => {
        // block size (8); pair length (8), id (4); signers (4), signer (4), signed data (4);
        // digests (4 + n); certificates (4); the first certificate (4 + n)
        const digests = blockStart(b, v2Magic) + 8 + 12 + 12;
        // Skips the digests' own prefix and content to reach the certificates' prefix. The offsets
        // hold only while the v2 pair is first in the block.
        const certificates = digests + 4 + b.readUInt32LE(digests);
        // Four bytes further is the first certificate's length. The oversized value makes only
        // this signer fail, and no other is left.
        b.writeUInt32LE(0xfffffff0, certificates + 4);
      }),
      undefined,
    ],
    [
      'a JAR signature block that is not ASN.1',
      jarWith(new Uint8Array(4096).fill(0xff)),
      undefined,
    ],
    [
      'a JAR signature block cut short',
      jarWith(
        readZip(load('v1_rsa.apk'))
          .find((e) => e.name.endsWith('.RSA'))!
          .data.subarray(0, 600),
      ),
      undefined,
    ],
    ['indefinite lengths nested 100 000 deep', jarWith(nest(100_000)), undefined],
    [
      'a set of 200 000 elements',
      jarWith(
        new Uint8Array([0x31, 0x80, ...Array.from({ length: 200_000 }, () => [5, 0]).flat(), 0, 0]),
      ),
      undefined,
    ],
    [
      'a length of 2^32 - 1',
      jarWith(new Uint8Array([0x30, 0x84, 0xff, 0xff, 0xff, 0xff, 0])),
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_, apk, want) => {
    const { signers: got, bytesRead } = await signers(apk);
    expect(got).toEqual(want);
    expect(bytesRead).toBeLessThanOrEqual(apk.length);
  });

  it('refuses a signing block of 1 025 pairs and reads the JAR signature', async () => {
    const entries = readZip(v123);
    const zip = writeZip(entries);
    const eocd = Buffer.from(zip).lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6]));
    const cdOffset = Buffer.from(zip).readUInt32LE(eocd + 16);
    // A pair takes 12 bytes: an 8-byte length and a 4-byte id. The length of 4 covers the id
    // alone, leaving an empty value. 1025 is one more than MAX_PAIRS.
    const pairs = Buffer.alloc(1025 * 12);
    for (let i = 0; i < 1025; i++) pairs.writeUInt32LE(4, i * 12);
    // The size leaves out its own first copy but counts the second (8) and the magic (16): 12 300
    // + 24 = 12 324.
    const size = pairs.length + 24;
    const head = Buffer.alloc(8);
    head.writeUInt32LE(size);
    const foot = Buffer.concat([head, Buffer.from('APK Sig Block 42')]);
    const out = Buffer.concat([
      zip.subarray(0, cdOffset),
      head,
      pairs,
      foot,
      zip.subarray(cdOffset),
    ]);
    const shift = 8 + size;
    // The end record has moved by 12 332 bytes along with the directory. Its offset field must
    // follow, or the reader would look for the magic in the wrong place.
    out.writeUInt32LE(cdOffset + shift, eocd + shift + 16);
    expect((await signers(new Uint8Array(out))).signers).toEqual(rsa);
  });

  it('passes on an error of the source itself', async () => {
    const gone = new Error('device offline');
    const source: RangeSource = { size: v2.length, read: () => Promise.reject(gone) };
    // toBe asks for the same object: the block reader wraps the error on its way up, and
    // readApkSigners has to unwrap it.
    await expect(readApkSigners(source)).rejects.toBe(gone);
  });
});
