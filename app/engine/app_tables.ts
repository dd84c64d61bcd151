// The constant tables of the app rules. Data only; judge_app.ts walks them.

/** Installer package → store display name. An installer found here means "not sideloaded". */
export const appStores: ReadonlyMap<string, string> = new Map([
  ['com.android.vending', 'Google Play'],
  ['com.google.android.feedback', 'Google Play'],
  ['com.sec.android.app.samsungapps', 'Galaxy Store'],
  ['com.skt.skaf.A000Z00040', '원스토어'],
  ['com.skt.skaf.OA00018282', '원스토어'],
  ['com.kt.olleh.storefront', '원스토어(KT)'],
  ['com.lguplus.appstore', '원스토어(LG U+)'],
  ['com.huawei.appmarket', 'AppGallery'],
  ['com.amazon.venezia', 'Amazon Appstore'],
  ['com.xiaomi.market', 'Xiaomi GetApps'],
  ['com.xiaomi.mipicks', 'Xiaomi GetApps'],
  ['com.heytap.market', 'OPPO App Market'],
  ['com.oppo.market', 'OPPO App Market'],
  ['com.vivo.appstore', 'vivo App Store'],
  ['com.lge.lgworld', 'LG SmartWorld'],
  ['com.sec.android.easyMover', '스마트 스위치(이전 휴대폰에서 옮김)'],
  ['com.samsung.android.app.watchmanager', 'Galaxy Wearable'],
  ['com.samsung.android.app.updatecenter', '삼성 업데이트'],
  ['com.google.android.apps.restore', 'Google 백업 복원'],
  ['com.google.android.setupwizard', 'Google 초기 설정'],
  ['com.android.managedprovisioning', '회사 기기 관리'],
]);

/** Exact app label (case and spaces matter) → the genuine app's package name. */
export const knownApps: ReadonlyMap<string, string> = new Map([
  ['카카오톡', 'com.kakao.talk'],
  ['KakaoTalk', 'com.kakao.talk'],
  ['카카오뱅크', 'com.kakaobank.channel'],
  ['토스', 'viva.republica.toss'],
  ['KB국민은행', 'com.kbstar.kbbank'],
  ['KB스타뱅킹', 'com.kbstar.kbbank'],
  ['신한 SOL뱅크', 'com.shinhan.sbanking'],
  ['우리WON뱅킹', 'com.wooribank.smart.npib'],
  ['하나원큐', 'com.kebhana.hanapush'],
  ['NH스마트뱅킹', 'nh.smart.banking'],
  ['IBK기업은행', 'com.ibk.android.ionebank'],
  ['네이버', 'com.nhn.android.search'],
  ['NAVER', 'com.nhn.android.search'],
  ['쿠팡', 'com.coupang.mobile'],
  ['정부24', 'kr.go.minwon.m'],
  ['우체국', 'kr.go.epost.mobile'],
  ['CJ대한통운', 'com.cj.cjlogistics'],
  ['Chrome', 'com.android.chrome'],
  ['YouTube', 'com.google.android.youtube'],
  ['Gmail', 'com.google.android.gm'],
  ['삼성 인터넷', 'com.sec.android.app.sbrowser'],
  ['V3 Mobile Security', 'com.ahnlab.v3mobilesecurity.soda'],
  ['시티즌코난', 'com.inzisoft.mobile.conan'],
]);

/** Names of public bodies, financial and delivery firms; the first match in this order is named. */
export const keywords: readonly string[] = Object.freeze([
  '경찰',
  '검찰',
  '법원',
  '대검',
  '금융감독',
  '금감원',
  '국세청',
  '건강보험',
  '국민연금',
  '정부24',
  '민원',
  '택배',
  '우체국',
  '배송',
  'CJ대한통운',
  '로젠',
  '한진',
  '은행',
  '뱅킹',
  '뱅크',
  '카드',
  '저축',
  '대출',
  '캐피탈',
  '증권',
  '보험',
  '보안',
  '백신',
  '인증서',
  '공동인증',
  'OTP',
  '청첩장',
  '부고',
  '돌잔치',
  '과태료',
  '범칙금',
  'Police',
  'Bank',
  'Security',
  'Delivery',
]);

/** Reading or sending text messages. */
export const messagePermissions: ReadonlySet<string> = new Set([
  'android.permission.READ_SMS',
  'android.permission.RECEIVE_SMS',
  'android.permission.SEND_SMS',
  'android.permission.RECEIVE_MMS',
]);

/** Making, answering and logging calls. READ_PHONE_STATE is deliberately not here. */
export const callPermissions: ReadonlySet<string> = new Set([
  'android.permission.CALL_PHONE',
  'android.permission.PROCESS_OUTGOING_CALLS',
  'android.permission.ANSWER_PHONE_CALLS',
  'android.permission.READ_CALL_LOG',
  'android.permission.WRITE_CALL_LOG',
]);

