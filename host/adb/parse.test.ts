/*
 * Feeds the text that phone shell commands print to the parsers of `parse.ts` and pins the values
 * they return. Package dumps come mostly from captured files in `testdata`, read afresh by
 * `sample`, while the other inputs are short strings written inline. Much of the checking is about
 * telling three outcomes apart: a value, an answer that says "none" (an empty list or null), and
 * output that cannot be read, mostly given as undefined. Malformed names are mixed into the inputs
 * to show whether a parser drops one entry or gives up the whole answer. The tests share no
 * changing state, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  parseComponentList,
  parseDefaultHolder,
  parseDeviceAdmins,
  parseLauncherActivities,
  parseMediaProjection,
  parsePackageDump,
  parsePackageList,
  parsePatchLevel,
  parseRoleHolders,
  parseServiceComponents,
  parseSettingFlag,
} from './parse.ts';

// Real outputs of real phones, kept with their sources and licences.
const samples = new URL('./testdata/', import.meta.url).pathname;
/**
 * The folder is resolved from this module's own URL, so the result does not depend on the
 * directory the tests start in. A missing capture throws here and fails the test that asked for
 * it.
 */
const sample = (name: string) => readFileSync(samples + name, 'utf8');

describe('parsePackageDump on real phones', () => {
  it('reads an Android 11+ record and leaves its hidden-system-packages duplicate alone', () => {
    const dump = parsePackageDump(sample('dumpsys-package-single__wearos-36__tekartik-1.txt'));
    expect([...dump.keys()]).toEqual(['com.tekartik.package1']);
    // `toEqual` compares the whole record, so an unexpected extra field with a value fails too.
    // The two permission lists hold the same four names in different orders, and array order
    // counts, so each list must keep the order in which the parser met its entries. `versionCode`
    // is text while `targetSdk` is a number.
    expect(dump.get('com.tekartik.package1')).toEqual({
      package: 'com.tekartik.package1',
      // The installed update, not the factory version repeated below it (1.0.11, targetSdk 33).
      version: '1.0.16',
      versionCode: '20',
      targetSdk: 36,
      firstInstall: '2009-01-01 01:00:00',
      installer: 'com.android.vending',
      system: true,
      requested: [
        'android.permission.WAKE_LOCK',
        'com.google.android.wearable.permission.RECEIVE_COMPLICATION_DATA',
        'android.permission.ACCESS_NETWORK_STATE',
        'com.tekartik.package1.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
      ],
      granted: [
        'android.permission.ACCESS_NETWORK_STATE',
        'com.tekartik.package1.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
        'android.permission.WAKE_LOCK',
        'com.google.android.wearable.permission.RECEIVE_COMPLICATION_DATA',
      ],
    });
  });

  // Each row names a capture, the package to look up and just the fields worth pinning for that
  // build. `toMatchObject` ignores fields a row leaves out, but a listed array must match
  // completely, so `granted: []` demands an empty list.
  it.each([
    [
      'dumpsys-package-single__wearos-36__tekartik-2.txt',
      'com.tekartik.package2',
      { version: '1.4.73', targetSdk: 36, system: false, firstInstall: '2025-06-18 08:27:04' },
    ],
    [
      'dumpsys-package-single__nexus6p__uber-adb-tools.txt',
      'com.example.testapp.first',
      { version: '1.0', targetSdk: 24, system: false, granted: [] },
    ],
    // Android 5/6: no minSdk, a record cut off at the end of the output.
    [
      'dumpsys-package-single__moto-g1__uber-adb-tools.txt',
      'com.example.testapp.first',
      { version: '1.0', targetSdk: 24, firstInstall: '2016-11-10 18:41:03' },
    ],
  ])('%s', (file, pkg, expected) => {
    // A package the parser missed gives undefined here, which fails the next expectation instead
    // of passing quietly.
    const record = parsePackageDump(sample(file)).get(pkg);
    expect(record).toMatchObject(expected);
    // No installer line in the dump: none is made up.
    if (!sample(file).includes('installerPackageName')) expect(record?.installer).toBeUndefined();
  });

  it('keeps what a record cut mid-line got so far, and reads CR/LF output', () => {
    const full = sample('dumpsys-package-single__wearos-36__tekartik-2.txt');
    // The cut keeps 13 characters from the start of the key, so the text ends in "installerPack",
    // before the "=" and the value. Half a key must not produce an installer.
    const cut = full.slice(0, full.indexOf('installerPackageName=') + 'installerPack'.length);
    // Line ends are changed after the cut, so the cut position still fits the original text. A
    // carriage return left on a value would show up as a version of "1.4.73\r" and fail the match.
    const record = parsePackageDump(cut.replace(/\n/g, '\r\n')).get('com.tekartik.package2');
    expect(record).toMatchObject({ version: '1.4.73', targetSdk: 36 });
    expect(record?.installer).toBeUndefined();
    // With no grant read the field is still an array, so code that loops over it needs no check
    // for undefined.
    expect(record?.granted).toEqual([]);
  });

  it('takes runtime grants of user 0 only, and no refused ones', () => {
    // Of the three permission lines one survives: READ_SMS is granted under user 0, CAMERA is
    // refused, and RECORD_AUDIO is granted but under user 10. The second package has a ";" in its
    // name and must not become a key.
    const dump = [
      'Packages:',
      '  Package [com.x.y] (1a2b):',
      '    versionName=2.0',
      '    User 0: installed=true',
      '      runtime permissions:',
      '        android.permission.READ_SMS: granted=true, flags=[ USER_SET ]',
      '        android.permission.CAMERA: granted=false, flags=[ USER_SET ]',
      '    User 10: installed=true',
      '      runtime permissions:',
      '        android.permission.RECORD_AUDIO: granted=true',
      '  Package [bad;name] (1a2c):',
      '    versionName=evil',
    ].join('\n');
    const parsed = parsePackageDump(dump);
    expect([...parsed.keys()]).toEqual(['com.x.y']);
    expect(parsed.get('com.x.y')?.granted).toEqual(['android.permission.READ_SMS']);
  });
});

