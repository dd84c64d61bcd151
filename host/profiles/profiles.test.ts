/*
 * Builds the built-in phones and runs their apps and settings through the judging engine, so a
 * change to a phone's data or to a rule shows up here. The tests take two routes: some compare the
 * generated package files with their records, the others go through judgeAll and look at rule ids,
 * severities and finding keys. Nothing is shared between tests, as each builds its phone afresh.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { judgeApp } from '../../app/engine/judge_app.ts';
import { judgeDevice } from '../../app/engine/judge_device.ts';
import { judgeDroppers } from '../../app/engine/judge_droppers.ts';
import { Severity, type Finding } from '../../app/engine/model.ts';
import { SignatureDb } from '../../app/engine/signatures.ts';
import { builtInPhone, builtInPhoneNames } from '../builtin.ts';
import { eicarText } from '../make_packages.ts';
import { appRuleIds, appRulesSeen, phoneAppRuleIds } from './rule_marks_testing.ts';

// What a phone scan makes of a built-in phone, without the channel and the workers.
function judgeAll(
  name: 'demo' | 'clean',
  now = new Date(),
): { apps: Finding[]; device: Finding[] } {
  // The same date goes to the phone builder and to judgeDevice, so the phone is judged on the day
  // it was built for.
  const { profile, files } = builtInPhone(name, now);
  const bytes = new Map(files);
  const db = new SignatureDb();
  db.load('');
  // System apps are left out here, so the demo's talkback app, which has accessibility, admin and
  // notification access, adds no reasons.
  const listed = profile.packages.filter((p) => p.system !== true);
  const judged = listed.map((p) => {
    const data = bytes.get(p.apk as string)!;
    const hex = (alg: string) => createHash(alg).update(data).digest('hex');
    return judgeApp(
      p,
      profile.securityState,
      db.lookup({ md5: '', sha1: hex('sha1'), sha256: hex('sha256') }),
    );
  });
  // Both lists hold the same apps in the same order, because judged is mapped from listed.
  return { apps: judgeDroppers(listed, judged), device: judgeDevice(profile.securityState, now) };
}

describe('built-in phones', () => {
  it.each(builtInPhoneNames)(
    '%s: package files are deterministic, small, and match their records',
    (name) => {
      const a = builtInPhone(name);
      const b = builtInPhone(name);
      expect(a.files).toEqual(b.files);
      const packages = a.profile.packages.map((p) => p.package);
      expect(new Set(packages).size).toBe(packages.length);
      a.profile.packages.forEach((p, i) => {
        // Files pair with packages by index, so both lists must keep one order.
        const [path, data] = a.files[i]!;
        expect(p.apk).toBe(path);
        expect(p.apkSize).toBe(data.length);
        expect(data.length).toBeLessThan(8 * 1024);
      });
    },
  );

  it('demo: every archive starts with PK except the one package file that is the 68-byte test file', () => {
    const { files, profile } = builtInPhone('demo');
    const plain = files.filter(([, data]) => new TextDecoder().decode(data) === eicarText);
    expect(plain).toHaveLength(1);
    expect(plain[0]![1]).toHaveLength(68);
    for (const [path, data] of files) {
      // The bytes 3, 4 after PK mark a local file header; an empty archive would have 5, 6 there
      // and fail.
      if (path !== plain[0]![0])
        expect([data[0], data[1], data[2], data[3]]).toEqual([0x50, 0x4b, 3, 4]);
    }
    expect(profile.packages.length).toBeGreaterThanOrEqual(38);
  });

  it('demo: every app rule fires somewhere, rules 3 and 4 at both severities', () => {
    const { apps } = judgeAll('demo');
    const reasons = apps.flatMap((f) => f.reasons);
    expect([...appRulesSeen(reasons)].sort()).toEqual([...phoneAppRuleIds].sort());
    const severitiesOf = (rule: string) =>
      new Set(reasons.filter((r) => r.rule === rule).map((r) => r.severity));
    // Accessibility is on for a sideloaded app and a store app, and device admin likewise;
    // dropping either one can lose a severity.
    expect(severitiesOf('accessibility')).toEqual(new Set([Severity.medium, Severity.high]));
    expect(severitiesOf('device-admin')).toEqual(new Set([Severity.medium, Severity.high]));
  });

  it("demo: each app's reasons come in the rule catalogue's order", () => {
    const order = appRuleIds;
    for (const f of judgeAll('demo').apps) {
      const at = f.reasons.map((r) => order.indexOf(r.rule));
      // Positions such as [1, 3, 7] pass and [3, 1] fails. An id missing from the catalogue gives
      // -1, which fails after any known rule. The key is compared too, so a failure names the app.
      expect([f.key, at]).toEqual([f.key, [...at].sort((a, b) => a - b)]);
    }
  });

  it('demo: the device raises every check that can fire alongside USB debugging', () => {
    // The patch date is fixed in the demo, so judging it by today's date only makes it older.
    expect(judgeAll('demo').device.map((f) => f.key)).toEqual([
      'screenLock',
      'adb',
      'unknown',
      'patch',
      'os',
    ]);
  });

  // Months count from 0: these are today, 31 January 2031 and 1 December 2040.
  it.each([new Date(), new Date(2031, 0, 31), new Date(2040, 11, 1)])(
    'clean: nothing above info, as of %s',
    (now) => {
      const { apps, device } = judgeAll('clean', now);
      expect(device).toEqual([]);
      expect(apps.filter((f) => f.severity > Severity.info).map((f) => f.key)).toEqual([]);
    },
  );
});
