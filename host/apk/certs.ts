// The certificates an app is signed with, read from its package file: the signing block that
// schemes v2 and v3 place just before the ZIP's central directory, or else the JAR signature
// blocks (`META-INF/*.RSA`, `.DSA`, `.EC`, PKCS#7). Only the signers' certificates are taken;
// nothing is verified (a certificate read here says who signed the file if the file is intact,
// which is what an indicator list names).
import {
  BlockReader,
  SourceReadError,
  type ApkReadStats,
  type BlockReaderOptions,
} from './blocks.ts';
import { ApkFormatError, fail, u32, u64 } from './bytes.ts';
import {
  children,
  CONTEXT_0,
  element,
  expectTag,
  OBJECT_IDENTIFIER,
  sameElement,
  SEQUENCE,
  SET,
  type Element,
} from './der.ts';
import { readExact, type RangeSource } from './source.ts';
import { WorkBudget, type WorkOptions } from './work.ts';
import { findDirectory, findEntriesIn, openEntry } from './zip.ts';

export interface SignerCertificate {
  /** SHA-1 of the signer's DER X.509 certificate, lowercase hex. */
  sha1: string;
  /** SHA-256 of the same, lowercase hex. */
  sha256: string;
}

export interface ReadApkSignersOptions extends BlockReaderOptions, WorkOptions {
  /** Filled in as the file is read: bytes and calls asked of `source`. */
  stats?: ApkReadStats;
}

const SIGNING_BLOCK_MAGIC = new TextEncoder().encode('APK Sig Block 42');
/**
 * Scheme v3.1, v3 and v2 values, newest first: after a key rotation v3.1 or v3 names the new
 * key, and v2 (which Android before 9 reads) the old one.
 */
const SCHEME_IDS = [0x1b93ad61, 0xf05368c0, 0x7109871a];
/** A signing block of more than this is refused: real ones are a few KB (16 MiB is generous). */
export const MAX_SIGNING_BLOCK = 16 * 1024 * 1024;
/** One scheme's signers; each holds its certificates, a few KB. */
const MAX_SCHEME_VALUE = 2 * 1024 * 1024;
/** Pairs in the signing block: real ones have under ten (schemes, padding, stamps). */
const MAX_PAIRS = 1024;
const MAX_SIGNERS = 64;
/** JAR signature blocks looked at, and the size each may inflate to. */
const MAX_SIGNATURE_FILES = 16;
export const MAX_SIGNATURE_FILE = 1024 * 1024;
const SIGNATURE_FILE = /\.(RSA|DSA|EC)$/i;
/** pkcs7-signedData, 1.2.840.113549.1.7.2 */
const SIGNED_DATA_OID = new Uint8Array([0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x02]);

/**
 * The certificate of each signer of the package file (v3.1, v3 and v2 signers; else the JAR
 * signers), each once, or undefined when the file has none that can be read. A damaged signer
 * is passed over; never throws for a damaged file. An error of `source` itself (the phone went
 * away) is thrown as it came.
 */
export async function readApkSigners(
  source: RangeSource,
  options: ReadApkSignersOptions = {},
): Promise<SignerCertificate[] | undefined> {
  const work = new WorkBudget(options);
  const reader = new BlockReader(source, options, work);
  try {
    const certificates = await signerCertificates(reader, work);
    const out: SignerCertificate[] = [];
    for (const der of certificates) {
      const signer = { sha1: await hex('SHA-1', der), sha256: await hex('SHA-256', der) };
      if (!out.some((s) => s.sha256 === signer.sha256)) out.push(signer);
    }
    return out.length > 0 ? out : undefined;
  } catch (error) {
    if (error instanceof SourceReadError) throw error.original;
    if (error instanceof ApkFormatError) return undefined;
    throw error;
  } finally {
    if (options.stats) Object.assign(options.stats, reader.stats);
  }
}

async function signerCertificates(reader: BlockReader, work: WorkBudget): Promise<Uint8Array[]> {
  const directory = await findDirectory(reader);
  const fromBlock = await passOver(() => signingBlockCertificates(reader, directory.offset, work));
  if (fromBlock && fromBlock.length > 0) return fromBlock;
  const files = await findEntriesIn(
    reader,
    'META-INF/',
    (name) => SIGNATURE_FILE.test(name),
    MAX_SIGNATURE_FILES,
    work,
  );
  const out: Uint8Array[] = [];
  for (const file of files) {
    const certificates = await passOver(async () => {
      const entry = await openEntry(reader, file, MAX_SIGNATURE_FILE, work);
      if (entry.size > MAX_SIGNATURE_FILE) fail(`${file.name} of ${entry.size} bytes`);
      return pkcs7SignerCertificates(await readExact(entry, 0, entry.size));
    });
    out.push(...(certificates ?? []));
  }
  return out;
}

/** What `read` gives, or undefined where the part it reads is damaged. */
async function passOver<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ApkFormatError) return undefined;
    throw error;
  }
}

/**
 * The signing block: its size, (length, id, value) pairs, its size again and the magic, ending
 * where the central directory starts.
 */