/** Microphone, contacts, location and camera. */
export const sensorPermissions: ReadonlySet<string> = new Set([
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_CONTACTS',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
]);

/** Package names that pose as Google or Samsung system apps; matched at the start, case-sensitive. */
export const systemLikePackage = /^(com\.google\.|com\.android\.|com\.samsung\.|com\.sec\.)/;

/**
 * App stores that are not in the store table (people get them from the stores' own web
 * pages): they install apps by design, so the dropper rule passes them over, as it passes
 * over the stores of that table (ONE store itself, say, often comes from its web page). The
 * apps they install are still judged as sideloaded.
 */
export const sideloadedStores: ReadonlySet<string> = new Set([
  'org.fdroid.fdroid',
  'org.fdroid.basic',
  'com.aurora.store',
  'com.aurora.adroid',
  'com.looker.droidify',
  'com.machiav3lli.fdroid',
  'nya.kitsunyan.foxydroid',
  'in.sunilpaulmathew.izzyondroid',
  'dev.imranr.obtainium',
  'com.apkpure.aegon',
  'com.uptodown',
]);

/**
 * Remote-support apps, the side that lets another person see or steer this phone: a package
 * name here, or one that continues it after a dot (the vendors' add-ons and plugins). The
 * viewers that only steer another device (TeamViewer's remote-control app, Splashtop
 * Personal) are not listed.
 */
export const remoteControlPackages: readonly string[] = Object.freeze([
  // TeamViewer QuickSupport and Host, with their maker add-ons (".addon.samsung", …).
  'com.teamviewer.quicksupport',
  'com.teamviewer.host',
  // AnyDesk and its control plugins ("com.anydesk.adcontrol.ad1", …).
  'com.anydesk',
  // RSUPPORT RemoteCall (and the makers' builds of it) and Mobizen.
  'com.rsupport.rs.activity',
  'com.rsupport.mvagent',
  'com.rsupport.mobizen',
  // AirDroid, AirDroid Business, Remote Support and Cast.
  'com.sand.airdroid',
  'com.sand.airdroidbiz',
  'com.sand.airsos',
  'com.sand.aircast',
  // Splashtop Streamer, SOS and their add-ons.
  'com.splashtop.streamer',
  'com.splashtop.sos',
  // RustDesk.
  'com.carriez.flutter_hbb',
  'com.carriez.rustdesk',
  // Their kin: Zoho Assist, LogMeIn Rescue, RealVNC Server, AnyViewer, Sunlogin, ToDesk.
  'com.zoho.assist.agent',
  'com.logmein.rescuemobile',
  'com.realvnc.server',
  'com.aomei.anyviewer',
  'com.oray.sunlogin',
  'youqu.android.todesk',
]);

/** The roles through which an app takes over calls, with the names people know them by. */
export const callRoles: ReadonlyMap<string, string> = new Map([
  ['android.app.role.DIALER', '기본 전화 앱'],
  ['android.app.role.CALL_REDIRECTION', '발신 전화 전환 앱'],
  ['android.app.role.CALL_SCREENING', '발신자 번호 및 스팸 앱'],
]);

export const smsRole = 'android.app.role.SMS';

/** The call-handling service actions, with what each does for the app that declares it. */
export const callServices: ReadonlyMap<string, string> = new Map([
  ['android.telecom.InCallService', '통화 화면'],
  ['android.telecom.CallRedirectionService', '발신 전화 전환'],
  ['android.telecom.CallScreeningService', '수신 전화 선별'],
]);

/**
 * Installers whose store lets only the default SMS app hold the text-message permissions:
 * Google Play's policy. Other stores make no such promise, so their apps are not judged by it.
 */
export const smsPolicyStores: ReadonlySet<string> = new Set([
  'com.android.vending',
  'com.google.android.feedback',
]);

/**
 * Store apps that hold the text-message permissions without being the default SMS app by
 * the store's own leave: messaging apps that were the default once (the permission stays
 * when another app takes over) and the kinds the store makes exceptions for (watch
 * companions, sending texts to a computer, backups, caller ID and spam blocking).
 */
export const smsExemptStoreApps: ReadonlySet<string> = new Set([
  'com.google.android.apps.messaging',
  'com.samsung.android.messaging',
  'com.textra',
  'org.thoughtcrime.securesms',
  'com.moez.QKSMS',
  'xyz.klinker.messenger',
  'com.google.android.wearable.app',
  'com.samsung.android.app.watchmanager',
  'com.microsoft.appmanager',
  'com.riteshsahu.SMSBackupRestore',
  'com.truecaller',
  'com.ktcs.whowho',
  'com.skt.prod.dialer',
]);
