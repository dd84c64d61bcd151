// Preferences in the page's local storage.
//
// Wiring: the front end installs `createLocalStoragePrefs()` (the page's localStorage,
// keys prefixed "ruvo.") into its platform services. Each value is stored JSON-encoded
// under prefix + key, so a text and a text list stay apart. A full storage raises the
// browser's QuotaExceededError, which reaches the caller.
import { checkWrite, storedText, storedTextList, type PreferenceStore } from './prefs.ts';

export const prefsPrefix = 'ruvo.';

export function createLocalStoragePrefs(
  storage: Storage = localStorage,
  prefix = prefsPrefix,
): PreferenceStore {
  const read = (key: string): unknown => {
    const raw = storage.getItem(prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Left in place: the user's data is not wiped because it could not be read.
      throw new Error(`preference "${key}" in local storage is damaged (not JSON)`);
    }
  };
  return {
    async getString(key) {
      return storedText(key, read(key));
    },
    async getStringList(key) {
      return storedTextList(key, read(key));
    },
    async setString(key, value) {
      checkWrite(key, value, 'text');
      storage.setItem(prefix + key, JSON.stringify(value));
      return true;
    },
    async setStringList(key, value) {
      checkWrite(key, value, 'list');
      storage.setItem(prefix + key, JSON.stringify([...value]));
      return true;
    },
  };
}
