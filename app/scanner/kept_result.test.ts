/*
 * Pins down how a phone scan's result is stored as one preferences entry and how removals are
 * noted on it afterwards. A fixed scan goes through `_saveSummary` into in-memory preferences, and
 * the same preferences are then read back through `Scanner.keptResult` and changed through
 * `Scanner.noteRemoved`. The scan's end time links the steps: a removal, or a count of removed
 * dangers, applies only while the stored entry carries that same time. The last cases cover
 * damaged entries, which are refused and left as they are, and a store that rejects the write.
 */
import { describe, expect, it } from 'vitest';
import { Finding, Reason, ScanResult, Severity } from '../engine/model.ts';
import { createMemoryPrefs } from '../../platform/prefs_memory.ts';
import type { PreferenceStore } from '../../platform/prefs.ts';
import { lastResultKey, removedDangers } from './kept_result.ts';
import { saveSummary } from './scan_memory.ts';
import { Scanner } from './scanner.ts';
import { testScanner } from './testing.ts';

/**
 * The 123 ms matter: a time cut to whole seconds in storage would fail the exact comparisons
 * below.
 */
const at = new Date(1_700_000_000_123);

/**
 * A null severity gives the app no reasons, so `_encode` adds it to `cleanApps` and does not write
 * its key.
 */
function app(key: string, severity: Severity | null, extra: Record<string, unknown> = {}): Finding {
  const reasons = severity === null ? [] : [new Reason(severity, `${key} 이유`, 'sideloaded')];
  return new Finding('app', key, `${key} 앱`, reasons, extra);
}

/**
 * Six findings but 5 apps: the USB debugging entry is a device finding and is not counted as an
 * app.
 */
const scan = new ScanResult(
  at,
  [
    new Finding('device', 'adb', 'USB 디버깅 켜짐', [new Reason(Severity.low, '켜짐', 'adb')], {
      action: 'dev',
    }),
    app('com.bad', Severity.critical, { version: '1.0', sideloaded: true }),
    app('com.risky', Severity.high),
    app('com.odd', Severity.medium),
    app('com.clean1', null),
    app('com.clean2', null),
  ],
  5,
  0,
  2,
);

/**
 * Calls `_saveSummary` directly, so no host or hashing is needed; the returned preferences are
 * what the later reads must use.
 */
async function keptAfterScan(result = scan, ignored: string[] = []) {
  const t = testScanner({ prefs: createMemoryPrefs({ ignored }) });
  await t.scanner._saveSummary(result);
  return t.prefs;
}

