// Reading the channel's package and security-state records: each member as the rules read
// it, or a TypeError naming the member. Absent and null mean the same: the channel's
// optional members may come as either.
import type { ChannelRecord } from './model.ts';

export function isMap(v: unknown): v is ChannelRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The engine imports nothing, so it keeps its own copy of the wording every other layer
// takes from platform/values.ts (a test holds the two together).
export function typeName(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'string') return 'a text';
  return `a ${typeof v}`;
}

export function optionalText(rec: ChannelRecord, key: string): string | undefined {
  const v = rec[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    throw new TypeError(`package record: "${key}" must be a text, got ${typeName(v)}`);
  }
  return v;
}

export function optionalInteger(rec: ChannelRecord, key: string): number | undefined {
  const v = rec[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    const got = typeof v === 'number' ? String(v) : typeName(v);
    throw new TypeError(`package record: "${key}" must be an integer, got ${got}`);
  }
  return v;
}

/** The member's texts; undefined when it is absent (unknown, which is not the same as none). */
export function optionalTextSet(rec: ChannelRecord, key: string): ReadonlySet<string> | undefined {
  const v = rec[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) {
    throw new TypeError(`package record: "${key}" must be a list of texts, got ${typeName(v)}`);
  }
  for (const item of v) {
    if (typeof item !== 'string') {
      throw new TypeError(`package record: "${key}" holds ${typeName(item)}, not a text`);
    }
  }
  return new Set(v as string[]);
}

export function textSet(rec: ChannelRecord, key: string): ReadonlySet<string> {
  return optionalTextSet(rec, key) ?? new Set();
}

export function listsPackage(security: ChannelRecord, key: string, packageName: string): boolean {
  const v = security[key];
  if (v === undefined || v === null) return false;
  if (!Array.isArray(v)) {
    throw new TypeError(`security state: "${key}" must be a list, got ${typeName(v)}`);
  }
  return v.includes(packageName);
}
