// The label attribute of `<application>` in a compiled manifest (binary XML). Android finds
// attributes by their resource id (the chunk after the string pool maps attribute names to ids),
// not by their names, and malware renames or pads names to confuse other readers: so do we.
import { fail, u16, u32, u8 } from './bytes.ts';
import { chunks } from './chunks.ts';
import { bytesSource } from './source.ts';
import { STRING_POOL_TYPE, StringPool } from './string_pool.ts';
import { referenceOf, TYPE_STRING, type LabelValue } from './values.ts';
import type { WorkBudget } from './work.ts';

const RESOURCE_MAP_TYPE = 0x0180;
const START_ELEMENT_TYPE = 0x0102;
const END_ELEMENT_TYPE = 0x0103;
/** android:label */
export const LABEL_ATTR = 0x01010001;

/**
 * What `<manifest><application android:label>` holds: a literal text, a resource reference, or
 * undefined when there is no application element or it has no label.
 */
export async function manifestLabel(
  xml: Uint8Array,
  work: WorkBudget,
): Promise<LabelValue | undefined> {
  const headerSize = u16(xml, 2);
  const end = Math.min(xml.length, u32(xml, 4));
  if (headerSize < 8) fail('bad XML header');
  let pool: StringPool | undefined;
  let resourceIds: Uint8Array | undefined;
  const path: string[] = [];
  const source = bytesSource(xml);
  for await (const { type, headerSize: chunkHeader, start, end: chunkEnd } of chunks(
    source,
    headerSize,
    end,
    work,
  )) {
    if (type === STRING_POOL_TYPE && !pool) {
      pool = await StringPool.open(source, start, chunkEnd);
    } else if (type === RESOURCE_MAP_TYPE && !resourceIds) {
      resourceIds = xml.subarray(start + chunkHeader, chunkEnd);
    } else if (type === START_ELEMENT_TYPE) {
      if (!pool) fail('element before the string pool');
      const ext = start + chunkHeader;
      const name = (await pool.get(u32(xml, ext + 4))) ?? '';
      path.push(name);
      if (path.length === 1 && name !== 'manifest') return undefined;
      if (path.length === 2 && name === 'application') {
        return labelAttribute(xml.subarray(ext, chunkEnd), pool, resourceIds);
      }
    } else if (type === END_ELEMENT_TYPE) {
      path.pop();
    }
  }
  return undefined;
}

async function labelAttribute(
  element: Uint8Array,
  pool: StringPool,
  resourceIds: Uint8Array | undefined,
): Promise<LabelValue | undefined> {
  const attributeStart = u16(element, 8);
  const attributeSize = u16(element, 10);
  const count = u16(element, 12);
  if (attributeSize < 20) fail('bad attribute size');
  for (let i = 0; i < count; i++) {
    const attr = attributeStart + i * attributeSize;
    const nameIndex = u32(element, attr + 4);
    if (
      !resourceIds ||
      nameIndex * 4 + 4 > resourceIds.length ||
      u32(resourceIds, nameIndex * 4) !== LABEL_ATTR
    )
      continue;
    const dataType = u8(element, attr + 15);
    const data = u32(element, attr + 16);
    if (dataType === TYPE_STRING) {
      const text = (await pool.get(data)) ?? (await pool.get(u32(element, attr + 8)));
      return text === undefined ? undefined : { text };
    }
    const ref = referenceOf(dataType, data);
    return ref === undefined ? undefined : { ref };
  }
  return undefined;
}
