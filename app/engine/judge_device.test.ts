/*
 * Runs judgeDevice on small security-state records and compares every finding with literal Korean
 * titles and reasons. Most cases go through judged, which turns findings into plain objects,
 * against expected values built by the constants and small builders below. A fixed local-noon
 * clock, together with daysBefore, puts patch ages exactly on either side of the twelve-month
 * limit. The later tests call judgeDevice directly for what judged hides or fixes: rule ids, zoned
 * patch times, shared reason lists, the default clock and type errors.
 */
import { describe, expect, test } from 'vitest';
import { judgeDevice } from './judge_device.ts';
import { severityNames } from './model.ts';

// Local noon, so that a patch date's local midnight lies a whole number of days and a half
// before it whatever the daylight-saving shifts in between.
const now = new Date(2025, 5, 15, 12);

/**
 * The Date constructor accepts zero and negative days and rolls back through months and years, so
 * n may be any whole number of days: 400 gives 2024-05-11. The parts are read back in local time,
 * matching the local noon of `now`; toISOString could shift the date by a day.
 */
function daysBefore(n: number): string {
  const d = new Date(2025, 5, 15 - n);
  const pad = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Severity numbers become names here, so a failing case shows readable text. Rule ids are dropped
 * and get their own test below.
 */
function judged(security: Record<string, unknown>) {
  return judgeDevice(security, now).map((f) => ({
    key: f.key,
    title: f.title,
    reasons: f.reasons.map((r) => `${severityNames[r.severity]}: ${r.text}`),
    extra: f.extra,
  }));
}

/**
 * The texts are written out rather than taken from the rule catalogue, so rewording a rule there
 * must be matched here.
 */
const screenLock = {
  key: 'screenLock',
  title: '화면 잠금 없음',
  reasons: [
    'medium: 휴대폰을 잃어버리면 누구나 열 수 있습니다. 설정 › 잠금 화면에서 PIN·지문을 켜세요.',
  ],
  extra: { action: 'android.settings.SECURITY_SETTINGS' },
};
const adb = {
  key: 'adb',
  title: 'USB 디버깅 켜짐',
  reasons: [
    'low: 컴퓨터에 연결하면 앱을 몰래 설치할 수 있는 상태입니다. 개발자가 아니라면 끄세요.',
  ],
  extra: { action: 'android.settings.APPLICATION_DEVELOPMENT_SETTINGS' },
};
const devopt = {
  key: 'devopt',
  title: '개발자 옵션 켜짐',
  reasons: ['info: 개발자 옵션이 켜져 있습니다.'],
  extra: { action: 'android.settings.APPLICATION_DEVELOPMENT_SETTINGS' },
};
const unknown = {
  key: 'unknown',
  title: '출처를 알 수 없는 앱 설치 허용',
  reasons: ['medium: 아무 곳에서나 앱을 설치할 수 있게 되어 있습니다.'],
  extra: { action: 'android.settings.SECURITY_SETTINGS' },
};
/**
 * The two halves come from different sources: `months` is the age in 30.4-day months, while `year`
 * and `month` are read off the patch date itself. 400 days / 30.4 = 13.2, hence patch(13, 2024,
 * 5).
 */
const patch = (months: number, year: number, month: number) => ({
  key: 'patch',
  title: `보안 업데이트 ${months}개월 지남`,
  reasons: [
    `medium: 마지막 보안 패치가 ${year}년 ${month}월입니다. 설정 › 소프트웨어 업데이트를 확인하세요.`,
  ],
  extra: { action: 'android.settings.SETTINGS' },
});
/**
 * The version is a text because everything below sdk 24 shares '6 이하'. `extra` is empty since this
 * rule names no settings screen.
 */
const os = (version: string) => ({
  key: 'os',
  title: '오래된 Android',
  reasons: [`low: Android ${version} 은(는) 보안 업데이트가 끝났습니다.`],
  extra: {},
});

describe('judgeDevice', () => {
  // prettier-ignore
  test.each<[string, Record<string, unknown>, unknown[]]>([
    ['an empty state', {}, []],
    ['sound settings', { screenLock: true, adbEnabled: false, developerOptions: false, unknownSourcesGlobal: false, sdk: 34 }, []],
    ['no screen lock', { screenLock: false }, [screenLock]],
    ['only an explicit false is a missing lock', { screenLock: null }, []],
    ['USB debugging and developer options: only adb', { adbEnabled: true, developerOptions: true }, [adb]],
    ['developer options alone', { developerOptions: true }, [devopt]],
    ['a truthy text is not true', { adbEnabled: 'true', unknownSourcesGlobal: 1 }, []],
    ['unknown sources', { unknownSourcesGlobal: true }, [unknown]],
    ['a patch 364 days old: 11 months', { securityPatch: daysBefore(364) }, []],
    ['a patch 365 days old: 12 months', { securityPatch: daysBefore(365) }, [patch(12, 2024, 6)]],
    ['a patch 730 days old: 24 months', { securityPatch: daysBefore(730) }, [patch(24, 2023, 6)]],
    ['a patch in the future', { securityPatch: '2026-06-15' }, []],
    ['a patch of year and month only', { securityPatch: '2020-01' }, []],
    ['an empty patch text', { securityPatch: '' }, []],
    ['an impossible patch date', { securityPatch: '2020-02-30' }, []],
    ['a patch date in basic form, month without a leading zero', { securityPatch: '20230105' }, [patch(29, 2023, 1)]],
    ['sdk 28', { sdk: 28 }, [os('9')]],
    ['sdk 27', { sdk: 27 }, [os('8')]],
    ['sdk 26', { sdk: 26 }, [os('8')]],
    ['sdk 25', { sdk: 25 }, [os('7')]],
    ['sdk 24', { sdk: 24 }, [os('7')]],
    ['sdk 23', { sdk: 23 }, [os('6 이하')]],
    ['sdk 19', { sdk: 19 }, [os('6 이하')]],
    ['sdk 29', { sdk: 29 }, []],
    ['sdk null counts as absent', { sdk: null }, []],
    [
      'everything at once, in check order',
      { screenLock: false, adbEnabled: true, developerOptions: true, unknownSourcesGlobal: true, securityPatch: daysBefore(400), sdk: 28 },
      [screenLock, adb, unknown, patch(13, 2024, 5), os('9')],
    ],
  ])('%s', (_, security, expected) => {
    // Compares the whole list, so an unexpected extra finding or a changed order fails too. The
    // limit cases work out as 364 / 30.4 = 11.97, floored to 11 and not reported, and 365 / 30.4 =
    // 12.01, floored to 12 and reported.
    expect(judged(security)).toEqual(expected);
  });

  test('each check names its rule by its key: one id per check', () => {
    const all = { screenLock: false, adbEnabled: true, unknownSourcesGlobal: true, sdk: 28 };
    // Two calls are needed: with adbEnabled true the devopt check is skipped, so developer options
    // must be judged in a state of their own.
    const found = [
      ...judgeDevice({ ...all, securityPatch: daysBefore(400) }, now),
      ...judgeDevice({ developerOptions: true }, now),
    ];
    expect(Object.fromEntries(found.map((f) => [f.key, f.reasons.map((r) => r.rule)]))).toEqual({
      screenLock: ['screenLock'],
      adb: ['adb'],
      unknown: ['unknown'],
      patch: ['patch'],
      os: ['os'],
      devopt: ['devopt'],
    });
  });

  test('a patch time with a zone counts from that instant', () => {
    // A UTC instant on both sides makes the day count independent of the machine's time zone.
    const utcNow = new Date(Date.UTC(2025, 0, 1, 0, 0));
    // 365 days minus a minute: still 364 whole days.
    expect(judgeDevice({ securityPatch: '2024-01-02T00:01:00Z' }, utcNow)).toEqual([]);
    // Exactly 365 days, as 2024 is a leap year: one minute more than above tips the truncated
    // count over the limit.
    expect(
      judgeDevice({ securityPatch: '2024-01-02T00:00:00Z' }, utcNow).map((f) => f.title),
    ).toEqual(['보안 업데이트 12개월 지남']);
  });

  test('the fixed checks share their reason lists between scans', () => {
    const state = { screenLock: false, adbEnabled: true, unknownSourcesGlobal: true };
    const [a, b] = [judgeDevice(state, now), judgeDevice(state, now)];
    // toBe checks identity, so Finding has to keep the list it is given rather than copy it. This
    // holds for the switch checks only; patch and os build a new list on each call.
    a.forEach((f, i) => expect(f.reasons).toBe(b[i]!.reasons));
    expect(Object.isFrozen(a[0]!.reasons)).toBe(true);
  });

  // The date is so old that the result doesn't depend on when the test runs.
  test('measures from the current time unless told', () => {
    expect(judgeDevice({ securityPatch: '2000-01-01' }).map((f) => f.key)).toEqual(['patch']);
  });

  // Each row is spread into arguments, so the doubly wrapped [[28]] passes the list [28] as the
  // sdk.
  test.each([['29'], [28.5], [true], [[28]]])('a non-integer sdk %j is a type error', (sdk) => {
    expect(() => judgeDevice({ sdk }, now)).toThrow(TypeError);
    expect(() => judgeDevice({ sdk }, now)).toThrow(/"sdk"/);
  });
});
