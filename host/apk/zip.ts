// The few ZIP structures a package file's label and signatures need: the end record, the central
// directory and one entry's local header. The central directory is the authority, as it is for
// Android's own reader: malware sets the encryption bit on plain entries and writes wrong sizes
// and methods into local headers, which Android ignores.
import { fail, u16, u32, u64 } from './bytes.ts';
import { inflateRaw } from './inflate.ts';
import { piecesSource, readExact, sliceSource, type RangeSource } from './source.ts';
import type { WorkBudget } from './work.ts';

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

const EOCD_SIG = 0x06054b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const MAX_COMMENT = 0xffff;
/** A directory of more than 16 MiB (some 200 000 entries) is not a phone app. */
export const MAX_CENTRAL_DIRECTORY = 16 * 1024 * 1024;

export interface Directory {
  /** Where the central directory starts: the signing block, if any, ends here. */
  offset: number;
  size: number;
  entries: number;
}

/** The central directory as the end record places it. */
export async function findDirectory(source: RangeSource): Promise<Directory> {
  const tailLength = Math.min(source.size, EOCD_SIZE + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await readExact(source, tailStart, tailLength);
  // Scan backwards: the last end record whose comment fits the file and whose directory lies
  // before it wins; a signature inside a comment or a stale record is passed over.
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (u32(tail, at) !== EOCD_SIG) continue;
    const eocd = tailStart + at;
    if (at + EOCD_SIZE + u16(tail, at + 20) > tail.length) continue;
    let dir: Directory = {
      entries: u16(tail, at + 10),
      size: u32(tail, at + 12),
      offset: u32(tail, at + 16),
    };
    if (dir.entries === 0xffff || dir.size === 0xffffffff || dir.offset === 0xffffffff) {
      dir = (await zip64Directory(source, eocd)) ?? dir;
    }
    if (dir.offset + dir.size <= eocd) return dir;
  }
  fail('no end of central directory');
}

async function zip64Directory(source: RangeSource, eocd: number): Promise<Directory | undefined> {
  if (eocd < 20) return undefined;
  const locator = await readExact(source, eocd - 20, 20);
  if (u32(locator, 0) !== ZIP64_LOCATOR_SIG) return undefined;
  const recordOffset = u64(locator, 8);
  if (recordOffset + 56 > eocd - 20) fail('ZIP64 end record outside the file');
  const record = await readExact(source, recordOffset, 56);
  if (u32(record, 0) !== ZIP64_EOCD_SIG) fail('bad ZIP64 end record');
  return { entries: u64(record, 32), size: u64(record, 40), offset: u64(record, 48) };
}

/** The first central-directory entry of each wanted name; names that are absent are left out. */
export async function findEntries(
  source: RangeSource,
  names: readonly string[],
  work: WorkBudget,
): Promise<Map<string, ZipEntry>> {
  const wanted = names.map((name) => ({ name, bytes: new TextEncoder().encode(name) }));
  const found = new Map<string, ZipEntry>();
  await eachEntry(source, work, (cd, at, nameLength, extra) => {
    const match = wanted.find(
      (w) => !found.has(w.name) && sameBytes(cd, at + 46, nameLength, w.bytes),
    );
    if (match) found.set(match.name, readEntry(match.name, cd, at, extra));
    return found.size < wanted.length;
  });
  return found;
}

/**
 * The entries directly inside folder `folder` (a name ending in "/") whose name `accept`s,
 * in directory order, `max` of them at the most.
 */
export async function findEntriesIn(
  source: RangeSource,
  folder: string,
  accept: (name: string) => boolean,
  max: number,
  work: WorkBudget,
): Promise<ZipEntry[]> {
  const prefix = new TextEncoder().encode(folder);
  const decoder = new TextDecoder('utf-8');
  const found: ZipEntry[] = [];
  await eachEntry(source, work, (cd, at, nameLength, extra) => {
    if (nameLength > prefix.length && sameBytes(cd, at + 46, prefix.length, prefix)) {
      const name = decoder.decode(cd.subarray(at + 46, at + 46 + nameLength));
      if (!name.includes('/', folder.length) && accept(name))
        found.push(readEntry(name, cd, at, extra));
    }
    return found.length < max;
  });
  return found;
}

