// The key-value preference store: text and text-list values.

export interface PreferenceStore {
  /** The text under `key`, or null when absent. A value of another type is a TypeError. */
  getString(key: string): Promise<string | null>;
  /** The text list under `key`, or null when absent. A value of another type is a TypeError. */
  getStringList(key: string): Promise<string[] | null>;
  /** Resolves once the value is written; true on success. */
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * Reads the text list under `key`, hands it to `change` (null when absent) and stores what
   * it yields, with no other writer of the same store in between, in this process or
   * another one. Optional: a store that only one process ever writes may leave it out, and
   * its callers then read and write in two steps.
   */
  updateStringList?(
    key: string,
    change: (list: string[] | null) => readonly string[],
  ): Promise<boolean>;
}

// The checks every store makes, so a value of the wrong type fails the same way everywhere.

/** A stored value read as a text: null when absent, a TypeError when of another type. */
export function storedText(key: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`preference "${key}" is not a text`);
  return value;
}

/** A stored value read as a text list: null when absent, a TypeError when of another type. */
export function storedTextList(key: string, value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new TypeError(`preference "${key}" is not a list of texts`);
  }
  return [...value];
}

/** Checks a write's key and value before any store touches its data. */
export function checkWrite(key: unknown, value: unknown, kind: 'text' | 'list'): void {
  if (typeof key !== 'string') throw new TypeError('preference key must be a text');
  if (kind === 'text' ? typeof value !== 'string' : storedTextList(key, value) === null) {
    throw new TypeError(
      `preference "${key}": the value must be a ${kind === 'text' ? 'text' : 'list of texts'}`,
    );
  }
}
