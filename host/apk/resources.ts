// Resolving a string resource in a resource table (resources.arsc) with a Korean user's locale.
// Only chunk headers are walked, each once; the table's big pools (type names, key names, all
// values) are skipped, and a value's string is fetched alone from the global pool. A table is
// often MBs.
import { fail, u16, u32, u8 } from './bytes.ts';
import { chunks, type Chunk } from './chunks.ts';
import { readExact, type RangeSource } from './source.ts';
import { STRING_POOL_TYPE, StringPool } from './string_pool.ts';
import { referenceOf, TYPE_STRING, type LabelValue } from './values.ts';
import type { WorkBudget } from './work.ts';

const TABLE_TYPE = 0x0002;
const PACKAGE_TYPE = 0x0200;
const TYPE_TYPE = 0x0201;
const TYPE_SPEC_TYPE = 0x0202;
const FLAG_SPARSE = 0x01;
const FLAG_OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const ENTRY_COMPACT = 0x0008;
const NO_ENTRY32 = 0xffffffff;
const NO_ENTRY16 = 0xffff;
/** A chunk header read whole; real ones are under 300 bytes (a package header is 288). */
const MAX_CHUNK_HEADER = 1024;

/**
 * Lower is better: Korean for Korea, Korean, no locale, anything else. Korean for another region
 * counts as anything else: a phone set to Korean (Korea) never picks it, as it picks no other
 * region's values.
 */
export function localeRank(config: Uint8Array): number {
  if (config.length < 12) return 2;
  const language = String.fromCharCode(config[8]!, config[9]!);
  const country = String.fromCharCode(config[10]!, config[11]!);
  if (language === 'ko' && country === 'KR') return 0;
  if (language === 'ko' && country === '\0\0') return 1;
  return language === '\0\0' ? 2 : 3;
}

/** How many qualifiers besides the locale a configuration sets (night mode, density, sdk, …). */
function otherQualifiers(config: Uint8Array): number {
  let count = 0;
  for (let i = 4; i < config.length; i++) if ((i < 8 || i >= 12) && config[i] !== 0) count++;
  return count;
}

/**
 * One package of the table and how far its chunks have been walked. The walk is shared by every
 * lookup of a label reading, so that no chunk is visited twice however long the reference chain:
 * each type chunk met is noted under its type id, and a lookup walks on only while its type's
 * group may go on.
 */
interface PackageWalk {
  readonly id: number;
  /** Type chunks (configurations) met so far, by type id. */
  readonly types: Map<number, Chunk[]>;
  /** Type ids whose group of chunks has ended (another type's chunk came after it). */
  readonly ended: Set<number>;
  /** The rest of the walk; undefined once the package's end is reached. */
  rest: AsyncGenerator<Chunk> | undefined;
  /** The type id of the last flags or type chunk met. */
  last: number | undefined;
}

export class ResourceTable {
  private constructor(
    private readonly source: RangeSource,
    private readonly pool: StringPool | undefined,
    private readonly packages: readonly PackageWalk[],
  ) {}

  static async open(source: RangeSource, work: WorkBudget): Promise<ResourceTable> {
    const header = await readExact(source, 0, 12);
    if (u16(header, 0) !== TABLE_TYPE) fail('not a resource table');
    const end = Math.min(source.size, u32(header, 4));
    let pool: StringPool | undefined;
    const found: Chunk[] = [];
    for await (const chunk of chunks(source, u16(header, 2), end, work)) {
      if (chunk.type === STRING_POOL_TYPE && !pool)
        pool = await StringPool.open(source, chunk.start, chunk.end);
      else if (chunk.type === PACKAGE_TYPE) found.push(chunk);
    }
    const packages: PackageWalk[] = [];
    for (const pkg of found) {
      const head = await readExact(source, pkg.start, Math.min(12, pkg.end - pkg.start));
      packages.push({
        id: u32(head, 8),
        types: new Map(),
        ended: new Set(),
        rest: chunks(source, pkg.start + pkg.headerSize, pkg.end, work),
        last: undefined,
      });
    }
    return new ResourceTable(source, pool, packages);
  }

