/*
 * Damages real package files at random, sometimes cutting them short as well, and checks that the
 * label and signer readers still settle on a value instead of rejecting. Each property hands the
 * reader a `stats` object and then holds its `bytesRead` to the file size rounded up to whole
 * blocks. The first group spreads its edits over the whole file, the second aims them at the end.
 * `RUVO_FUZZ_RUNS` sets the number of runs per property, 200 when it is unset.
 */
import { readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { writeZip } from './zip_writer_testing.ts';
import { readApkSigners } from './certs.ts';
import { readApkLabel } from './label.ts';
import { bytesSource } from './source.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

// aapt deflates the manifest, so random damage to a built package mostly breaks the deflate data.
// The same package with a stored manifest lets the damage reach the binary XML parser.
function storedManifest(apk: Uint8Array): Uint8Array {
  const zip = Buffer.from(apk);
  // Byte 16 of the end record holds the directory's offset. The manifest must be the directory's
  // first entry, since the fields at 20 and 42 are read there without checking a name.
  const cd = zip.readUInt32LE(zip.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6])) + 16);
  const local = zip.readUInt32LE(cd + 42);
  const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
  const xml = inflateRawSync(zip.subarray(data, data + zip.readUInt32LE(cd + 20)));
  // Type 2 and header size 12 open the table. The search works because the table is stored, not
  // deflated.
  const arsc = zip.indexOf(Buffer.from([2, 0, 12, 0]));
  return writeZip([
    { name: 'AndroidManifest.xml', method: 0, data: new Uint8Array(xml) },
    {
      name: 'resources.arsc',
      method: 0,
      data: apk.subarray(arsc, arsc + zip.readUInt32LE(arsc + 4)),
    },
  ]);
}

describe('random damage to a package file', () => {
  const runs = Number(process.env.RUVO_FUZZ_RUNS ?? 200);
  const blockSize = 256;
  const bases = [
    fixture('ko_region.apk'),
    fixture('chain.apk'),
    fixture('ko_utf16.apk'),
    storedManifest(fixture('ko_region.apk')),
  ];

  it('never throws, and reads no block twice', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...bases),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        fc.option(fc.nat()),
        async (base, edits, cut) => {
          // A copy, because the bases are shared by every run.
          const damaged = Uint8Array.from(base);
          for (const [at, value] of edits) damaged[at % damaged.length] = value;
          // The extra 1 lets a cut leave anything from an empty file to the whole one.
          const bytes = cut === null ? damaged : damaged.subarray(0, cut % (damaged.length + 1));
          const stats = { bytesRead: 0, reads: 0 };
          const label = await readApkLabel(bytesSource(bytes), { stats, blockSize });
          expect(label === undefined || typeof label === 'string').toBe(true);
          // A 1000-byte file in blocks of 256 may cost 4 × 256 = 1024 bytes.
          expect(stats.bytesRead).toBeLessThanOrEqual(
            Math.ceil(bytes.length / blockSize) * blockSize,
          );
        },
      ),
      { numRuns: runs },
    );
  });

  // Without this check a badly built base would read as undefined, which the property above
  // accepts.
  it('reads the undamaged stored-manifest package', async () => {
    expect(await readApkLabel(bytesSource(bases[3]!))).toBe('택배 조회 (대한민국)');
  });
});

describe('random damage to a signed package file', () => {
  const runs = Number(process.env.RUVO_FUZZ_RUNS ?? 200);
  const blockSize = 256;
  const bases = [fixture('signed/v123_rsa.apk'), fixture('signed/v1_chain_jarsigner.apk')];

  it('never throws, and reads no block twice', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...bases),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        fc.option(fc.nat()),
        async (base, edits, cut) => {
          const damaged = Uint8Array.from(base);
          // Most edits land where the signing block and the JAR signature lie: the file's end.
          for (const [at, value] of edits)
            damaged[damaged.length - 1 - (at % Math.min(damaged.length, 6000))] = value;
          // The cut follows the edits, so it may remove the damaged tail.
          const bytes = cut === null ? damaged : damaged.subarray(0, cut % (damaged.length + 1));
          const stats = { bytesRead: 0, reads: 0 };
          const signers = await readApkSigners(bytesSource(bytes), { stats, blockSize });
          // No signers must come back as undefined, not as an empty list.
          expect(signers === undefined || signers.length > 0).toBe(true);
          expect(stats.bytesRead).toBeLessThanOrEqual(
            Math.ceil(bytes.length / blockSize) * blockSize,
          );
        },
      ),
      { numRuns: runs },
    );
  });
});