async function signingBlockCertificates(
  source: RangeSource,
  directoryOffset: number,
  work: WorkBudget,
): Promise<Uint8Array[]> {
  if (directoryOffset < 32) return [];
  const footer = await readExact(source, directoryOffset - 24, 24);
  for (let i = 0; i < SIGNING_BLOCK_MAGIC.length; i++)
    if (footer[8 + i] !== SIGNING_BLOCK_MAGIC[i]) return [];
  const size = u64(footer, 0);
  if (size < 32 || size > MAX_SIGNING_BLOCK || size + 8 > directoryOffset)
    fail(`signing block of ${size} bytes`);
  const start = directoryOffset - size - 8;
  if (u64(await readExact(source, start, 8), 0) !== size) fail('signing block sizes differ');
  const values = new Map<number, { at: number; length: number }>();
  const end = directoryOffset - 24;
  for (let at = start + 8, pairs = 0; at < end; pairs++) {
    if (pairs >= MAX_PAIRS) fail('too many pairs in the signing block');
    await work.step();
    const head = await readExact(source, at, Math.min(12, end - at));
    const length = u64(head, 0);
    if (length < 4 || length > end - at - 8) fail(`signing block pair at ${at}`);
    const id = u32(head, 8);
    if (SCHEME_IDS.includes(id) && !values.has(id))
      values.set(id, { at: at + 12, length: length - 4 });
    at += 8 + length;
  }
  const out: Uint8Array[] = [];
  for (const id of SCHEME_IDS) {
    const value = values.get(id);
    if (!value) continue;
    if (value.length > MAX_SCHEME_VALUE) continue;
    const bytes = await readExact(source, value.at, value.length);
    out.push(...schemeSignerCertificates(bytes));
  }
  return out;
}

/** A u32-length-prefixed field of `b` at `at`, as [start, end). */
function prefixed(b: Uint8Array, at: number, end: number): [number, number] {
  if (at + 4 > end) fail(`length prefix at ${at} runs past ${end}`);
  const length = u32(b, at);
  if (length > end - at - 4) fail(`field at ${at} runs past ${end}`);
  return [at + 4, at + 4 + length];
}

/**
 * The first certificate (the signer's own; any after it are its chain) of each signer of a v2
 * or v3 value: signers, each with its signed data first, which holds the digests and then the
 * certificates, every part prefixed by its length.
 */
function schemeSignerCertificates(value: Uint8Array): Uint8Array[] {
  const [signersStart, signersEnd] = prefixed(value, 0, value.length);
  const out: Uint8Array[] = [];
  for (let at = signersStart, count = 0; at < signersEnd; count++) {
    if (count >= MAX_SIGNERS) break;
    const [signerStart, signerEnd] = prefixed(value, at, signersEnd);
    at = signerEnd;
    try {
      const [signedStart, signedEnd] = prefixed(value, signerStart, signerEnd);
      const [, digestsEnd] = prefixed(value, signedStart, signedEnd);
      const [certsStart, certsEnd] = prefixed(value, digestsEnd, signedEnd);
      const [certStart, certEnd] = prefixed(value, certsStart, certsEnd);
      if (certEnd > certStart) out.push(value.subarray(certStart, certEnd));
    } catch (error) {
      if (!(error instanceof ApkFormatError)) throw error;
    }
  }
  return out;
}

/**
 * The certificates of a PKCS#7 ContentInfo holding SignedData that its signer infos name by
 * issuer and serial number; all of them where no signer info names one (a subject key id, or a
 * damaged signer info).
 */
export function pkcs7SignerCertificates(b: Uint8Array): Uint8Array[] {
  const info = children(b, expectTag(element(b, 0, b.length), SEQUENCE));
  const oid = expectTag(info[0], OBJECT_IDENTIFIER);
  if (
    oid.contentEnd - oid.contentStart !== SIGNED_DATA_OID.length ||
    SIGNED_DATA_OID.some((byte, i) => b[oid.contentStart + i] !== byte)
  )
    fail('not PKCS#7 signed data');
  const signedData = expectTag(children(b, expectTag(info[1], CONTEXT_0))[0], SEQUENCE);
  // version, digest algorithms, content, then [0] certificates, [1] CRLs, signer infos
  const parts = children(b, signedData).slice(3);
  const certificatesSet = parts.find((p) => p.tag === CONTEXT_0);
  const certificates = certificatesSet
    ? children(b, certificatesSet).filter((c) => c.tag === SEQUENCE)
    : [];
  const signerInfos = parts.find((p) => p.tag === SET);
  const named = new Set<Element>();
  for (const signerInfo of signerInfos ? children(b, signerInfos) : []) {
    const cert = passOverSync(() => certificateNamedBy(b, signerInfo, certificates));
    if (cert) named.add(cert);
  }
  const chosen = named.size > 0 ? certificates.filter((c) => named.has(c)) : certificates;
  return chosen.map((c) => b.subarray(c.start, c.end));
}

function passOverSync<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof ApkFormatError) return undefined;
    throw error;
  }
}

/** The certificate whose issuer and serial number the signer info holds. */
function certificateNamedBy(
  b: Uint8Array,
  signerInfo: Element,
  certificates: readonly Element[],
): Element | undefined {
  const sid = children(b, expectTag(signerInfo, SEQUENCE))[1];
  if (!sid || sid.tag !== SEQUENCE) return undefined;
  const [issuer, serial] = children(b, sid);
  if (!issuer || !serial) return undefined;
  return certificates.find((cert) => {
    const tbs = passOverSync(() => children(b, expectTag(children(b, cert)[0], SEQUENCE)));
    if (!tbs) return false;
    // An explicit [0] version comes first in every certificate but version 1 ones.
    const first = tbs[0]?.tag === CONTEXT_0 ? 1 : 0;
    const certSerial = tbs[first];
    const certIssuer = tbs[first + 2];
    return (
      certSerial !== undefined &&
      certIssuer !== undefined &&
      sameElement(b, certSerial, b, serial) &&
      sameElement(b, certIssuer, b, issuer)
    );
  });
}

async function hex(algorithm: 'SHA-1' | 'SHA-256', bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest(algorithm, bytes.slice()));
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out;
}
