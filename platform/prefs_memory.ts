// A preference store held in memory, for tests and for runs that must leave nothing behind.
import { checkWrite, storedText, storedTextList, type PreferenceStore } from './prefs.ts';

export interface MemoryPrefs extends PreferenceStore {
  /** The stored value under `key` as it is, of whatever type (undefined when absent). */
  raw(key: string): unknown;
}

/** `initial` may hold values of any type, to try how readers cope with a damaged store. */
export function createMemoryPrefs(initial: Readonly<Record<string, unknown>> = {}): MemoryPrefs {
  const values = new Map<string, unknown>(Object.entries(structuredClone(initial)));
  return {
    async getString(key) {
      return storedText(key, values.get(key));
    },
    async getStringList(key) {
      return storedTextList(key, values.get(key));
    },
    async setString(key, value) {
      checkWrite(key, value, 'text');
      values.set(key, value);
      return true;
    },
    async setStringList(key, value) {
      checkWrite(key, value, 'list');
      values.set(key, [...value]);
      return true;
    },
    raw(key) {
      return structuredClone(values.get(key));
    },
  };
}
