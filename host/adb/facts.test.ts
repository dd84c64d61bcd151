// The fact table and the facts of today's scams: each table entry holds together, and the
// roles, installs, call services and screen capture of a phone reach the package records the
// host gives, from a new phone and from the older answers alike.
import { describe, expect, it } from 'vitest';
import { AdbHost } from './adb_host.ts';
import { commands, phoneFacts, type FactName } from './facts.ts';
import { phoneViewOf, profilePhone } from './profile_phone.ts';
import type { ReplayAnswer } from './replay.ts';
import { connectReplay } from './replay_memory.ts';
import { newFacts, scamPhone } from './testing.ts';
import type { ChannelMap } from '../../platform/channel.ts';
import type { DeviceProfile } from '../profile.ts';

/**
 * With no exit code given the answer counts as success, so its text reaches the parser. With a
 * nonzero one the parsers wrapped in `_ok` give undefined without looking at the text.
 */
const text = (stdout: string, exitCode = 0): ReplayAnswer => ({
  stdout: new TextEncoder().encode(stdout),
  exitCode,
});

/**
 * Takes a profile the whole way: printed as command answers, replayed over an ADB connection, then
 * parsed and landed by the real host. Each call connects anew, so an override in one test cannot
 * leak into another.
 */
async function records(
  profile = scamPhone,
  override: Partial<Record<FactName, ReplayAnswer>> = {},
) {
  // Tests name facts, but the phone is asked by shell line, so `roleSms` becomes `cmd role
  // get-role-holders android.app.role.SMS` here.
  const answers = Object.fromEntries(
    Object.entries(override).map(([name, answer]) => [commands[name as FactName], answer]),
  );
  const { adb } = await connectReplay(profilePhone(profile, { override: answers }));
  const host = new AdbHost(adb);
  try {
    // The `await` matters: without it the `finally` block would close the host while the list is
    // still being read.
    return await host.listPackages({ includeSystem: true });
  } finally {
    await host.close();
  }
}

describe('the fact table', () => {
  // Answers are keyed by command line, so two facts sharing one could not be told apart.
  // `fallback` is typed as a plain string, so a misspelled fact name would get past the compiler
  // and is caught here.
  it('names each command once and each fallback as a fact', () => {
    const all = Object.values(phoneFacts).map((f) => f.command);
    expect(new Set(all).size).toBe(all.length);
    for (const fact of Object.values(phoneFacts))
      if (fact.fallback !== undefined) expect(Object.keys(phoneFacts)).toContain(fact.fallback);
  });

  it('reads back every answer the device-profile phone prints for a phone that tells it all', () => {
    const view = {
      // The old switch reads "null" from Android 8 on; set, it is read.
      security: { ...scamPhone.securityState, unknownSourcesGlobal: false },
      packages: scamPhone.packages.map((p, i) => ({
        p,
        pkg: String(p.package),
        system: p.system === true,
        path: `/data/app/p${i}/base.apk`,
        uid: 10100 + i,
      })),
      model: 'SM-S921N',
      release: '14',
    };
    for (const [name, fact] of Object.entries(phoneFacts)) {
      const printed = fact.print(view);
      const out =
        typeof printed === 'string'
          ? { text: printed, exitCode: 0 }
          : { text: printed.stdout, exitCode: printed.exitCode };
      // Only undefined fails: `false` or an empty set is still something the phone told. The name
      // says which entry broke.
      expect(fact.parse(out), name).toBeDefined();
    }
  });
});