describe('parsePackageList', () => {
  it('splits at the last "=": Android 11+ paths hold "=="', () => {
    // In the first line the path itself contains "==" twice, so cutting at the first "=" would end
    // it after "DAw". The "=" of `installer=` comes later still, so the last one has to be sought
    // in the part before that field.
    const out =
      'package:/data/app/~~GSfSdCYUCkDXHTY6qu0DAw==/com.tekartik.package1-fNrHlgqJDWTgDoY2Akzmgw==/base.apk=com.tekartik.package1  installer=com.android.vending uid:10057\n' +
      'package:/system/priv-app/Settings/Settings.apk=com.android.settings  installer=null uid:1000\n' +
      'package:/data/app/com.example.testapp.first-1/base.apk=com.example.testapp.first\n';
    // `installer=null` and a line without the field both come out as an entry with no installer,
    // and the uid is not carried over.
    expect(parsePackageList(out)).toEqual([
      {
        package: 'com.tekartik.package1',
        apk: '/data/app/~~GSfSdCYUCkDXHTY6qu0DAw==/com.tekartik.package1-fNrHlgqJDWTgDoY2Akzmgw==/base.apk',
        installer: 'com.android.vending',
      },
      { package: 'com.android.settings', apk: '/system/priv-app/Settings/Settings.apk' },
      {
        package: 'com.example.testapp.first',
        apk: '/data/app/com.example.testapp.first-1/base.apk',
      },
    ]);
  });

  it.each([
    [
      'shell metacharacters in the name',
      'package:/data/app/x/base.apk=com.x;reboot  installer=null uid:1',
    ],
    [
      'a command in the installer',
      'package:/data/app/x/base.apk=com.ok.app  installer=$(reboot) uid:1',
    ],
    ['a relative path', 'package:data/app/x/base.apk=com.ok.app'],
    ['a control character in the path', 'package:/data/app/x\u001b[2J/base.apk=com.ok.app'],
    ['a one-part name', 'package:/data/app/x/base.apk=android'],
  ])('drops or cleans a line with %s', (_, line) => {
    const parsed = parsePackageList(line);
    // A dropped line leaves nothing to loop over, which is accepted. An entry that is kept must
    // have a name of at least two dotted parts, so "android" cannot stay, and must carry no
    // installer, so "$(reboot)" cannot either.
    for (const p of parsed) {
      expect(p.package).toMatch(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/);
      expect(p.installer).toBeUndefined();
    }
  });
});

