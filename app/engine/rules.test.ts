/*
 * Checks the rule catalogue as data, then the functions that turn an entry into a reason. The
 * first three tests walk `rules` for what its types cannot enforce, such as unique keys, block
 * order and well-formed marks. The rest pin how values fill a text and which calls must throw.
 */
import { describe, expect, test } from 'vitest';
import { Severity } from './model.ts';
import { fillMarks, reasonOf, ruleIds, ruleOf, rules } from './rules.ts';

describe('the rule catalogue', () => {
  test('one rule per kind and id; a shared id means one rule, described once', () => {
    const keys = rules.map((r) => `${r.kind}/${r.id}`);
    expect(new Set(keys).size).toBe(keys.length);
    // "signature" is both a file and an app rule with different texts, so only the summary has to
    // agree.
    for (const id of ruleIds) {
      const summaries = new Set(rules.filter((r) => r.id === id).map((r) => r.summary));
      expect([id, summaries.size]).toEqual([id, 1]);
    }
  });

  test('kinds in a block each, file rules first; ids lower-case words joined by hyphens, a device rule its key', () => {
    // Keeps a kind only where it differs from the one before, so a rule outside its block makes
    // its kind appear twice.
    const kinds = rules.map((r) => r.kind).filter((k, i, all) => k !== all[i - 1]);
    expect(kinds).toEqual(['file', 'app', 'device']);
    for (const r of rules) {
      expect(r.id).toMatch(r.kind === 'device' ? /^[a-z]+([A-Z][a-z]+)*$/ : /^[a-z]+(-[a-z]+)*$/);
    }
    // The keys that ignore sets hold, each a device rule's id.
    expect(rules.filter((r) => r.kind === 'device').map((r) => r.id)).toEqual([
      'screenLock',
      'adb',
      'devopt',
      'unknown',
      'patch',
      'os',
    ]);
  });

  test('a device rule names its finding; a raised form is stronger; marks are words', () => {
    for (const r of rules) {
      expect([r.id, r.kind === 'device']).toEqual([r.id, r.finding !== undefined]);
      if (r.raised) expect(r.raised.severity).toBeGreaterThan(r.severity);
      for (const t of [r.text, r.raised?.text ?? '', r.finding?.title ?? '']) {
        // `fillMarks` matches word characters only, so a mark like "{a-b}" would stay in the shown
        // text, braces included.
        expect(t.replace(/\{\w+\}/g, '')).not.toMatch(/[{}]/);
      }
    }
  });

  test('a reason carries its rule id, its severity and the values put in', () => {
    const r = reasonOf(ruleOf('app', 'other-installer'), { installer: 'com.x' });
    expect(r).toMatchObject({ rule: 'other-installer', severity: Severity.low });
    expect(r.text).toBe('공식 앱 장터가 아닌 앱(com.x)이 설치했습니다.');
    expect(reasonOf(ruleOf('app', 'accessibility'), {}, true).severity).toBe(Severity.high);
  });

  test('a value is put in as it stands: its own marks and $ patterns stay', () => {
    // The replacer is a function, so "$&" is not expanded, and its single pass never revisits the
    // "{y}" that x brought in.
    expect(fillMarks('a {x} b {y}', { x: "{y} $& $'", y: 2 })).toBe("a {y} $& $' b 2");
  });

  test.each([
    ['an unknown rule', () => ruleOf('app', 'eicar')],
    ['a raised form the rule lacks', () => reasonOf(ruleOf('app', 'sideloaded'), {}, true)],
    ['a mark without a value', () => reasonOf(ruleOf('app', 'other-installer'))],
  ])('%s is a fault in the caller', (_, call) => {
    expect(call).toThrow();
  });
});
