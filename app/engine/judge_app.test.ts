/*
 * Pins what judgeApp returns for a package record, a security record and an optional signature
 * name. Most cases are table rows: a small helper runs judgeApp and flattens its reasons into
 * "severity: text" strings, so one comparison covers wording, severity and order. The first block
 * compares the complete reason list, while the remote-control and call or message blocks filter by
 * rule id and leave the order between rule groups to separate tests that compare ids. The last
 * blocks cover the finding's other members, the TypeErrors for malformed records and that the
 * input records stay unchanged. The shared fixtures are only read, so the tests do not depend on
 * running in order.
 */
import { describe, expect, test } from 'vitest';
import { describeValue } from '../../platform/values.ts';
import { judgeApp } from './judge_app.ts';
import { severityNames, type ChannelRecord } from './model.ts';

// The reason texts, written out here so that a changed text in the rules shows up.
const T = {
  noInstaller: '공식 앱 장터가 아닌 곳(문자 링크·인터넷·컴퓨터 연결 등)에서 설치되었습니다.',
  // Takes the installer's raw package name: an unknown installer is quoted as it stands, as with
  // com.example.files.
  byInstaller: (i: string) => `공식 앱 장터가 아닌 앱(${i})이 설치했습니다.`,
  access: '접근성 권한이 켜져 있습니다 — 화면을 읽고 대신 누를 수 있습니다.',
  accessSideloaded:
    '접근성 권한이 켜져 있습니다 — 화면을 읽고 대신 누를 수 있습니다. 공식 장터 밖 앱이 이 권한을 쓰는 것은 악성 앱의 전형입니다.',
  admin: '기기 관리자로 등록되어 있습니다 — 일반적인 방법으로 지우지 못하게 막을 수 있습니다.',
  listener: '알림 내용을 읽을 수 있습니다 (인증번호 문자 가로채기에 쓰일 수 있음).',
  sms: '문자를 읽거나 보낼 수 있습니다 — 스미싱 앱이 인증번호를 빼돌리는 방식입니다.',
  calls:
    '전화를 걸고 받거나 통화 기록을 다룰 수 있습니다 — 보이스피싱 앱이 은행·경찰에 거는 전화를 가로채는 방식입니다.',
  sensors: '마이크·연락처·위치·카메라 중 여러 개를 쓸 수 있습니다.',
  noIcon: '앱 아이콘이 없습니다 — 설치 후 자신을 숨기는 행동입니다.',
  oldTarget: '아주 오래된 방식(Android 6 이전)으로 만들어져 권한을 묻지 않고 받습니다.',
  installs: '다른 앱을 설치할 수 있습니다.',
  // `pkg` is the genuine app's package, not that of the app being judged: the label 카카오톡 under
  // com.kakao.talk.fake gives a text that names com.kakao.talk.
  posing: (label: string, pkg: string) =>
    `「${label}」 이름을 쓰지만 진짜 앱(${pkg})이 아닙니다 — 사칭 앱입니다.`,
  // `k` is the keyword as the rules list it, not as the label spells it: the label "MY BANK app"
  // is reported with "Bank".
  keyword: (k: string) =>
    `공공기관·금융·택배 이름(「${k}」)을 쓰지만 공식 장터에서 받은 앱이 아닙니다.`,
  systemLike: '구글·삼성 시스템 앱처럼 이름을 지었지만 시스템 앱이 아닙니다.',
  many: '위험 신호가 여러 개 겹칩니다.',
  // `n` is the third argument of judgeApp, passed into the text unchanged.
  signature: (n: string) => `알려진 악성코드와 설치 파일이 똑같습니다: ${n}`,
};

const P = 'android.permission.';
/**
 * The default package has to stay neutral: a name with a system-like prefix or a listed keyword
 * would add a reason to nearly all the rows that expect just the installer one.
 */
const pkgName = 'com.example.app';
/**
 * As installer this removes the sideloaded reason that otherwise opens a case's list. It is also
 * one of the two installer names under which the store SMS rule is expected to apply.
 */