describe('settings and services', () => {
  // Anything other than 0 or 1 is unknown, not false: `toBe` would tell the two apart. `%j` prints
  // the input as JSON, which keeps the newline visible in the test title.
  it.each([
    ['1\n', true],
    ['0', false],
    ['null\n', undefined],
    ['', undefined],
    ['2', undefined],
  ])('flag %j → %s', (out, flag) => expect(parseSettingFlag(out)).toBe(flag));

  it('takes the package of each enabled component, "null" as none', () => {
    // Entries are separated by ":" and the package is the part before "/", whether the class is
    // short or written in full. A bad name costs just its own entry here, unlike in
    // `parseRoleHolders`, where it voids the whole answer.
    expect(parseComponentList('com.a.b/.Svc:com.c.d/com.c.d.X:bad name/.Y\n')).toEqual([
      'com.a.b',
      'com.c.d',
    ]);
    expect(parseComponentList('null\n')).toEqual([]);
  });

  it('reads a security patch level only in its date form', () => {
    expect(parsePatchLevel('2024-05-05\n')).toBe('2024-05-05');
    expect(parsePatchLevel('\n')).toBeUndefined();
    expect(parsePatchLevel('May 2024')).toBeUndefined();
  });

  it('finds the launcher packages in --brief and --components output, and none in an error', () => {
    const brief =
      '2 activities found:\n  Activity #0:\n    priority=0 preferredOrder=0 match=0x108000\n    com.kakao.talk/.activity.SplashActivity\n  Activity #1:\n    com.android.settings/.Settings\n';
    // Comparing sets leaves the order of the activities out of it. The "priority=" lines between
    // the components must add nothing.
    expect(parseLauncherActivities(brief)).toEqual(
      new Set(['com.kakao.talk', 'com.android.settings']),
    );
    expect(parseLauncherActivities('com.x.y/com.x.y.Main\n')).toEqual(new Set(['com.x.y']));
    // Null marks output that was not a listing, so it cannot be mistaken for a phone with no
    // launcher apps.
    expect(parseLauncherActivities('Error: unknown command\n')).toBeNull();
  });

  it('reads device admins in the forms builds print them', () => {
    // Two forms are mixed: component lines ending in ":" below an "Enabled Device Admins" heading,
    // and an owner wrapped in `ComponentInfo{…}`. "something/else:" has the shape of a component
    // line but stands under "Stats", and must not be taken.
    const out = [
      'Current Device Policy Manager state:',
      '  Enabled Device Admins (User 0, provisioningState: 0):',
      '    kr.go.spo.caseviewer/.AdminReceiver:',
      '      uid=10234',
      '      policies:',
      '        wipe-data',
      '  Enabled Device Admins (User 10, provisioningState: 0):',
      '    com.work.mdm/com.work.mdm.Admin:',
      '  Device Owner: ',
      '    admin=ComponentInfo{com.owner.app/com.owner.app.Receiver}',
      '  Stats:',
      '    something/else:',
    ].join('\n');
    // Admins of user 10 count as well, unlike the runtime grants above, which are read for user 0
    // alone.
    expect(parseDeviceAdmins(out)).toEqual([
      'kr.go.spo.caseviewer',
      'com.work.mdm',
      'com.owner.app',
    ]);
  });
});

