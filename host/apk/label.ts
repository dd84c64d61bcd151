// The display name of an app, read from its package file: the ZIP's directory, the compiled
// manifest's <application android:label>, and where that is a reference, the resource table.
import { manifestLabel } from './binary_xml.ts';
import {
  BlockReader,
  SourceReadError,
  type ApkReadStats,
  type BlockReaderOptions,
} from './blocks.ts';
import { ResourceTable } from './resources.ts';
import type { RangeSource } from './source.ts';
import type { LabelValue } from './values.ts';
import { WorkBudget, type WorkOptions } from './work.ts';
import { findEntries, openEntry } from './zip.ts';

export type { ApkReadStats } from './blocks.ts';
export type { WorkOptions } from './work.ts';

export interface ReadApkLabelOptions extends BlockReaderOptions, WorkOptions {
  /** Filled in as the file is read: bytes and calls asked of `source`, chunks visited. */
  stats?: ApkReadStats;
}

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
/** A compiled manifest of more than this is refused (real ones are a few KB, the largest some 300 KB). */
export const MAX_MANIFEST_SIZE = 4 * 1024 * 1024;
/** A compressed resource table must be inflated whole; more than this is refused. */
export const MAX_INFLATED_RESOURCES = 32 * 1024 * 1024;
/** References followed from the manifest's value at the most (a reference seen before ends it sooner). */
export const MAX_REFERENCE_STEPS = 8;

/**
 * The app's label as the phone shows it to a Korean user, or undefined when the package file
 * names none or cannot be read, or its reading runs past the work budget (`WorkOptions`). Never
 * throws for a damaged file; an error of `source` itself (the phone went away) is thrown as it
 * came. In a page, no stretch of the reading holds the thread for longer than a slice.
 */
export async function readApkLabel(
  source: RangeSource,
  options: ReadApkLabelOptions = {},
): Promise<string | undefined> {
  const work = new WorkBudget(options);
  const reader = new BlockReader(source, options, work);
  try {
    return await labelOf(reader, work);
  } catch (error) {
    if (error instanceof SourceReadError) throw error.original;
    return undefined;
  } finally {
    if (options.stats) Object.assign(options.stats, reader.stats, { chunks: work.chunks });
  }
}

async function labelOf(reader: BlockReader, work: WorkBudget): Promise<string | undefined> {
  const entries = await findEntries(reader, [MANIFEST, RESOURCES], work);
  const manifest = entries.get(MANIFEST);
  if (!manifest) return undefined;
  const xml = await openEntry(reader, manifest, MAX_MANIFEST_SIZE, work);
  if (xml.size > MAX_MANIFEST_SIZE) return undefined;
  let value: LabelValue | undefined = await manifestLabel(await xml.read(0, xml.size), work);
  let table: ResourceTable | undefined;
  const seen = new Set<number>();
  for (let step = 0; value && step <= MAX_REFERENCE_STEPS; step++) {
    if ('text' in value) return value.text === '' ? undefined : value.text;
    if (seen.has(value.ref)) return undefined;
    seen.add(value.ref);
    if (!table) {
      const resources = entries.get(RESOURCES);
      if (!resources) return undefined;
      const arsc = await openEntry(reader, resources, MAX_INFLATED_RESOURCES, work);
      table = await ResourceTable.open(arsc, work);
    }
    value = await table.lookup(value.ref);
  }
  return undefined;
}
