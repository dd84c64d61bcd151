// The key-value preference store: text and text-list values.

export interface PreferenceStore {
  /** The text under `key`, or null when absent. A value of another type is a TypeError. */
  getString(key: string): Promise<string | null>;
  /** The text list under `key`, or null when absent. A value of another type is a TypeError. */
  getStringList(key: string): Promise<string[] | null>;
  /** Resolves once the value is written; true on success. */
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
}