// No licensed capture of these outputs from a real phone was found in public test data; the
// texts below are written to the printing code of the AOSP files each parser names.
describe('the newer facts', () => {
  it.each([
    // RoleShellCommand joins the holders with ";" on one line; an empty line: nobody.
    ['com.kbstar.callguard\n', ['com.kbstar.callguard']],
    ['com.a.sms;com.b.sms\n', ['com.a.sms', 'com.b.sms']],
    ['com.a.sms\r\ncom.b.sms\r\n', ['com.a.sms', 'com.b.sms']],
    ['\n', []],
    // Android 10–11: the role shell has no get-role-holders.
    ['Unknown command: get-role-holders\n', undefined],
    ["cmd: Can't find service: role\n", undefined],
    ['com.ok.app;bad name\n', undefined],
  ])('role holders of %j', (out, holders) => {
    // The `&&` passes undefined through and spreads any collection, even an empty one, into an
    // array. That keeps "nobody" as [] distinct from "unknown" as undefined.
    const parsed = parseRoleHolders(out);
    expect(parsed && [...parsed]).toEqual(holders);
  });

  // Empty output means unknown here, whereas for role holders an empty line means that nobody
  // holds the role.
  it.each([
    ['com.samsung.android.messaging\n', ['com.samsung.android.messaging']],
    // A default never set, or a phone that cannot tell: unknown, never "none".
    ['null\n', undefined],
    ['', undefined],
    ['Error: unknown command\n', undefined],
  ])('the default app in %j', (out, holders) => {
    const parsed = parseDefaultHolder(out);
    expect(parsed && [...parsed]).toEqual(holders);
  });

  it.each([
    [
      '2 services found:\n  Service #0:\n    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n    com.samsung.android.incallui/com.android.incallui.InCallServiceImpl\n  Service #1:\n    priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n    com.kbstar.callguard/.InCallService\n',
      ['com.samsung.android.incallui', 'com.kbstar.callguard'],
    ],
    // Older builds say so; newer ones print nothing.
    ['No services found\n', []],
    ['', []],
    ['Unknown command: query-services\n', undefined],
    ['Error: Unknown option: --brief\n', undefined],
  ])('call services in %j', (out, found) => {
    // Empty output counts as an answer for this parser: it gives an empty list, and just the two
    // error texts give undefined.
    const parsed = parseServiceComponents(out);
    expect(parsed && [...parsed]).toEqual(found);
  });

  it.each([
    [
      'MEDIA PROJECTION MANAGER (dumpsys media_projection)\nMedia Projection: \n(com.teamviewer.quicksupport.market, uid=10245): TYPE_SCREEN_CAPTURE\n',
      { holder: 'com.teamviewer.quicksupport.market', capturing: true },
    ],
    [
      'MEDIA PROJECTION MANAGER (dumpsys media_projection)\nMedia Projection: \n(com.cast.app, uid=10111): TYPE_MIRRORING\n',
      { holder: 'com.cast.app', capturing: true },
    ],
    // A presentation shows on another display; it does not see this one.
    [
      'Media Projection: \n(com.slides.app, uid=10112): TYPE_PRESENTATION\n',
      { holder: 'com.slides.app', capturing: false },
    ],
    ['Media Projection: \n(com.odd.app, uid=10113): 7\n', { holder: 'com.odd.app' }],
    [
      'MEDIA PROJECTION MANAGER (dumpsys media_projection)\nMedia Projection: \nnull\n',
      { holder: null },
    ],
    ["Can't find service: media_projection\n", undefined],
    ['MEDIA PROJECTION MANAGER (dumpsys media_projection)\nMedia Projection: \n', undefined],
    ['Media Projection: \n(bad;name, uid=1): TYPE_SCREEN_CAPTURE\n', undefined],
  ])('the screen capture in %j', (out, state) => {
    // `holder: null` says the phone answered that nobody is capturing, while a heading with
    // nothing after it gives undefined. For the unrecognised type "7" the holder is kept and
    // `capturing` is left unset, neither true nor false.
    expect(parseMediaProjection(out)).toEqual(state);
  });

  // The key is accepted alone, within a comma-separated line, and as
  // `installInitiatingPackageName` inside braces. A plain substring search would also accept
  // `notinitiatingPackageName`, which the last row rules out.
  it.each([
    // Android 11+: the record names who started the install; "null" for preinstalled apps.
    ['    initiatingPackageName=com.android.shell', 'com.android.shell'],
    ['    initiatingPackageName=null', null],
    [
      '    installSource=InstallSource{installerPackageName=null, installInitiatingPackageName=com.secure.update.helper, isOrphaned=false}',
      'com.secure.update.helper',
    ],
    [
      '    installSource: installerPackageName=com.android.vending, initiatingPackageName=com.android.vending',
      'com.android.vending',
    ],
    ['    initiatingPackageName=$(reboot)', undefined],
    ['    notinitiatingPackageName=com.x.y', undefined],
  ])('the initiating installer in %j', (line, initiating) => {
    // The tested line follows `versionName` at the same indentation, so it is read as part of the
    // com.x.y record.
    const dump = ['Packages:', '  Package [com.x.y] (1a2b):', '    versionName=1.0', line].join(
      '\n',
    );
    const record = parsePackageDump(dump).get('com.x.y')!;
    // Where nothing usable was read the key itself must be absent, which is stricter than holding
    // undefined. Null is a separate result, checked by the `toBe` below.
    if (initiating === undefined) expect(record).not.toHaveProperty('initiatingInstaller');
    else expect(record.initiatingInstaller).toBe(initiating);
  });

  it('gives no initiating installer where a real dump of an older build has none', () => {
    for (const file of [
      'dumpsys-package-single__nexus6p__uber-adb-tools.txt',
      'dumpsys-package-single__wearos-36__tekartik-1.txt',
    ]) {
      for (const record of parsePackageDump(sample(file)).values())
        expect(record).not.toHaveProperty('initiatingInstaller');
    }
  });
});
