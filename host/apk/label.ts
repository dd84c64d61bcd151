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
import { findEntries, openEntry } from './zip.ts';

export type { ApkReadStats } from './blocks.ts';

export interface ReadApkLabelOptions extends BlockReaderOptions {
  /** Filled in as the file is read: bytes and calls asked of `source`. */
  stats?: ApkReadStats;
}

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
/** A compiled manifest of more than this is refused (real ones are a few KB, the largest some 300 KB). */
export const MAX_MANIFEST_SIZE = 4 * 1024 * 1024;
/** A compressed resource table must be inflated whole; more than this is refused. */
export const MAX_INFLATED_RESOURCES = 32 * 1024 * 1024;
/** References followed from the manifest's value before a chain counts as a loop. */
export const MAX_REFERENCE_STEPS = 8;

/**
 * The app's label as the phone shows it to a Korean user, or undefined when the package file
 * names none or cannot be read. Never throws for a damaged file; an error of `source` itself
 * (the phone went away) is thrown as it came.
 */
export async function readApkLabel(
  source: RangeSource,
  options: ReadApkLabelOptions = {},
): Promise<string | undefined> {
  const reader = new BlockReader(source, options);
  try {
    return await labelOf(reader);
  } catch (error) {
    if (error instanceof SourceReadError) throw error.original;
    return undefined;
  } finally {
    if (options.stats) Object.assign(options.stats, reader.stats);
  }
}

async function labelOf(reader: BlockReader): Promise<string | undefined> {
  const entries = await findEntries(reader, [MANIFEST, RESOURCES]);
  const manifest = entries.get(MANIFEST);
  if (!manifest) return undefined;
  const xml = await openEntry(reader, manifest, MAX_MANIFEST_SIZE);
  if (xml.size > MAX_MANIFEST_SIZE) return undefined;
  let value: LabelValue | undefined = await manifestLabel(await xml.read(0, xml.size));
  let table: ResourceTable | undefined;
  for (let step = 0; value && step <= MAX_REFERENCE_STEPS; step++) {
    if ('text' in value) return value.text === '' ? undefined : value.text;
    if (!table) {
      const resources = entries.get(RESOURCES);
      if (!resources) return undefined;
      table = await ResourceTable.open(await openEntry(reader, resources, MAX_INFLATED_RESOURCES));
    }
    value = await table.lookup(value.ref);
  }
  return undefined;
}