  /** The value of resource `id` in the best configuration for a Korean user, if it is a text or a reference. */
  async lookup(id: number): Promise<LabelValue | undefined> {
    const packageId = id >>> 24;
    const typeId = (id >>> 16) & 0xff;
    const entry = id & 0xffff;
    if (typeId === 0) return undefined;
    let best: { rank: number; others: number; dataType: number; data: number } | undefined;
    for (const pkg of this.packages) {
      if (pkg.id !== packageId) continue;
      for await (const chunk of this.typeChunks(pkg, typeId)) {
        const type = await readExact(
          this.source,
          chunk.start,
          Math.min(chunk.headerSize, MAX_CHUNK_HEADER),
        );
        const value = await this.entryValue(chunk, type, entry);
        if (!value) continue;
        const config = configOf(type);
        const rank = localeRank(config);
        const others = otherQualifiers(config);
        if (!best || rank < best.rank || (rank === best.rank && others < best.others))
          best = { rank, others, ...value };
        if (best.rank === 0 && best.others === 0) break;
      }
    }
    if (!best) return undefined;
    if (best.dataType === TYPE_STRING) {
      const text = await this.pool?.get(best.data);
      return text === undefined ? undefined : { text };
    }
    const ref = referenceOf(best.dataType, best.data);
    return ref === undefined ? undefined : { ref };
  }

  /**
   * The type chunks of `typeId` in `pkg`: those already met, then those the walk meets until
   * the type's group ends. Every packager writes a type's configurations together after its
   * flags chunk, and the tables of big apps hold thousands of other chunks after them.
   */
  private async *typeChunks(pkg: PackageWalk, typeId: number): AsyncGenerator<Chunk> {
    let given = 0;
    for (;;) {
      const known = pkg.types.get(typeId) ?? [];
      while (given < known.length) yield known[given++]!;
      if (pkg.ended.has(typeId) || !pkg.rest) return;
      const next = await pkg.rest.next();
      if (next.done) {
        pkg.rest = undefined;
        return;
      }
      const chunk = next.value;
      if (chunk.type !== TYPE_TYPE && chunk.type !== TYPE_SPEC_TYPE) continue;
      const id = u8(await readExact(this.source, chunk.start, Math.min(chunk.headerSize, 12)), 8);
      if (pkg.last !== undefined && pkg.last !== id) pkg.ended.add(pkg.last);
      pkg.last = id;
      if (chunk.type !== TYPE_TYPE) continue;
      const list = pkg.types.get(id);
      if (list) list.push(chunk);
      else pkg.types.set(id, [chunk]);
    }
  }

  private async entryValue(
    chunk: Chunk,
    type: Uint8Array,
    index: number,
  ): Promise<{ dataType: number; data: number } | undefined> {
    const flags = u8(type, 9);
    const count = u32(type, 12);
    const entries = chunk.start + u32(type, 16);
    const table = chunk.start + chunk.headerSize;
    let offset: number | undefined;
    if (flags & FLAG_SPARSE) {
      offset = await this.sparseOffset(table, Math.min(count, (chunk.end - table) >>> 2), index);
    } else if (index < count) {
      if (flags & FLAG_OFFSET16) {
        const raw = u16(await readExact(this.source, table + index * 2, 2), 0);
        offset = raw === NO_ENTRY16 ? undefined : raw * 4;
      } else {
        const raw = u32(await readExact(this.source, table + index * 4, 4), 0);
        offset = raw === NO_ENTRY32 ? undefined : raw;
      }
    }
    if (offset === undefined || entries + offset + 8 > chunk.end) return undefined;
    const head = await readExact(this.source, entries + offset, 8);
    const entryFlags = u16(head, 2);
    if (entryFlags & ENTRY_COMPACT) return { dataType: entryFlags >>> 8, data: u32(head, 4) };
    if (entryFlags & ENTRY_COMPLEX) return undefined;
    const valueAt = entries + offset + u16(head, 0);
    if (valueAt + 8 > chunk.end) return undefined;
    const value = await readExact(this.source, valueAt, 8);
    return { dataType: u8(value, 3), data: u32(value, 4) };
  }

  /** Sparse types list (entry index, offset / 4) pairs sorted by index. */
  private async sparseOffset(
    table: number,
    count: number,
    index: number,
  ): Promise<number | undefined> {
    let low = 0;
    let high = count - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const pair = await readExact(this.source, table + middle * 4, 4);
      const at = u16(pair, 0);
      if (at === index) return u16(pair, 2) * 4;
      if (at < index) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }
}

/** The configuration (ResTable_config) inside a type chunk's header, cut to its declared size. */
function configOf(type: Uint8Array): Uint8Array {
  if (type.length < 24) return new Uint8Array(0);
  const size = u32(type, 20);
  return type.subarray(20, Math.min(type.length, 20 + size));
}
