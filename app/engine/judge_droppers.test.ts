/*
 * Judges whole sets of apps the way a scan does, judgeApp on each and then judgeDroppers over all,
 * and checks which apps gain the dropper reason and how severe it is. Most cases pass through
 * judgedPhone and dropperReasons, which reduce the result to a map from package name to "severity:
 * text". The last two tests call judgeDroppers directly to check what it leaves unchanged and
 * which input it rejects.
 */
import { describe, expect, test } from 'vitest';
import { judgeApp } from './judge_app.ts';
import { judgeDroppers } from './judge_droppers.ts';
import { severityNames, type ChannelRecord } from './model.ts';

const P = 'android.permission.';
/**
 * The store-app case relies on this installer being in the appStores table, which makes an app
 * installed by it count as not sideloaded.
 */
const play = 'com.android.vending';
const dropper = 'com.parcel.check';
// Sideloaded, reading texts and without an icon: judged high by itself.
const badApp = { granted: [`${P}READ_SMS`], launcher: false };

/** Each app judged alone, then all of them for droppers: what a phone scan does. */
function judgedPhone(apps: Record<string, unknown>[], security: ChannelRecord = {}) {
  // The spread comes after the default label, so a label given in the case wins; otherwise the app
  // is named by its package.
  const packages = apps.map((a) => ({ label: String(a['package']), ...a }) as ChannelRecord);
  // Both lists come from the same array in the same order, because judgeDroppers pairs findings[i]
  // with packages[i].
  return judgeDroppers(
    packages,
    packages.map((p) => judgeApp(p, security)),
  );
}

/** The dropper reason of each app that got one: "severity: text". */
function dropperReasons(apps: Record<string, unknown>[], security: ChannelRecord = {}) {
  // Apps without a dropper reason leave no entry, so an expected {} states that no app on the
  // phone was taken for a dropper.
  return Object.fromEntries(
    judgedPhone(apps, security).flatMap((f) =>
      f.reasons
        .filter((r) => r.rule === 'dropper')
        .map((r) => [f.key, `${severityNames[r.severity]}: ${r.text}`]),
    ),
  );
}

/**
 * `apps` is the finished list, with the 「」 quotes and any "외 n개" count already in it.
 */
const text = (apps: string) =>
  `다른 앱을 설치했습니다: ${apps} — 악성 앱을 몰래 내려받아 까는 앱(드로퍼)의 방식입니다.`;
/**
 * A raised reason keeps the normal sentence and adds a second one, so severity and wording are
 * checked together.
 */
const raised = (apps: string) => text(apps) + ' 설치한 앱 가운데 위험한 앱이 있습니다.';

// In the chain case, end.app is high by itself, which raises its installer mid.app, which in turn
// raises com.parcel.check. In the loop case, x.b is high and raises x.a; x.a then raises x.b, and
// the walk stops because x.a is already marked.
describe('judgeDroppers', () => {
  // prettier-ignore
  test.each<[string, Record<string, unknown>[], Record<string, string>]>([
    ['a sideloaded app that installed a harmless one: medium', [{ package: dropper }, { package: 'a.b', installer: dropper }], { [dropper]: `medium: ${text('「a.b」')}` }],
    ['one that installed a high one: high', [{ package: dropper }, { package: 'a.b', installer: dropper, ...badApp }], { [dropper]: `high: ${raised('「a.b」')}` }],
    ['found by the initiating installer alone', [{ package: dropper }, { package: 'a.b', installer: 'com.google.android.packageinstaller', initiatingInstaller: dropper }], { [dropper]: `medium: ${text('「a.b」')}` }],
    ['installer and initiating installer both: the app named once', [{ package: dropper }, { package: 'a.b', installer: dropper, initiatingInstaller: dropper }], { [dropper]: `medium: ${text('「a.b」')}` }],
    ['a chain: high travels back through droppers', [{ package: dropper }, { package: 'mid.app', installer: dropper }, { package: 'end.app', installer: 'mid.app', ...badApp }], { [dropper]: `high: ${raised('「mid.app」')}`, 'mid.app': `high: ${raised('「end.app」')}` }],
    ['a loop of installers ends', [{ package: 'x.a', installer: 'x.b' }, { package: 'x.b', installer: 'x.a', ...badApp }], { 'x.a': `high: ${raised('「x.b」')}`, 'x.b': `high: ${raised('「x.a」')}` }],
    ['named by label, five at most', [{ package: dropper }, ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({ package: `a.n${n}`, label: `앱${n}`, installer: dropper }))], { [dropper]: `medium: ${text('「앱1」, 「앱2」, 「앱3」, 「앱4」, 「앱5」 외 2개')}` }],
    // The guards: none of these is a dropper.
    ['a store app that installs others (a store-installed file manager)', [{ package: 'com.file.manager', installer: play }, { package: 'a.b', installer: 'com.file.manager' }], {}],
    ['a system app (the phone\'s own file manager)', [{ package: 'com.sec.android.app.myfiles', system: true }, { package: 'a.b', installer: 'com.sec.android.app.myfiles' }], {}],
    ['F-Droid, sideloaded from its web page', [{ package: 'org.fdroid.fdroid' }, { package: 'a.b', installer: 'org.fdroid.fdroid' }], {}],
    ['Aurora Store', [{ package: 'com.aurora.store' }, { package: 'a.b', installer: 'com.aurora.store' }], {}],
    ['ONE store, sideloaded from its web page', [{ package: 'com.skt.skaf.A000Z00040' }, { package: 'a.b', installer: 'com.skt.skaf.A000Z00040' }], {}],
    ['an app that installed itself', [{ package: dropper, installer: dropper }], {}],
    ['an installer not on the list', [{ package: 'a.b', installer: 'com.gone.app' }], {}],
  ])('%s', (_, apps, expected) => {
    expect(dropperReasons(apps)).toEqual(expected);
  });

  test('the reason comes last, the other findings are kept as they are', () => {
    // The missing icon gives the dropper reasons of its own, so the new one has something to come
    // after.
    const apps = [
      { package: dropper, launcher: false },
      { package: 'a.b', installer: dropper },
    ];
    const packages = apps.map((a) => ({ label: a.package, ...a }));
    const alone = packages.map((p) => judgeApp(p, {}));
    const judged = judgeDroppers(packages, alone);
    // An app that installed nothing is returned as the very same object; only droppers get a new
    // Finding.
    expect(judged[1]).toBe(alone[1]);
    expect(judged[0]!.reasons.slice(0, -1)).toEqual(alone[0]!.reasons);
    expect(judged[0]!.reasons.at(-1)!.rule).toBe('dropper');
    expect(judged[0]!.extra).toEqual(alone[0]!.extra);
  });

  test('a non-text initiating installer raises a TypeError; the lists must match', () => {
    const pkg = { package: 'a.b', initiatingInstaller: 5 };
    // The finding is made from a record without the bad member, because judgeApp reads
    // initiatingInstaller too and would throw first, leaving the check in judgeDroppers untested.
    expect(() => judgeDroppers([pkg], [judgeApp({ package: 'a.b' }, {})])).toThrow(
      /"initiatingInstaller" must be a text/,
    );
    // The lengths are compared before any record is read, so the same bad record now gives a
    // RangeError instead of a TypeError.
    expect(() => judgeDroppers([pkg], [])).toThrow(RangeError);
  });
});