describe('the kept result of the last phone scan', () => {
  it('keeps what the result screen shows, the clean apps only as a count', async () => {
    const prefs = await keptAfterScan();
    const kept = await Scanner.keptResult(prefs);
    expect(kept).not.toBeNull();
    const { result, cleanApps, removed } = kept!;
    expect(result.at.getTime()).toBe(at.getTime());
    expect([result.apps, result.files, result.unreadable]).toEqual([5, 0, 2]);
    expect(cleanApps).toBe(2);
    expect(removed.size).toBe(0);
    // The installed apps with nothing found are not written down anywhere.
    expect(String(prefs.raw(lastResultKey))).not.toContain('com.clean');
    expect(result.findings.map((f) => [f.kind, f.key, f.title, f.severity])).toEqual([
      ['device', 'adb', 'USB 디버깅 켜짐', Severity.low],
      ['app', 'com.bad', 'com.bad 앱', Severity.critical],
      ['app', 'com.risky', 'com.risky 앱', Severity.high],
      ['app', 'com.odd', 'com.odd 앱', Severity.medium],
    ]);
    expect(result.findings[1]!.extra).toEqual({ version: '1.0', sideloaded: true });
    expect(result.findings[0]!.reasons[0]).toMatchObject({ rule: 'adb', text: '켜짐' });
  });

  it('is replaced by the next phone scan, removals and all', async () => {
    const prefs = await keptAfterScan();
    // True because the stored entry still has this scan's time; the next save, a minute later,
    // changes that.
    expect(await Scanner.noteRemoved(scan, new Set(['com.bad']), prefs)).toBe(true);
    const later = new ScanResult(
      new Date(at.getTime() + 60_000),
      [app('com.new', Severity.high)],
      1,
      0,
    );
    // Must use the same preferences: the save overwrites the one entry and starts it with an empty
    // removed set.
    await testScanner({ prefs }).scanner._saveSummary(later);
    const kept = await Scanner.keptResult(prefs);
    expect(kept!.result.findings.map((f) => f.key)).toEqual(['com.new']);
    expect(kept!.removed.size).toBe(0);
    // A removal seen on the older result's screen no longer lands anywhere.
    expect(await Scanner.noteRemoved(scan, new Set(['com.bad']), prefs)).toBe(false);
    expect((await Scanner.keptResult(prefs))!.removed.size).toBe(0);
  });

  it('records the removed apps among its own, as the screen last found them', async () => {
    const prefs = await keptAfterScan();
    await Scanner.noteRemoved(scan, new Set(['com.bad', 'com.risky', 'not.in.result']), prefs);
    // The unknown key is dropped because `noteRemoved` keeps only keys of app findings in the
    // stored result.
    expect([...(await Scanner.keptResult(prefs))!.removed]).toEqual(['com.bad', 'com.risky']);
    // Reinstalled since: the screen's newer finding replaces the older one.
    await Scanner.noteRemoved(scan, new Set(['com.risky']), prefs);
    const kept = await Scanner.keptResult(prefs);
    // Each call replaces the removed set instead of adding to it, which is how a reinstalled app
    // leaves it.
    expect([...kept!.removed]).toEqual(['com.risky']);
    // Still 2 because `noteRemoved` edits the stored JSON. Encoding the decoded result again would
    // count 0, as the clean apps are no longer among its findings.
    expect(kept!.cleanApps).toBe(2);
  });

  it.each([
    {
      name: 'removed dangers, nothing ignored',
      removed: ['com.bad', 'com.odd'],
      ignored: [],
      n: 1,
    },
    { name: 'both dangers removed', removed: ['com.bad', 'com.risky'], ignored: [], n: 2 },
    { name: 'a removed danger that is ignored', removed: ['com.bad'], ignored: ['com.bad'], n: 0 },
    { name: 'nothing removed', removed: [], ignored: [], n: 0 },
  ])('counts the dangers removed since: $name', async ({ removed, ignored, n }) => {
    const prefs = await keptAfterScan();
    await Scanner.noteRemoved(scan, new Set(removed), prefs);
    const kept = await Scanner.keptResult(prefs);
    // In the first case two apps are removed but `com.odd` is only medium, below the danger level,
    // so the count is 1.
    expect(removedDangers(kept, at.getTime(), new Set(ignored))).toBe(n);
    // Beside another scan's summary it says nothing.
    expect(removedDangers(kept, at.getTime() + 1, new Set(ignored))).toBe(0);
    expect(removedDangers(null, at.getTime(), new Set())).toBe(0);
  });

  // An entry is taken whole or not at all: one bad reason, such as severity 9, makes `_decode`
  // return null for everything. The entry with a member missing lacks `cleanApps`, which then
  // fails the count check as undefined.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a member missing', '{"at":1,"apps":0,"files":0,"unreadable":0,"findings":[],"removed":[]}'],
    [
      'an unknown severity',
      '{"at":1,"apps":1,"files":0,"unreadable":0,"cleanApps":0,"findings":[["app","a","a",[[9,"t","r"]],{}]],"removed":[]}',
    ],
    [
      'an unknown kind',
      '{"at":1,"apps":1,"files":0,"unreadable":0,"cleanApps":0,"findings":[["x","a","a",[],{}]],"removed":[]}',
    ],
    [
      'extra that is not a map',
      '{"at":1,"apps":1,"files":0,"unreadable":0,"cleanApps":0,"findings":[["app","a","a",[],null]],"removed":[]}',
    ],
    [
      'a removed key that is not a text',
      '{"at":1,"apps":0,"files":0,"unreadable":0,"cleanApps":0,"findings":[],"removed":[1]}',
    ],
  ])('is no kept result when the entry is %s', async (_case, stored) => {
    const prefs = createMemoryPrefs({ [lastResultKey]: stored });
    expect(await Scanner.keptResult(prefs)).toBeNull();
    expect(await Scanner.noteRemoved(scan, new Set(['a']), prefs)).toBe(false);
    // The refused entry stays exactly as it was, since `noteRemoved` returns before its write.
    expect(prefs.raw(lastResultKey)).toBe(stored);
  });

  it('fails no scan when the result cannot be kept; the summary is written', async () => {
    const memory = createMemoryPrefs();
    // Rejects only the write of the result and forwards the rest to `memory`, so what did get
    // stored can be inspected there.
    const full: PreferenceStore = {
      getString: (k) => memory.getString(k),
      getStringList: (k) => memory.getStringList(k),
      setStringList: (k, v) => memory.setStringList(k, v),
      setString: (k, v) =>
        k === lastResultKey ? Promise.reject(new Error('quota')) : memory.setString(k, v),
    };
    await expect(saveSummary(full, scan)).resolves.toBeUndefined();
    // The danger count of 2 is `com.bad` and `com.risky`, the critical and the high app.
    expect(memory.raw('last_scan')).toBe('{"at":1700000000123,"apps":5,"danger":2,"warn":3}');
    expect(await Scanner.keptResult(memory)).toBeNull();
  });
});