const play = 'com.android.vending';

/** An ordinary sideloaded app unless the case says otherwise. */
function judged(
  pkg: Record<string, unknown>,
  security: Record<string, unknown> = {},
  sig?: string,
) {
  // The case is spread last, so it can replace the default package or label. With no installer in
  // the defaults, a bare case counts as sideloaded and yields the one low installer reason. A case
  // that changes the package must use the same name in its security lists, since those are matched
  // by package name.
  const finding = judgeApp({ package: pkgName, label: 'Example', ...pkg }, security, sig);
  // Severity and text are joined so that a reason with the right words but the wrong severity
  // fails too.
  return finding.reasons.map((r) => `${severityNames[r.severity]}: ${r.text}`);
}

/**
 * Grants all three kinds of special access to the default package. The two system-app rows use it
 * to show that even full access adds no behaviour reason to a system app.
 */
const listed = {
  accessibility: [pkgName],
  deviceAdmins: [pkgName],
  notificationListeners: [pkgName],
};

// The overlap reason needs three things together: a sideloaded app, at least two reasons above
// low, and no signature match. Admin (high) plus listener (medium) makes two and earns it. An old
// targetSdk (medium) plus the install permission (low) makes one and does not. The thresholds are
// tried on both sides: two sensor permissions against three, targetSdk 22 against 23.
describe('judgeApp rules', () => {
  // One case a line reads as a table; the formatter would spread each over ten.
  // prettier-ignore
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined, string[]]>([
    ['a system app gets no behaviour reason', { system: true, launcher: false, granted: [`${P}SEND_SMS`] }, listed, undefined, []],
    ['a system app gets the signature reason alone', { system: true, launcher: false }, listed, 'Bad.A', [`critical: ${T.signature('Bad.A')}`]],
    ['a Play app with accessibility: one medium, no second sentence', { installer: play, launcher: false }, { accessibility: [pkgName] }, undefined, [`medium: ${T.access}`]],
    ['a store app with accessibility and admin: two signals but not sideloaded', { installer: play }, { accessibility: [pkgName], deviceAdmins: [pkgName] }, undefined, [`medium: ${T.access}`, `medium: ${T.admin}`]],
    ['Smart Switch counts as a store', { installer: 'com.sec.android.easyMover', granted: [`${P}READ_SMS`] }, {}, undefined, []],
    ['another app in a security list does not count', {}, { accessibility: ['com.other'] }, undefined, [`low: ${T.noInstaller}`]],
    ['no installer', {}, {}, undefined, [`low: ${T.noInstaller}`]],
    ['null members count as absent', { installer: null, granted: null, targetSdk: null }, { accessibility: null }, undefined, [`low: ${T.noInstaller}`]],
    ['installed by an unknown app', { installer: 'com.example.files' }, {}, undefined, [`low: ${T.byInstaller('com.example.files')}`]],
    ['sideloaded with accessibility: one signal, no overlap reason', {}, { accessibility: [pkgName] }, undefined, [`low: ${T.noInstaller}`, `high: ${T.accessSideloaded}`]],
    ['sideloaded admin and listener overlap', {}, { deviceAdmins: [pkgName], notificationListeners: [pkgName] }, undefined, [`low: ${T.noInstaller}`, `high: ${T.admin}`, `medium: ${T.listener}`, `high: ${T.many}`]],
    ['READ_PHONE_STATE is no call permission', { granted: [`${P}READ_PHONE_STATE`] }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['a call permission', { granted: [`${P}READ_CALL_LOG`] }, {}, undefined, [`low: ${T.noInstaller}`, `high: ${T.calls}`]],
    ['READ_SMS requested but not granted', { requested: [`${P}READ_SMS`] }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['two sensor permissions', { granted: [`${P}CAMERA`, `${P}RECORD_AUDIO`] }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['three sensor permissions', { granted: [`${P}CAMERA`, `${P}RECORD_AUDIO`, `${P}READ_CONTACTS`] }, {}, undefined, [`low: ${T.noInstaller}`, `medium: ${T.sensors}`]],
    ['SEND_SMS and no icon', { granted: [`${P}SEND_SMS`], launcher: false }, {}, undefined, [`low: ${T.noInstaller}`, `high: ${T.sms}`, `high: ${T.noIcon}`, `high: ${T.many}`]],
    ['a signature match never gets the overlap reason', { granted: [`${P}SEND_SMS`], launcher: false }, {}, 'Bad.A', [`critical: ${T.signature('Bad.A')}`, `low: ${T.noInstaller}`, `high: ${T.sms}`, `high: ${T.noIcon}`]],
    ['low reasons are no signals', { targetSdk: 22, requested: [`${P}REQUEST_INSTALL_PACKAGES`] }, {}, undefined, [`low: ${T.noInstaller}`, `medium: ${T.oldTarget}`, `low: ${T.installs}`]],
    ['targetSdk 23 is new enough; launcher true has an icon', { targetSdk: 23, launcher: true }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['a famous label under another package', { label: '카카오톡', package: 'com.kakao.talk.fake' }, {}, undefined, [`low: ${T.noInstaller}`, `high: ${T.posing('카카오톡', 'com.kakao.talk')}`]],
    ['the genuine package, sideloaded, without a keyword', { label: '카카오톡', package: 'com.kakao.talk' }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['the genuine package whose label holds a keyword', { label: 'KB국민은행', package: 'com.kbstar.kbbank' }, {}, undefined, [`low: ${T.noInstaller}`, `medium: ${T.keyword('은행')}`]],
    ['a posing label holding a keyword names the genuine app only', { label: '우체국' }, {}, undefined, [`low: ${T.noInstaller}`, `high: ${T.posing('우체국', 'kr.go.epost.mobile')}`]],
    ['the earlier keyword in the list wins', { label: '민원24 경찰청' }, {}, undefined, [`low: ${T.noInstaller}`, `medium: ${T.keyword('경찰')}`]],
    ['keywords match whatever the case, named as listed', { label: 'MY BANK app' }, {}, undefined, [`low: ${T.noInstaller}`, `medium: ${T.keyword('Bank')}`]],
    ['a known label with other case or spacing is no known app', { label: 'kakaotalk' }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['named like a Google system app', { package: 'com.google.update' }, {}, undefined, [`low: ${T.noInstaller}`, `high: ${T.systemLike}`]],
    ['com.google followed by a letter', { package: 'com.googlex.update' }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['com.android. further on', { package: 'kr.app.com.android.x' }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['the pattern is case-sensitive', { package: 'Com.Samsung.x' }, {}, undefined, [`low: ${T.noInstaller}`]],
    ['a system-like name from a store is fine', { package: 'com.samsung.x', installer: play }, {}, undefined, []],
    [
      'every rule at once, in rule order',
      {
        package: 'com.sec.police',
        label: '경찰청',
        installer: 'com.example.files',
        granted: [`${P}RECEIVE_SMS`, `${P}CALL_PHONE`, `${P}CAMERA`, `${P}ACCESS_FINE_LOCATION`, `${P}RECORD_AUDIO`],
        requested: [`${P}REQUEST_INSTALL_PACKAGES`],
        launcher: false,
        targetSdk: 21,
      },
      { accessibility: ['com.sec.police'], deviceAdmins: ['com.sec.police'], notificationListeners: ['com.sec.police'] },
      undefined,
      [
        `low: ${T.byInstaller('com.example.files')}`,
        `high: ${T.accessSideloaded}`,
        `high: ${T.admin}`,
        `medium: ${T.listener}`,
        `high: ${T.sms}`,
        `high: ${T.calls}`,
        `medium: ${T.sensors}`,
        `high: ${T.noIcon}`,
        `medium: ${T.oldTarget}`,
        `low: ${T.installs}`,
        `medium: ${T.keyword('경찰')}`,
        `high: ${T.systemLike}`,
        `high: ${T.many}`,
      ],
    ],
  ])('%s', (_, pkg, security, sig, expected) => {
    // The whole list is compared, so a reason too many fails just as a missing one does, and an
    // empty expectation means that no rule fired.
    expect(judged(pkg, security, sig)).toEqual(expected);
  });
});

// A store installer does not silence these rules, but being a system app does. Names match from
// their start and only at a dot: com.teamviewer.quicksupport.addon.samsung is caught, while
// com.anydeskx.app and kr.fake.com.anydesk are not.
describe('judgeApp remote-control rules', () => {
  // The idle wording, at low severity: the app is installed, but nothing shows that it can see or
  // steer the screen now.
  const remote =
    '원격 지원 앱입니다 — 은행·경찰·통신사를 사칭하는 전화가 바로 이런 앱을 설치하게 합니다.';
  // The active wording, at high severity. It takes either this app's own package in the
  // accessibility list or capturingScreen being exactly true; the text "yes" leaves the case idle.
  const active =
    '원격 지원 앱이 화면을 보거나 조작할 수 있는 상태입니다(접근성 권한 또는 화면 공유) — 다른 사람이 이 휴대폰을 보고 움직일 수 있습니다. 은행·경찰·통신사를 사칭하는 전화가 바로 이런 앱을 설치하게 합니다.';
  // Serves both as the package and as the accessibility entry, because the two must be equal for
  // the app to count as active. The row that lists com.other instead stays low.
  const qs = 'com.teamviewer.quicksupport.market';
  // What the remote-control rules add after the others, by rule id and severity.
  const remoteReasons = (pkg: Record<string, unknown>, security: Record<string, unknown> = {}) =>
    judgeApp({ label: 'R', ...pkg } as ChannelRecord, security)
      .reasons.filter((r) => r.rule.startsWith('remote-control'))
      .map((r) => `${severityNames[r.severity]}: ${r.text}`);

  // prettier-ignore
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['QuickSupport from Play, idle', { package: qs, installer: play }, {}, [`low: ${remote}`]],
    ['QuickSupport from Play with accessibility on', { package: qs, installer: play }, { accessibility: [qs] }, [`high: ${active}`]],
    ['capturing the screen', { package: 'com.anydesk.anydeskandroid', installer: play, capturingScreen: true }, {}, [`high: ${active}`]],
    ['only true counts as capturing', { package: 'com.anydesk.anydeskandroid', capturingScreen: 'yes' }, {}, [`low: ${remote}`]],
    ['an add-on under a listed name', { package: 'com.teamviewer.quicksupport.addon.samsung', installer: play }, {}, [`low: ${remote}`]],
    ['a control plugin under a listed vendor', { package: 'com.anydesk.adcontrol.ad1' }, {}, [`low: ${remote}`]],
    ['sideloaded RustDesk', { package: 'com.carriez.flutter_hbb' }, {}, [`low: ${remote}`]],
    ['a name that only starts like a listed one', { package: 'com.anydeskx.app' }, {}, []],
    ['a listed name further on', { package: 'kr.fake.com.anydesk' }, {}, []],
    ["TeamViewer's viewer steers another device", { package: 'com.teamviewer.teamviewer.market.mobile', installer: play }, {}, []],
    ["the maker's own support service (a system app)", { package: 'com.rsupport.rs.activity.rsupport.aas2', system: true }, { accessibility: ['com.rsupport.rs.activity.rsupport.aas2'] }, []],
    ['another app with accessibility', { package: qs, installer: play }, { accessibility: ['com.other'] }, [`low: ${remote}`]],
  ])('%s', (_, pkg, security, expected) => {
    // Rows without an installer also earn the sideloaded reason; the helper's filter has dropped
    // it, so an empty list here means only that no remote-control rule fired.
    expect(remoteReasons(pkg, security)).toEqual(expected);
  });

  test('comes after "many-signals" and does not count toward it', () => {
    // Accessibility and the missing icon are the two signals that bring "many-signals"; the
    // remote-control reason must follow it, not be part of the count.
    const f = judgeApp(
      { package: 'com.sand.airdroid', label: 'AirDroid', launcher: false },
      {
        accessibility: ['com.sand.airdroid'],
      },
    );
    expect(f.reasons.map((r) => r.rule)).toEqual([
      'sideloaded',
      'accessibility',
      'hidden-icon',
      'many-signals',
      'remote-control-active',
    ]);
    // Without accessibility a single signal is left, the missing icon. The remote-control reason
    // beside it must not lift the count to two.
    const one = judgeApp({ package: 'com.sand.airdroid', launcher: false }, {});
    expect(one.reasons.map((r) => r.rule)).toEqual(['sideloaded', 'hidden-icon', 'remote-control']);
  });
});

// The role and service rules are for sideloaded apps: a system app or one from a known store gets
// none of them. The store SMS rule is the reverse and looks only at apps that Play installed.
describe('judgeApp call and text-message rules', () => {
  const R = 'android.app.role.';
  const S = 'android.telecom.';
  // A known store, so its apps are not sideloaded, yet the store SMS rule must leave them alone
  // because that policy belongs to Play.
  const galaxyStore = 'com.sec.android.app.samsungapps';
  // Several call roles share one reason, named in a fixed order whatever order the phone lists
  // them in: CALL_REDIRECTION before DIALER in the record still puts the dialer first in the text.
  const callRole = (roles: string) =>
    `이 휴대폰의 ${roles}으로 지정되어 있습니다 — 보이스피싱 앱이 은행·경찰에 거는 전화를 가로채 가짜 상담원에게 돌리는 방식입니다.`;
  // The SMS role has a reason of its own, so an app that is both dialer and SMS app gets two, the
  // call role first.
  const smsRole =
    '이 휴대폰의 기본 문자 앱으로 지정되어 있습니다 — 스미싱 앱이 문자와 인증번호를 가로채고 숨기는 방식입니다.';
  // Services are joined in the same way: screening, redirection, in-call in the record comes out
  // as in-call, redirection, screening.
  const callService = (services: string) =>
    `전화를 대신 처리하는 기능(${services})이 들어 있습니다 — 보이스피싱 앱이 가짜 통화 화면을 띄우고 전화를 엉뚱한 곳으로 돌리는 방식입니다.`;
  // Depends on the roles being known. `roles: []` says the app holds none and lets the rule fire;
  // a record without `roles` proves nothing, so no reason is expected.
  const storeSms =
    '기본 문자 앱이 아닌데 문자를 읽거나 보낼 수 있습니다 — Google Play 는 이 권한을 기본 문자 앱에만 허용합니다.';
  // The helper below keeps only these ids. A further rule of this group has to be added here, or
  // its reasons are dropped before any row can compare them.
  const ruleIds = ['call-role', 'sms-role', 'call-service', 'store-sms-without-role'];
  // What these rules add, by "severity: text".
  const added = (pkg: Record<string, unknown>) =>
    judgeApp({ package: pkgName, label: 'A', ...pkg } as ChannelRecord, {})
      .reasons.filter((r) => ruleIds.includes(r.rule))
      .map((r) => `${severityNames[r.severity]}: ${r.text}`);
  // On a sideloaded app these also bring the "messages" reason, which is not among the ids above
  // and so does not appear in the rows.
  const sms = [`${P}READ_SMS`, `${P}RECEIVE_SMS`];

  // prettier-ignore
  test.each<[string, Record<string, unknown>, string[]]>([
    // call-role
    ['a sideloaded default dialer', { roles: [`${R}DIALER`] }, [`high: ${callRole('기본 전화 앱')}`]],
    ['dialer and call redirection, named in one reason', { roles: [`${R}CALL_REDIRECTION`, `${R}DIALER`] }, [`high: ${callRole('기본 전화 앱, 발신 전화 전환 앱')}`]],
    ['call screening', { roles: [`${R}CALL_SCREENING`] }, [`high: ${callRole('발신자 번호 및 스팸 앱')}`]],
    ['a role that takes no calls', { roles: [`${R}BROWSER`, `${R}HOME`] }, []],
    // sms-role
    ['a sideloaded default SMS app', { roles: [`${R}SMS`], granted: sms }, [`high: ${smsRole}`]],
    ['dialer and SMS app at once: both', { roles: [`${R}SMS`, `${R}DIALER`] }, [`high: ${callRole('기본 전화 앱')}`, `high: ${smsRole}`]],
    // call-service
    ['a sideloaded in-call service', { callServices: [`${S}InCallService`] }, [`high: ${callService('통화 화면')}`]],
    ['all three services, in table order', { callServices: [`${S}CallScreeningService`, `${S}CallRedirectionService`, `${S}InCallService`] }, [`high: ${callService('통화 화면, 발신 전화 전환, 수신 전화 선별')}`]],
    ['another service action', { callServices: [`${S}ConnectionService`] }, []],
    ['the FakeCall shape: role, service, then nothing else of these', { roles: [`${R}DIALER`], callServices: [`${S}InCallService`], granted: [`${P}CALL_PHONE`] }, [`high: ${callRole('기본 전화 앱')}`, `high: ${callService('통화 화면')}`]],
    // Their guards: a system app, or one from a store, is the phone's own or the person's choice.
    ["the phone's own dialer (system)", { system: true, roles: [`${R}DIALER`], callServices: [`${S}InCallService`] }, []],
    ["the phone's own messages app (system)", { system: true, roles: [`${R}SMS`], granted: sms }, []],
    ['a dialer from Play', { installer: play, roles: [`${R}DIALER`], callServices: [`${S}InCallService`] }, []],
    ['a spam blocker from ONE store', { installer: 'com.skt.skaf.A000Z00040', roles: [`${R}CALL_SCREENING`], callServices: [`${S}CallScreeningService`] }, []],
    ['a messages app from Galaxy Store', { installer: galaxyStore, roles: [`${R}SMS`], granted: sms }, []],
    ['roles unknown: none held', { granted: sms }, []],
    // store-sms-without-role
    ['a Play app with the SMS permissions that is not the SMS app', { installer: play, roles: [], granted: sms }, [`medium: ${storeSms}`]],
    ['the same under the other Play installer name', { installer: 'com.google.android.feedback', roles: [`${R}DIALER`], granted: [`${P}SEND_SMS`] }, [`medium: ${storeSms}`]],
    ['a Play app that is the SMS app', { installer: play, roles: [`${R}SMS`], granted: sms }, []],
    ['a Play app, roles unknown', { installer: play, granted: sms }, []],
    ['a Play app without SMS permissions', { installer: play, roles: [], granted: [`${P}READ_CONTACTS`], requested: sms }, []],
    ['Google Messages from Play, no longer the SMS app', { package: 'com.google.android.apps.messaging', installer: play, roles: [], granted: sms }, []],
    ['a watch companion from Play', { package: 'com.samsung.android.app.watchmanager', installer: play, roles: [], granted: sms }, []],
    ['caller ID from Play', { package: 'com.ktcs.whowho', installer: play, roles: [`${R}CALL_SCREENING`], granted: sms }, []],
    ['a Galaxy Store app (not its policy)', { installer: galaxyStore, roles: [], granted: sms }, []],
    ['a system app updated from Play', { installer: play, system: true, roles: [], granted: sms }, []],
    ['a sideloaded one gets "messages", not this', { roles: [], granted: sms }, []],
  ])('%s', (_, pkg, expected) => {
    // Three Play rows expect nothing although SMS permissions are granted and the SMS role is not
    // held: a messages app, a watch companion and a caller ID app, excepted by package name.
    // Permissions that are merely requested do not count either.
    expect(added(pkg)).toEqual(expected);
  });

  test('come after "many-signals", before the remote-control rules, and do not count toward it', () => {
    // "messages" is the one signal that counts here. The two role reasons and the service reason
    // are high as well, yet "many-signals" must stay out of the list.
    const f = judgeApp(
      {
        package: 'com.sand.airdroid',
        label: 'AirDroid',
        roles: [`${R}DIALER`, `${R}SMS`],
        callServices: [`${S}InCallService`],
        granted: sms,
      },
      {},
    );
    expect(f.reasons.map((r) => r.rule)).toEqual([
      'sideloaded',
      'messages',
      'call-role',
      'sms-role',
      'call-service',
      'remote-control',
    ]);
    // Shows the far end of the order: the store SMS reason comes even after the remote-control
    // one, unlike the other three rules of this block.
    const store = judgeApp(
      { package: 'com.anydesk.anydeskandroid', installer: play, roles: [], granted: sms },
      {},
    );
    expect(store.reasons.map((r) => r.rule)).toEqual(['remote-control', 'store-sms-without-role']);
  });
});

describe('judgeApp reads the facts a phone may not tell', () => {
  test('absent or null: judged as before', () => {
    const plain = judgeApp({ package: pkgName }, {});
    // A member left out and a member set to null both mean that the phone did not tell, and must
    // give the same reasons as the plain record.
    for (const absent of [{}, { roles: null, callServices: null, initiatingInstaller: null }]) {
      expect(judgeApp({ package: pkgName, ...absent }, {}).reasons).toEqual(plain.reasons);
    }
  });

  // prettier-ignore
  test.each<[string, Record<string, unknown>, RegExp]>([
    ['roles not a list', { roles: 'android.app.role.SMS' }, /"roles" must be a list of texts/],
    ['a non-text role', { roles: [3] }, /"roles" holds a number/],
    ['call services not a list', { callServices: {} }, /"callServices" must be a list/],
    ['a non-text initiating installer', { initiatingInstaller: 7 }, /"initiatingInstaller" must be a text/],
  ])('%s raises a TypeError', (_, pkg, message) => {
    // Each call of toThrow checks either the class or the message, so judgeApp is run twice to
    // check both.
    expect(() => judgeApp({ package: pkgName, ...pkg }, {})).toThrow(TypeError);
    expect(() => judgeApp({ package: pkgName, ...pkg }, {})).toThrow(message);
  });
});

describe('judgeApp finding', () => {
  // A known store is shown by its title, an unknown installer by its package name, a missing one
  // by a fixed text. The last row keeps two facts apart: a system app may have no known installer
  // and still not be sideloaded.
  test.each([
    ['a store app', { installer: play }, 'Google Play', false],
    [
      'Smart Switch',
      { installer: 'com.sec.android.easyMover' },
      '스마트 스위치(이전 휴대폰에서 옮김)',
      false,
    ],
    ['an unknown installer', { installer: 'com.example.files' }, 'com.example.files', true],
    ['no installer', {}, '알 수 없음', true],
    ['a system app without installer', { system: true }, '알 수 없음', false],
  ])('%s: installer and sideloaded in extra', (_, pkg, installer, sideloaded) => {
    const f = judgeApp({ package: pkgName, ...pkg }, {});
    expect(f.extra['installer']).toBe(installer);
    expect(f.extra['sideloaded']).toBe(sideloaded);
  });

  test('kind, key, title and extra members in order, values copied unread', () => {
    // An object where a date or number might be expected: judgeApp has to pass it on without
    // looking inside or converting it.
    const firstInstall = { at: 1 };
    const f = judgeApp(
      {
        package: pkgName,
        label: '예제',
        version: '1.2',
        apkSize: 123,
        firstInstall,
        installer: play,
      },
      {},
    );
    expect([f.kind, f.key, f.title]).toEqual(['app', pkgName, '예제']);
    // Compared as entries because toEqual ignores the key order of plain objects, and the order of
    // these members is part of what is checked.
    expect(Object.entries(f.extra)).toEqual([
      ['version', '1.2'],
      ['installer', 'Google Play'],
      ['apkSize', 123],
      ['firstInstall', firstInstall],
      ['sideloaded', false],
    ]);
  });

  test('absent members are present in extra as null and survive JSON', () => {
    const f = judgeApp({ package: pkgName }, {});
    // The trip through JSON is what tells null from undefined: stringify drops undefined members,
    // and toEqual alone would treat them as absent.
    expect(JSON.parse(JSON.stringify(f.extra))).toEqual({
      version: null,
      installer: '알 수 없음',
      apkSize: null,
      firstInstall: null,
      sideloaded: true,
    });
  });

  test('without a label the package name is the title and what the keywords see', () => {
    // The package name stands in for the label, so the "police" inside it meets the keyword
    // "Police" whatever the case.
    const f = judgeApp({ package: 'kr.police.app' }, {});
    expect(f.title).toBe('kr.police.app');
    expect(f.reasons.map((r) => r.text)).toEqual([T.noInstaller, T.keyword('Police')]);
  });

  test('changes neither record', () => {
    // Modules run in strict mode, where writing to a frozen object throws, so any change judgeApp
    // made to the record would surface as an exception. The missing icon and the SMS permission
    // make several rules read it.
    const pkg = deepFreeze({
      package: pkgName,
      granted: [`${P}SEND_SMS`],
      requested: [],
      launcher: false,
    });
    // The spread copies only the outer object. The arrays inside are the ones `listed` holds, so
    // they stay frozen after this test.
    const security = deepFreeze({ ...listed });
    expect(() => judgeApp(pkg, security)).not.toThrow();
  });
});

// Wrong types must be refused by member name rather than worked around. A bare text matters most
// for the lists, since a string has includes() just as an array does and could pass for one.
describe('judgeApp type errors', () => {
  // prettier-ignore
  test.each<[string, Record<string, unknown>, Record<string, unknown>, RegExp]>([
    ['no package', {}, {}, /"package"/],
    ['a numeric package', { package: 7 }, {}, /"package"/],
    ['a non-text label', { package: pkgName, label: ['x'] }, {}, /"label"/],
    ['a non-text installer', { package: pkgName, installer: 5 }, {}, /"installer"/],
    ['granted not a list', { package: pkgName, granted: `${P}READ_SMS` }, {}, /"granted"/],
    ['a non-text in requested', { package: pkgName, requested: [`${P}CAMERA`, 3] }, {}, /"requested"/],
    ['a fractional targetSdk', { package: pkgName, targetSdk: 22.5 }, {}, /"targetSdk"/],
    ['a text targetSdk', { package: pkgName, targetSdk: '22' }, {}, /"targetSdk"/],
    ['a security list that is a text', { package: pkgName }, { deviceAdmins: pkgName }, /"deviceAdmins"/],
  ])('%s', (_, pkg, security, message) => {
    expect(() => judgeApp(pkg, security)).toThrow(TypeError);
    expect(() => judgeApp(pkg, security)).toThrow(message);
  });

  // The engine keeps its own copy of the words the channel, scanner and hosts use.
  test.each([undefined, null, [], {}, 7, true])('names %j as the other layers do', (v) => {
    // A text given to toThrow is matched as a part of the message, so this compares only the
    // ending. Taking the wording from describeValue makes the test fail when either copy of the
    // words changes alone.
    expect(() => judgeApp({ package: v } as ChannelRecord, {})).toThrow(
      `, got ${describeValue(v)}`,
    );
  });
  test('names a text as the other layers do', () => {
    // Uses `granted` because a text is a valid `package` and would raise nothing there.
    expect(() => judgeApp({ package: pkgName, granted: 'x' }, {})).toThrow(
      `, got ${describeValue('x')}`,
    );
  });
});

/**
 * Freezes in place and returns the same object. Object.freeze reaches one level only, so nested
 * lists need the recursion; without it a push to `granted` would go unnoticed. The value must not
 * contain itself, or the recursion would not end.
 */
function deepFreeze<T extends object>(o: T): T & ChannelRecord {
  // The null check is needed because typeof null is "object" and Object.values(null) throws.
  for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) deepFreeze(v);
  return Object.freeze(o) as T & ChannelRecord;
}
