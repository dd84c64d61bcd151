// What the app remembers between runs: the last phone scan's summary under "last_scan" and
// the ignore set under "ignored", both in the platform's preference store. `Scanner` offers
// these as its class-level operations; this module holds how they are read and written.
import { dangerFrom, ScanResult, warnFrom } from '../engine/model.ts';
import { KeyedQueue } from '../../platform/async.ts';
import type { PreferenceStore } from '../../platform/prefs.ts';
import { keepResult } from './kept_result.ts';

export const lastScanKey = 'last_scan';
export const ignoredKey = 'ignored';

/** The scan summary stored under "last_scan". */
interface ScanSummary {
  at: number;
  apps: number;
  danger: number;
  warn: number;
}

/**
 * A phone scan that found what it found but could not store its summary (a full disk, a
 * damaged ignore list): the scan has failed all the same, and `result` is what a front end
 * may still show. The store's own error is the `cause`, and its message is this one's.
 */
export class SummaryNotSavedError extends Error {
  readonly result: ScanResult;

  constructor(result: ScanResult, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'SummaryNotSavedError';
    this.result = result;
  }
}

// One queue per store: setIgnored reads the whole list, changes it and writes it back,
// so two overlapping toggles must not start from the same list.
const _ignoreQueue = new KeyedQueue<PreferenceStore>();

async function _readIgnored(prefs: PreferenceStore): Promise<Set<string>> {
  const list = (await prefs.getStringList(ignoredKey)) ?? [];
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) {
    throw new TypeError(`preference "${ignoredKey}" is not a list of texts`);
  }
  return new Set(list);
}

/** The last phone scan's summary, or null when none was ever saved. */
export async function lastSummary(prefs: PreferenceStore): Promise<Record<string, unknown> | null> {
  const text = await prefs.getString(lastScanKey);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`preference "${lastScanKey}" is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** The keys of the ignored findings, in the order they were first ignored. */
export function loadIgnored(prefs: PreferenceStore): Promise<Set<string>> {
  // Behind any toggle still being written, so a read sees every toggle made before it.
  return _ignoreQueue.run(prefs, () => _readIgnored(prefs));
}

/** Ignores (`ignored` true) or stops ignoring a finding key; always rewrites the list. */
export function setIgnored(key: string, ignored: boolean, prefs: PreferenceStore): Promise<void> {
  if (typeof key !== 'string')
    return Promise.reject(new TypeError('setIgnored: the key must be a text'));
  if (typeof ignored !== 'boolean')
    return Promise.reject(new TypeError('setIgnored: the flag must be a boolean'));
  const toggled = (list: readonly string[]): string[] => {
    const set = new Set(list);
    if (ignored) set.add(key);
    else set.delete(key);
    return [...set];
  };
  return _ignoreQueue.run(prefs, async () => {
    // A store that other processes write too (the terminal's file) changes the list in
    // one locked step; otherwise the queue above keeps this process's toggles apart.
    if (prefs.updateStringList) {
      await prefs.updateStringList(ignoredKey, (list) => toggled(list ?? []));
      return;
    }
    await prefs.setStringList(ignoredKey, toggled([...(await _readIgnored(prefs))]));
  });
}

/**
 * Stores the summary of a finished phone scan, counting the keys ignored by now; fails
 * with `SummaryNotSavedError` carrying the result when it cannot. Then keeps the result
 * itself (`kept_result.ts`): a result that cannot be kept (too large for the store) fails
 * nothing, since the home screen offers a kept result only beside its own summary.
 */
export async function saveSummary(prefs: PreferenceStore, result: ScanResult): Promise<void> {
  try {
    const ignored = await loadIgnored(prefs);
    const summary: ScanSummary = {
      at: Math.floor(result.at.getTime()),
      apps: result.apps,
      danger: result.atLeast(dangerFrom, ignored).length,
      warn: result.atLeast(warnFrom, ignored).length,
    };
    await prefs.setString(lastScanKey, JSON.stringify(summary));
  } catch (e) {
    throw new SummaryNotSavedError(result, e);
  }
  await keepResult(prefs, result).catch(() => undefined);
}
