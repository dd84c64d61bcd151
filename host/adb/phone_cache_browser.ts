// Phone caches in the browser's storage for the site: one item per phone,
// "ruvo.phoneCache.<id>", the most recently written phones kept. A full storage only costs
// the next scan its shortcut: the write is dropped.
import { maxCacheText, type PhoneCacheStore } from './phone_cache.ts';

const _prefix = 'ruvo.phoneCache.';
/** Most phones whose caches are kept: the storage for the site holds about 5 MB in all. */
const _maxPhones = 4;

export function storageCacheStore(storage: Storage = localStorage): PhoneCacheStore {
  const key = (id: string) => {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new RangeError(`bad phone cache id "${id}"`);
    return _prefix + id;
  };
  return {
    async load(id) {
      const text = storage.getItem(key(id));
      return text === null || text.length > maxCacheText ? undefined : text;
    },
    async save(id, text) {
      if (text.length > maxCacheText) return;
      const own = key(id);
      // The order of writing is kept beside the caches: the oldest phone goes first.
      const order = _order(storage).filter((k) => k !== own);
      order.push(own);
      for (const old of order.splice(0, Math.max(0, order.length - _maxPhones)))
        storage.removeItem(old);
      try {
        storage.setItem(own, text);
        storage.setItem(_orderKey, JSON.stringify(order));
      } catch {
        // Quota exceeded: this phone is read afresh next time.
        storage.removeItem(own);
      }
    },
  };
}

const _orderKey = `${_prefix}order`;

function _order(storage: Storage): string[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(_orderKey) ?? '[]');
    return Array.isArray(value)
      ? value.filter(
          (k): k is string => typeof k === 'string' && /^ruvo\.phoneCache\.[0-9a-f]{32}$/.test(k),
        )
      : [];
  } catch {
    return [];
  }
}
