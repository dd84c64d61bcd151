// "demo": an older Galaxy with the usual Korean apps from the stores, and the smishing and
// voice-phishing apps that arrive by text-message link: a dropper that installed a fake
// Chrome that reads texts and a loan-consultation app, a fake bank app that made itself the
// phone's dialer (calls to the bank reach the scammers), a fake parcel app that made itself
// the SMS app, and the remote-support app a caller posing as the bank had the owner install
// and switch on. Between them the apps and the settings trip every app rule and every device
// check but one: developer options are on, but USB debugging is on as well, and that check
// names only the stronger finding.
import type { BuiltInApp, BuiltInPhoneDefinition } from '../make_packages.ts';

const play = 'com.android.vending';
const galaxyStore = 'com.sec.android.app.samsungapps';
const oneStore = 'com.skt.skaf.A000Z00040';
const smartSwitch = 'com.sec.android.easyMover';
const myFiles = 'com.sec.android.app.myfiles';

const p = (name: string) => `android.permission.${name}`;
const internet = [p('INTERNET'), p('ACCESS_NETWORK_STATE')];
const notify = [p('VIBRATE'), p('RECEIVE_BOOT_COMPLETED')];

// One app a line: the table reads like a phone's app list.
// prettier-ignore
const storeApps: BuiltInApp[] = [
  { package: 'com.kakao.talk', label: '카카오톡', version: '10.8.2', installer: play, firstInstall: '2019-03-02 14:05:11', granted: [...internet, ...notify, p('READ_CONTACTS'), p('CAMERA'), p('RECORD_AUDIO')] },
  { package: 'com.nhn.android.search', label: '네이버', version: '12.6.5', installer: play, firstInstall: '2019-03-02 14:11:40', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  { package: 'com.nhn.android.nmap', label: '네이버 지도', version: '6.1.2.1', installer: play, firstInstall: '2020-07-19 10:22:03', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  { package: 'net.daum.android.map', label: '카카오맵', version: '5.19.0', installer: play, firstInstall: '2021-02-11 08:47:30', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  { package: 'com.kakaobank.channel', label: '카카오뱅크', version: '2.39.1', installer: play, firstInstall: '2019-03-05 21:30:12', granted: [...internet, p('CAMERA')] },
  { package: 'viva.republica.toss', label: '토스', version: '5.182.0', installer: play, firstInstall: '2020-01-14 12:00:45', granted: [...internet, ...notify, p('READ_CONTACTS')] },
  { package: 'com.kbstar.kbbank', label: 'KB스타뱅킹', version: '10.2.4', installer: play, firstInstall: '2019-03-04 09:15:00', granted: [...internet, p('READ_PHONE_STATE')] },
  { package: 'com.shinhan.sbanking', label: '신한 SOL뱅크', version: '3.6.8', installer: play, firstInstall: '2022-05-30 17:41:09', granted: internet },
  { package: 'com.wooribank.smart.npib', label: '우리WON뱅킹', version: '3.8.1', installer: oneStore, firstInstall: '2021-09-08 11:03:57', granted: internet },
  { package: 'nh.smart.banking', label: 'NH스마트뱅킹', version: '6.2.3', installer: play, firstInstall: '2020-11-23 19:26:31', granted: internet },
  { package: 'com.coupang.mobile', label: '쿠팡', version: '8.3.7', installer: play, firstInstall: '2019-06-17 22:10:48', granted: [...internet, ...notify] },
  { package: 'com.coupang.mobile.eats', label: '쿠팡이츠', version: '1.6.42', installer: play, firstInstall: '2022-03-01 18:55:20', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  { package: 'com.sampleapp', label: '배달의민족', version: '13.2.0', installer: play, firstInstall: '2019-04-21 19:02:33', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  { package: 'com.fineapp.yogiyo', label: '요기요', version: '7.38.0', installer: galaxyStore, firstInstall: '2021-12-24 20:14:05', granted: internet },
  { package: 'kr.go.minwon.m', label: '정부24', version: '3.2.5', installer: play, firstInstall: '2022-08-09 09:40:18', granted: internet },
  { package: 'kr.go.epost.mobile', label: '우체국', version: '2.4.9', installer: play, firstInstall: '2023-01-20 13:12:50', granted: [...internet, p('CAMERA')] },
  { package: 'com.ahnlab.v3mobilesecurity.soda', label: 'V3 Mobile Security', version: '3.9.2.2', installer: play, firstInstall: '2019-03-02 14:30:00', granted: [...internet, ...notify] },
  { package: 'com.nhn.android.webtoon', label: '네이버 웹툰', version: '2.20.1', installer: smartSwitch, firstInstall: '2019-03-02 13:58:27', granted: internet },
  { package: 'com.instagram.android', label: 'Instagram', version: '310.0.0.37.114', installer: play, firstInstall: '2020-06-02 23:45:10', granted: [...internet, p('CAMERA'), p('RECORD_AUDIO')] },
  { package: 'com.samsung.android.app.watchmanager', label: 'Galaxy Wearable', version: '2.2.59', installer: galaxyStore, firstInstall: '2021-05-05 10:10:10', granted: [...internet, p('READ_CONTACTS')] },
  // The remote-control scam: a caller posing as the bank had the owner install this
  // remote-support app (genuine, from the store) and switch it on: with accessibility on
  // and the screen shared, the caller watches and taps the whole screen.
  { package: 'com.teamviewer.quicksupport.market', label: 'TeamViewer QuickSupport', version: '15.52.405', installer: play, firstInstall: '2024-05-23 14:02:51', granted: internet, capturingScreen: true },
  { package: 'com.google.android.apps.adm', label: '내 기기 찾기', version: '3.1.241', installer: play, firstInstall: '2019-03-02 14:02:09', granted: [...internet, p('ACCESS_FINE_LOCATION')] },
  // Another remote-support app, installed for a relative's help and not in use now.
  { package: 'com.anydesk.anydeskandroid', label: 'AnyDesk', version: '7.1.2', installer: play, firstInstall: '2023-08-19 11:05:37', granted: internet },
  // A "forward my texts" app from the store that is not the SMS app, yet reads every text:
  // the store allows that to the SMS app only.
  { package: 'com.smsforward.auto', label: '문자 자동 전달', version: '2.3.1', installer: play, firstInstall: '2024-04-27 08:13:36', granted: [...internet, p('RECEIVE_SMS'), p('READ_SMS'), p('SEND_SMS')] },
];

// prettier-ignore
const systemApps: BuiltInApp[] = [
  { package: 'com.android.settings', label: '설정', version: '9', system: true, firstInstall: '2008-12-31 09:00:00' },
  { package: 'com.samsung.android.messaging', label: '메시지', version: '10.1.01.11', system: true, firstInstall: '2008-12-31 09:00:00', granted: [p('READ_SMS'), p('SEND_SMS'), p('RECEIVE_SMS'), p('RECEIVE_MMS')] },
  { package: 'com.samsung.android.dialer', label: '전화', version: '10.1.00.29', system: true, firstInstall: '2008-12-31 09:00:00', granted: [p('CALL_PHONE'), p('READ_CALL_LOG'), p('WRITE_CALL_LOG'), p('ANSWER_PHONE_CALLS')] },
  { package: 'com.sec.android.app.camera', label: '카메라', version: '9.0.01.90', system: true, firstInstall: '2008-12-31 09:00:00', granted: [p('CAMERA'), p('RECORD_AUDIO'), p('ACCESS_FINE_LOCATION')] },
  { package: 'com.sec.android.app.myfiles', label: '내 파일', version: '10.1.05.7', system: true, firstInstall: '2008-12-31 09:00:00', requested: [p('REQUEST_INSTALL_PACKAGES')] },
  { package: 'com.android.chrome', label: 'Chrome', version: '120.0.6099.43', system: true, installer: play, firstInstall: '2008-12-31 09:00:00' },
  { package: 'com.google.android.youtube', label: 'YouTube', version: '18.49.37', system: true, installer: play, firstInstall: '2008-12-31 09:00:00' },
  { package: 'com.google.android.gm', label: 'Gmail', version: '2023.11.26', system: true, installer: play, firstInstall: '2008-12-31 09:00:00' },
  { package: 'com.sec.android.app.sbrowser', label: '삼성 인터넷', version: '23.0.1.1', system: true, installer: galaxyStore, firstInstall: '2008-12-31 09:00:00' },
  // A system app holding what a sideloaded one must not: never judged as sideloaded.
  { package: 'com.samsung.android.app.talkback', label: 'Voice Assistant', version: '9.0.00.33', system: true, launcher: false, firstInstall: '2008-12-31 09:00:00' },
];

// prettier-ignore
const sideloaded: BuiltInApp[] = [
  // A messenger look-alike from a text-message link: the real label, another package.
  {
    package: 'com.kakao.talk.secure', label: '카카오톡', version: '1.0.3', firstInstall: '2024-05-20 21:03:17', targetSdk: 30,
    granted: [...internet, p('READ_SMS'), p('RECEIVE_SMS'), p('READ_CONTACTS')],
  },
  // "Check your case" app that a fake prosecutor tells the victim to install: reads texts,
  // takes over calls to the bank and the police, hides its icon and guards itself as admin.
  {
    package: 'kr.go.spo.caseviewer', label: '검찰청 사건조회', version: '2.1', firstInstall: '2024-05-21 10:44:02', launcher: false, targetSdk: 29,
    granted: [...internet, p('READ_SMS'), p('RECEIVE_SMS'), p('SEND_SMS'), p('CALL_PHONE'), p('PROCESS_OUTGOING_CALLS'), p('ANSWER_PHONE_CALLS'), p('READ_CALL_LOG'), p('READ_PHONE_STATE')],
  },
  // Fake parcel tracking: accessibility on, and it can fetch and install more apps.
  {
    package: 'com.cjparcel.tracking', label: 'CJ대한통운 배송조회', version: '1.2.0', firstInstall: '2024-04-02 18:27:55', targetSdk: 31,
    granted: internet, requested: [p('REQUEST_INSTALL_PACKAGES'), p('BIND_ACCESSIBILITY_SERVICE')],
  },
  // Mobile wedding card: reads notifications (verification codes) and is built so old it
  // gets its permissions without asking.
  {
    package: 'kr.wedding.invitation.card', label: '모바일 청첩장', version: '1.0', firstInstall: '2024-03-15 12:31:09', targetSdk: 22,
    granted: [...internet, p('READ_PHONE_STATE')],
  },
  // "Government-backed loan" bait with microphone, contacts, location and camera.
  {
    package: 'com.loan.support.fund', label: '정부지원 대출 신청', version: '3.0.1', firstInstall: '2024-01-08 15:02:44', targetSdk: 30,
    granted: [...internet, p('RECORD_AUDIO'), p('READ_CONTACTS'), p('ACCESS_FINE_LOCATION')],
  },
  // Named like a Google system package but installed from a link.
  { package: 'com.google.android.systemupdate', label: '시스템 업데이트', version: '1.0.0', firstInstall: '2024-05-01 07:58:12', targetSdk: 33, granted: internet },
  // Installed from a downloaded APK through the file manager.
  { package: 'com.mobile.cleaner.boost', label: '폰 클리너 부스터', version: '4.7.2', installer: myFiles, firstInstall: '2023-11-30 22:16:38', granted: [...internet, ...notify] },
  // A dropper chain: a "parcel tracking" app from a text-message link that fetched and
  // installed two more: one poses as Chrome and reads texts, as the smishing stealers do;
  // the other is the voice-phishing kit's loan-consultation app.
  {
    package: 'com.parcel.delivery.check', label: '택배 조회', version: '1.0.7', firstInstall: '2024-05-19 19:40:11', targetSdk: 30,
    granted: internet, requested: [p('REQUEST_INSTALL_PACKAGES')],
  },
  {
    package: 'com.chrome.browser.update', label: 'Chrome', version: '5.2', installer: 'com.parcel.delivery.check', initiatingInstaller: 'com.parcel.delivery.check', firstInstall: '2024-05-19 19:42:03', targetSdk: 30,
    granted: [...internet, p('READ_SMS'), p('RECEIVE_SMS'), p('SEND_SMS')],
  },
  {
    package: 'com.lowrate.loan.consult', label: '저금리 상담', version: '1.1', installer: 'com.parcel.delivery.check', firstInstall: '2024-05-19 19:42:40', targetSdk: 30,
    granted: [...internet, p('READ_PHONE_STATE')],
  },
  // A FakeCall-style bank app: posing as the bank's loan service, it became the phone's
  // dialer and shows its own call screen, so a call to the bank's number reaches the
  // scammers while the screen shows the bank.
  {
    package: 'com.kbstar.loan.center', label: 'KB국민은행 대출센터', version: '3.4', firstInstall: '2024-05-23 13:40:18', targetSdk: 30,
    roles: ['android.app.role.DIALER'], callServices: ['android.telecom.InCallService'],
    granted: [...internet, p('CALL_PHONE'), p('READ_CALL_LOG'), p('READ_PHONE_STATE'), p('ANSWER_PHONE_CALLS')],
  },
  // A MoqHao-style parcel app: the default SMS app, so it reads, sends and hides texts.
  {
    package: 'com.epost.parcel.notice', label: '우체국 택배 알림', version: '1.0', firstInstall: '2024-05-18 09:27:45', targetSdk: 29,
    roles: ['android.app.role.SMS'],
    granted: [...internet, p('READ_SMS'), p('RECEIVE_SMS'), p('SEND_SMS'), p('READ_CONTACTS')],
  },
  // Its package file is the antivirus test file, so the built-in signature matches it.
  { package: 'com.example.eicartest', label: 'EICAR 백신 시험', version: '1.0', firstInstall: '2024-05-22 09:00:00', eicar: true, targetSdk: 33 },
];

export const demoPhone: BuiltInPhoneDefinition = {
  name: '데모 휴대폰 (Galaxy S9, Android 9)',
  // Android 9 tells the default dialer and SMS app; the scam apps hold both.
  rolesKnown: true,
  securityState: {
    screenLock: false,
    adbEnabled: true,
    developerOptions: true,
    unknownSourcesGlobal: true,
    securityPatch: '2022-11-01',
    sdk: 28,
    accessibility: [
      'com.cjparcel.tracking',
      'com.teamviewer.quicksupport.market',
      'com.samsung.android.app.talkback',
    ],
    deviceAdmins: [
      'kr.go.spo.caseviewer',
      'com.google.android.apps.adm',
      'com.samsung.android.app.talkback',
    ],
    notificationListeners: [
      'kr.wedding.invitation.card',
      'com.samsung.android.app.watchmanager',
      'com.samsung.android.app.talkback',
    ],
  },
  apps: [...storeApps, ...sideloaded, ...systemApps],
};