/** Calls `visit` for each central-directory entry until it returns false. */
async function eachEntry(
  source: RangeSource,
  work: WorkBudget,
  visit: (cd: Uint8Array, at: number, nameLength: number, extra: Uint8Array) => boolean,
): Promise<void> {
  const dir = await findDirectory(source);
  if (dir.size > MAX_CENTRAL_DIRECTORY) fail(`central directory of ${dir.size} bytes`);
  const cd = await readExact(source, dir.offset, dir.size);
  let at = 0;
  for (let i = 0; i < dir.entries && at + 46 <= cd.length; i++) {
    if (u32(cd, at) !== CENTRAL_SIG) fail(`bad central directory entry ${i}`);
    const nameLength = u16(cd, at + 28);
    const extraLength = u16(cd, at + 30);
    const next = at + 46 + nameLength + extraLength + u16(cd, at + 32);
    if (next > cd.length) fail(`central directory entry ${i} runs past the directory`);
    const extra = cd.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    if (!visit(cd, at, nameLength, extra)) return;
    at = next;
    await work.step();
  }
}

function sameBytes(b: Uint8Array, at: number, length: number, name: Uint8Array): boolean {
  if (length !== name.length || at + length > b.length) return false;
  for (let i = 0; i < length; i++) if (b[at + i] !== name[i]) return false;
  return true;
}

function readEntry(name: string, cd: Uint8Array, at: number, extra: Uint8Array): ZipEntry {
  let compressedSize = u32(cd, at + 20);
  let size = u32(cd, at + 24);
  let localHeaderOffset = u32(cd, at + 42);
  if (compressedSize === 0xffffffff || size === 0xffffffff || localHeaderOffset === 0xffffffff) {
    // The ZIP64 extra field holds, in this order, only the fields that overflowed.
    for (let e = 0; e + 4 <= extra.length; e += 4 + u16(extra, e + 2)) {
      if (u16(extra, e) !== 0x0001) continue;
      let field = e + 4;
      const next = (): number => {
        const value = u64(extra, field);
        field += 8;
        return value;
      };
      if (size === 0xffffffff) size = next();
      if (compressedSize === 0xffffffff) compressedSize = next();
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = next();
      break;
    }
  }
  return { name, method: u16(cd, at + 10), compressedSize, size, localHeaderOffset };
}

/**
 * The entry's uncompressed bytes as a source: a stored entry is read in place (only the parts
 * asked for are fetched), a compressed one is inflated into memory if it declares at most
 * `maxInflated` bytes.
 */
export async function openEntry(
  source: RangeSource,
  entry: ZipEntry,
  maxInflated: number,
  work: WorkBudget,
): Promise<RangeSource> {
  const local = await readExact(source, entry.localHeaderOffset, 30);
  if (u32(local, 0) !== LOCAL_SIG) fail(`no local header for ${entry.name}`);
  // Only the local name and extra lengths are taken: they place the data.
  const dataOffset = entry.localHeaderOffset + 30 + u16(local, 26) + u16(local, 28);
  if (entry.method === 0) return sliceSource(source, dataOffset, entry.size);
  // Android inflates every method other than "stored"; so do we.
  if (entry.size > maxInflated) fail(`${entry.name} declares ${entry.size} bytes`);
  // Deflate cannot shrink below about 1/1032; a larger compressed size is a lie worth refusing.
  const compressedLimit = maxInflated + (maxInflated >> 10) + 1024;
  if (entry.compressedSize > compressedLimit)
    fail(`${entry.name} has ${entry.compressedSize} compressed bytes`);
  const compressed = await readExact(source, dataOffset, entry.compressedSize);
  return piecesSource(await inflateRaw(compressed, maxInflated, work));
}