describe('the facts of a scam phone', () => {
  // `scamPhone` itself stays unchanged; without `change` the packages are kept as they are.
  const at = (sdk: number, change: (p: ChannelMap) => ChannelMap = (p) => p): DeviceProfile => ({
    ...scamPhone,
    securityState: { ...scamPhone.securityState, sdk },
    packages: scamPhone.packages.map(change),
  });
  // The role commands apply from API level 31, so at 28 and 30 the SMS and dialer roles come
  // through `defaultSms` and `defaultDialer`. The two call roles have no fallback and stay
  // unlisted.
  it.each<[string, DeviceProfile]>([
    ['Android 14', scamPhone],
    // The older commands tell the dialer and the SMS app only.
    ['Android 9', at(28)],
    ['Android 11', at(30)],
    // No SMS app: the setting reads "null", so no role is known.
    ['Android 9 without an SMS app', at(28, ({ roles: _, ...p }) => p)],
    [
      'a profile that gives no call services or capture',
      at(34, ({ callServices: _, capturingScreen: __, ...p }) => p),
    ],
  ])('%s: the host knows what the phone view of the profile says', async (_, profile) => {
    expect(newFacts(await records(profile))).toEqual(newFacts(phoneViewOf(profile).packages));
  });

  it('reach the package records as the profile has them', async () => {
    expect(newFacts(await records())).toEqual(newFacts(phoneViewOf(scamPhone).packages));
    const got = newFacts(await records());
    // Array order counts in `toEqual` and follows the fact table: `roleSms` starts this package
    // with an empty list, `roleDialer` adds to it, then `roleCallRedirection`. Capture is false,
    // not absent, because the phone named another package as the holder.
    expect(got['com.kbstar.callguard']).toEqual({
      roles: ['android.app.role.DIALER', 'android.app.role.CALL_REDIRECTION'],
      initiatingInstaller: 'com.secure.update.helper',
      callServices: ['android.telecom.InCallService', 'android.telecom.CallRedirectionService'],
      capturingScreen: false,
    });
    expect(got['com.cj.parcel.tracking']?.roles).toEqual(['android.app.role.SMS']);
    expect(got['com.teamviewer.quicksupport.market']?.capturingScreen).toBe(true);
    // Null is a known answer, unlike a missing field; undefined would fail this check.
    expect(got['com.android.vending']?.initiatingInstaller).toBeNull();
  });

  const unknownCommand = text('Unknown command: get-role-holders\n', 255);
  const noRoleService: ReplayAnswer = {
    stdout: new Uint8Array(0),
    stderr: new TextEncoder().encode("cmd: Can't find service: role\n"),
    exitCode: 20,
  };
  const roleCommands: FactName[] = [
    'roleSms',
    'roleDialer',
    'roleCallRedirection',
    'roleCallScreening',
  ];
  const allRoles = (answer: ReplayAnswer) =>
    Object.fromEntries(roleCommands.map((name) => [name, answer]));

  it.each([
    ['Android 10–11 ("Unknown command", exit 255)', unknownCommand],
    ["before Android 10 (cmd: Can't find service: role)", noRoleService],
  ])('falls back to the default dialer and SMS app on %s', async (_, answer) => {
    const got = newFacts(await records(scamPhone, allRoles(answer)));
    // The older commands tell the dialer and the SMS app, not call redirection.
    expect(got['com.kbstar.callguard']?.roles).toEqual(['android.app.role.DIALER']);
    expect(got['com.cj.parcel.tracking']?.roles).toEqual(['android.app.role.SMS']);
    // An empty list, not a missing one: the SMS app is known and it is not this package.
    expect(got['com.samsung.android.messaging']?.roles).toEqual([]);
  });

  // The service lists are created by whichever of the three queries answers first, so all three
  // must fail for the field to be absent. The media projection answer exits with 0, so there the
  // parser has to recognise from the text that nothing was told.
  it.each<[string, Partial<Record<FactName, ReplayAnswer>>, string]>([
    [
      'no role command and no default apps',
      { ...allRoles(unknownCommand), defaultSms: text('null\n'), defaultDialer: noRoleService },
      'roles',
    ],
    // Without the SMS app known no list is made: "not the SMS app" cannot be read from it.
    [
      'the SMS role alone unknown',
      { roleSms: unknownCommand, defaultSms: text('null\n') },
      'roles',
    ],
    [
      'no service query',
      {
        servicesInCall: text('Unknown command: query-services\n', 255),
        servicesCallRedirection: text('Unknown command: query-services\n', 255),
        servicesCallScreening: text('Unknown command: query-services\n', 255),
      },
      'callServices',
    ],
    [
      'no media projection service',
      { mediaProjection: text("Can't find service: media_projection\n") },
      'capturingScreen',
    ],
  ])('leaves the fact absent and goes on with %s', async (_, override, field) => {
    const got = await records(scamPhone, override);
    // A full count shows that the scan went on, and keeps the loop below from passing on an empty
    // list.
    expect(got.length).toBe(scamPhone.packages.length);
    for (const record of got) expect(record).not.toHaveProperty(field);
  });

  it('keeps the other roles where the phone tells them and lists those it does', async () => {
    const got = newFacts(
      await records(scamPhone, {
        roleCallRedirection: unknownCommand,
        roleCallScreening: unknownCommand,
      }),
    );
    // This package holds call redirection too, but that command failed and has no fallback, so the
    // role is just not listed.
    expect(got['com.kbstar.callguard']?.roles).toEqual(['android.app.role.DIALER']);
  });

  it('gives no initiating installer on a dump without the line, and the phone one where it has', async () => {
    const older = {
      ...scamPhone,
      packages: scamPhone.packages.map(({ initiatingInstaller: _, ...p }) => p),
    };
    // The landing copies the installer only when the dump gave one, so the key itself must be
    // missing, not null.
    for (const record of await records(older))
      expect(record).not.toHaveProperty('initiatingInstaller');
  });
});
