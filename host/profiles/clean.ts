// "clean": a recent phone kept the way it should be: store apps only, a screen lock,
// no debugging, no unknown sources, and last month's security patch, so nothing above
// info is found however long after this was written it runs.
import type { BuiltInApp, BuiltInPhoneDefinition } from '../make_packages.ts';

const play = 'com.android.vending';
const galaxyStore = 'com.sec.android.app.samsungapps';
const p = (name: string) => `android.permission.${name}`;
const internet = [p('INTERNET'), p('ACCESS_NETWORK_STATE')];

// prettier-ignore
const apps: BuiltInApp[] = [
  { package: 'com.kakao.talk', label: '카카오톡', version: '10.8.2', installer: play, firstInstall: '2024-09-02 19:12:40', granted: [...internet, p('READ_CONTACTS'), p('CAMERA'), p('RECORD_AUDIO')] },
  { package: 'com.nhn.android.search', label: '네이버', version: '12.6.5', installer: play, firstInstall: '2024-09-02 19:14:03', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  { package: 'com.kakaobank.channel', label: '카카오뱅크', version: '2.39.1', installer: play, firstInstall: '2024-09-02 19:20:55', granted: internet },
  { package: 'viva.republica.toss', label: '토스', version: '5.182.0', installer: play, firstInstall: '2024-09-03 08:31:17', granted: internet },
  { package: 'com.kbstar.kbbank', label: 'KB스타뱅킹', version: '10.2.4', installer: play, firstInstall: '2024-09-03 08:40:02', granted: internet },
  { package: 'com.coupang.mobile', label: '쿠팡', version: '8.3.7', installer: play, firstInstall: '2024-09-04 21:05:49', granted: internet },
  { package: 'com.sampleapp', label: '배달의민족', version: '13.2.0', installer: galaxyStore, firstInstall: '2024-09-05 18:44:21', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  { package: 'kr.go.minwon.m', label: '정부24', version: '3.2.5', installer: play, firstInstall: '2024-10-11 10:03:30', granted: internet },
  { package: 'com.ahnlab.v3mobilesecurity.soda', label: 'V3 Mobile Security', version: '3.9.2.2', installer: play, firstInstall: '2024-09-02 19:30:00', granted: internet },
  { package: 'com.android.settings', label: '설정', version: '14', system: true, firstInstall: '2009-01-01 09:00:00' },
  { package: 'com.samsung.android.messaging', label: '메시지', version: '15.0.10.41', system: true, firstInstall: '2009-01-01 09:00:00', granted: [p('READ_SMS'), p('SEND_SMS'), p('RECEIVE_SMS')], roles: ['android.app.role.SMS'] },
  { package: 'com.samsung.android.dialer', label: '전화', version: '15.0.00.71', system: true, firstInstall: '2009-01-01 09:00:00', granted: [p('CALL_PHONE'), p('READ_CALL_LOG')], roles: ['android.app.role.DIALER', 'android.app.role.CALL_SCREENING'], callServices: ['android.telecom.InCallService', 'android.telecom.CallScreeningService'] },
  { package: 'com.android.chrome', label: 'Chrome', version: '129.0.6668.100', system: true, installer: play, firstInstall: '2009-01-01 09:00:00' },
];

/** The clean phone as of `now`: its patch level is the first day of the previous month. */
export function cleanPhone(now: Date = new Date()): BuiltInPhoneDefinition {
  const patch = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    name: '깨끗한 휴대폰 (Galaxy S24, Android 14)',
    // The phone's own dialer and messages apps hold their roles, as they should.
    rolesKnown: true,
    securityState: {
      screenLock: true,
      adbEnabled: false,
      developerOptions: false,
      unknownSourcesGlobal: false,
      securityPatch: `${patch.getFullYear()}-${two(patch.getMonth() + 1)}-${two(patch.getDate())}`,
      sdk: 34,
      accessibility: [],
      deviceAdmins: [],
      notificationListeners: [],
    },
    apps,
  };
}
