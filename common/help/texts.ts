// The help pages' text tables, keyed by the app's id in the family, each in Korean and
// English. Other apps of the family keep their own entries elsewhere; this app's shell holds
// only the entries of "virus".
import { indicatorSourceNotice, indicatorSourceUrl, supportEmail } from '../settings.ts';
import type { KoEn } from './lang.ts';

/**
 * One titled block of a help page. The page functions copy the lists but not the sections in them,
 * so every caller receives the same instances from the tables; that is why they are immutable.
 * Line breaks inside a body are plain "\n" characters, and bullets are typed into the text.
 */
export class HelpSection {
  /**
   * The parameter properties declare and assign both fields. Both are strings, so swapping title
   * and body would still pass the type check.
   */
  constructor(
    readonly title: string,
    readonly body: string,
  ) {
    // `readonly` binds only the type checker, while the freeze also holds at run time: a later
    // write throws a TypeError in module code. It comes after the parameter properties are
    // assigned, and being shallow is enough because both values are strings.
    Object.freeze(this);
  }
}

/**
 * Language comes first, then app id: a page function picks the language with `t.of` and passes the
 * inner record to `lookupApp`. The type does not demand that both languages hold the same ids, so
 * an entry added to one must be added to the other by hand, or its section disappears in one
 * language.
 */
export type AppTable<V> = KoEn<Readonly<Record<string, V>>>;

/** The table's value for the id, never one inherited from Object's prototype. */
export function lookupApp<V>(table: Readonly<Record<string, V>>, appId: string): V | undefined {
  // With a plain index, the id "toString" would yield an inherited function. Spreading that as a
  // section list would throw, and joining it to a text would print its source on the page. Here
  // such an id gives undefined, the same as an unknown one, and the callers leave the section out.
  return Object.hasOwn(table, appId) ? table[appId] : undefined;
}

/**
 * What the legal page says about the packaged signature list (assets/sigdb.txt). They must
 * describe the list that ships: a test reads the file and compares. The count is the one
 * the about box and the home screen show, the loaded table's: the file's digests and the
 * built-in entry of the antivirus test file, so that people meet one number everywhere.
 */
export const packagedSignatureDate = '2024-10-15';
/**
 * Counts distinct digests plus one: 83 in the file and the built-in entry make 84. Both legal
 * texts print this value, and the test expects 84 - 1 = 83 digests in the file, so a new list
 * means changing this number together with the date above.
 */
export const packagedSignatureCount = 84;

/**
 * Shared by the Korean and English legal texts, so it holds nothing that needs translating. The
 * strings around it supply the brackets, and the test looks for the exact result "(url, notice,
 * BSD-2-Clause)". It must stay above `legalByApp`, which reads it while the module loads; a const
 * used before its line throws.
 */
const _sourceDetails = [indicatorSourceUrl, indicatorSourceNotice, 'BSD-2-Clause'].join(', ');

/**
 * The order of the list is the order on the page, and the permissions, data and outgoing sections
 * are appended after it, so "virus" gets 4 + 3 = 7. The English texts repeat the Korean button
 * labels in 「」. The limitations section points to the about box for the list's date and count
 * instead of printing them, so it stays true when the list changes.
 */
export const manualByApp: AppTable<readonly HelpSection[]> = {
  ko: {
    virus: [
      new HelpSection(
        '휴대폰 검사',
        '「휴대폰 검사」를 누르면 설치된 앱 전체와 기기 설정을 검사합니다. 앱이 많으면 몇 분 걸릴 수 있습니다.\n결과는 악성·위험·주의·참고로 나뉘고, 항목을 누르면 이유와 할 일이 나옵니다.',
      ),
      new HelpSection(
        '파일 검사',
        '「파일 검사」로 받은 파일(APK 등)을 골라 알려진 악성코드와 맞는지 봅니다.',
      ),
      new HelpSection(
        '위험한 앱 지우기',
        '항목의 「삭제」를 누릅니다. 지워지지 않으면 설정 › 보안 › 기기 관리자 앱에서 그 앱을 먼저 끄고 다시 지웁니다.\n내가 아는 앱이면 「무시하기」를 눌러 다음 검사부터 빼둘 수 있습니다.',
      ),
      new HelpSection(
        '한계',
        '이 앱은 보조 점검 도구입니다. 알려진 악성코드 목록과 위험한 행동 규칙으로 찾으며, 새로 나온 악성 앱을 모두 찾는다고 보장하지 않습니다. 실시간 감시는 하지 않습니다. 악성코드 목록의 기준일과 개수는 「⋮ › 앱 정보」에 나옵니다.',
      ),
    ],
  },
  en: {
    virus: [
      new HelpSection(
        'Phone scan',
        'Tapping "Phone scan" (「휴대폰 검사」) scans all installed apps and device settings. If there are many apps, it may take a few minutes.\nResults are divided into malicious, dangerous, warning, and reference; tapping an item shows the reason and what to do.',
      ),
      new HelpSection(
        'File scan',
        'Use "File scan" (「파일 검사」) to choose a received file (APK, etc.) and check whether it matches known malware.',
      ),
      new HelpSection(
        'Removing dangerous apps',
        'Tap "Delete" (「삭제」) on the item. If it is not deleted, first turn off that app in Settings › Security › Device admin apps and then delete it again.\nIf it is an app you know, you can tap "Ignore" (「무시하기」) to exclude it from subsequent scans.',
      ),
      new HelpSection(
        'Limitations',
        'This app is an auxiliary checking tool. It finds items using a list of known malware and dangerous behavior rules, and does not guarantee that it finds all newly emerged malicious apps. It does not perform real-time monitoring. The reference date and count of the malware list appear in "⋮ › About".',
      ),
    ],
  },
};

/**
 * These sections open the legal page, ahead of the common ones. In the first, only the opening
 * part is a template literal; `${...}` written in the closing part, an ordinary string, would be
 * shown as typed. The opening part ends with "(" and the closing part begins with ")", so the
 * source details land between them. The English text thus reads "reference date 2024-10-15, 84
 * file hashes". The permissions section is separate from the guide's text in `permissionsByApp`,
 * so a changed permission has to be described in both places.
 */
export const legalByApp: AppTable<readonly HelpSection[]> = {
  ko: {
    virus: [
      new HelpSection(
        '악성코드 정보 출처',
        `앱에 들어 있는 악성코드 목록(sigdb.txt, 기준일 ${packagedSignatureDate}, 파일 해시 ${packagedSignatureCount}개)은 ESET 의 공개 지표 저장소(` +
          _sourceDetails +
          ')에서 안드로이드 악성코드의 파일 해시와 이름만 뽑아 이 앱 형식으로 바꿔 적은 것입니다(원 자료를 가공한 2차 저작물). ESET 는 이 앱과 관계가 없으며 이 앱을 보증하지 않습니다. 목록은 앱을 업데이트할 때만 바뀌므로 기준일 뒤에 나온 악성코드는 들어 있지 않습니다. 라이선스 전문은 「오픈소스 라이선스」에 있습니다.',
      ),
      new HelpSection(
        '권한',
        '설치된 앱을 검사하려고 「모든 앱 목록 보기」 권한을 씁니다. 앱 목록은 검사에만 쓰고 저장하거나 밖으로 보내지 않습니다(남기는 것은 「무시하기」로 고른 항목과 마지막 검사 요약뿐). 「앱 삭제 요청」 권한은 「삭제」를 눌렀을 때 안드로이드의 삭제 확인 화면을 여는 데만 씁니다.',
      ),
      new HelpSection(
        '보장 범위',
        '이 앱은 보조 점검 도구로 모든 악성 앱을 찾는다고 보장하지 않습니다. 「삭제」는 사용자가 확인한 경우에만 안드로이드 삭제 화면을 엽니다.',
      ),
    ],
  },
  en: {
    virus: [
      new HelpSection(
        'Source of malware information',
        `The malware list included in the app (sigdb.txt, reference date ${packagedSignatureDate}, ${packagedSignatureCount} file hashes) was created by extracting only the file hashes and names of Android malware from ESET's public indicators repository (` +
          _sourceDetails +
          ') and converting them into this app\'s format (a derivative work based on the original material). ESET is not affiliated with this app and does not endorse this app. The list changes only when the app is updated, so malware that appeared after the reference date is not included. The full license text is in "Open-source licenses".',
      ),
      new HelpSection(
        'Permissions',
        'The "View all apps" permission is used to scan installed apps. The app list is used only for scanning and is not saved or sent outside (the only things kept are the items selected with "Ignore" (「무시하기」) and the last scan summary). The "Request app deletion" permission is used only to open Android\'s uninstall confirmation screen when "Delete" (「삭제」) is tapped.',
      ),
      new HelpSection(
        'Scope of assurance',
        'This app is an auxiliary checking tool and does not guarantee that it finds all malicious apps. "Delete" (「삭제」) opens Android\'s uninstall screen only when the user confirms.',
      ),
    ],
  },
};

/**
 * Only the body is kept here; the heading comes from `permissionsTitle`. An app without an entry
 * gets no permissions section in its guide, whereas an empty string would still produce the
 * heading, because the caller tests for undefined only.
 */
export const permissionsByApp: AppTable<string> = {
  ko: {
    virus:
      '• 모든 앱 목록 보기: 설치된 앱을 검사하려고 씁니다.\n• 앱 삭제 요청: 「삭제」를 누르면 안드로이드의 삭제 확인 화면을 엽니다. 앱이 스스로 지우지 않으며, 그 화면에서 사용자가 확인해야 지워집니다.\n인터넷 권한은 없습니다.\n• 저장소 읽기·쓰기: 앱 정보의 권한 목록에 보일 수 있지만, Ruvo 시리즈 공용 부품이 「안드로이드 9 이하에서 다운로드·사진 폴더에 저장할 때」를 위해 모든 앱에 함께 넣은 것입니다(읽기 권한은 쓰기 권한에 딸려 빌드 도구가 자동으로 넣음). 이 앱은 두 권한을 묻지도 쓰지도 않습니다.',
  },
  en: {
    virus:
      '• View all apps: Used to scan installed apps.\n• Request app deletion: When you tap "Delete" (「삭제」), it opens Android\'s uninstall confirmation screen. The app does not uninstall by itself; the user must confirm on that screen for it to be deleted.\nThere is no internet permission.\n• Storage read/write: This may appear in the permission list in App info, but it is included in all apps by a shared Ruvo-series component for "saving to the Downloads and Pictures folders on Android 9 and below" (read permission is automatically added by the build tools along with write permission). This app neither asks for nor uses these two permissions.',
  },
};

/**
 * Shown twice: as the guide's data section and as a paragraph of the privacy text, each time
 * followed by the `keptAlsoByApp` line where there is one. Use single line breaks only, since the
 * privacy text separates its paragraphs with "\n\n"; one blank line here would turn its four
 * paragraphs into five. No trailing break is needed, as the joining code adds it.
 */
export const dataByApp: AppTable<string> = {
  ko: {
    virus:
      '• 앱이 남기는 것: 마지막 검사 요약(시각·검사한 앱 수·위험/주의 개수)과 「무시하기」로 고른 항목 목록. 설치된 앱 목록 자체는 저장하지 않습니다.\n• 「파일 검사」로 고른 파일은 앱의 임시 폴더(캐시)에 사본으로 받아 검사합니다.\n• 모두 지우려면 휴대폰 설정 › 애플리케이션(앱) › 이 앱 › 저장공간 › 「데이터 삭제」(무시 목록도 지워짐)나 앱 삭제.',
  },
  en: {
    virus:
      '• What the app keeps: a summary of the last scan (time, number of apps scanned, number of dangerous/warning items) and the list of items selected with "Ignore" (「무시하기」). The list of installed apps itself is not saved.\n• Files selected with "File scan" (「파일 검사」) are copied to the app\'s temporary folder (cache) and scanned.\n• To delete everything, use "Clear storage" (also called "Clear data") in Settings › Apps › this app › Storage (the ignore list is also deleted) or uninstall the app.',
  },
};

/**
 * What the app keeps beyond the summary and the ignore list that the text above names: one
 * line after it, so that the help and privacy pages say all that stays on the device.
 */
export const keptAlsoByApp: AppTable<string> = {
  ko: {
    virus:
      '• 이 밖에 남기는 것: 지난 검사 결과 1개(「지난 결과 보기」), USB로 검사한 휴대폰마다 앱 파일과 그 서명 인증서의 지문, 앱 이름(다음 검사를 빨리 끝내려고 씁니다. 「다시 모두 검사」는 모두 새로 읽습니다), 「검사 데이터」에 추가한 파일. 모두 이 기기에만 있고 밖으로 보내지 않습니다.',
  },
  en: {
    virus:
      '• Also kept: the last scan result ("View last result", 「지난 결과 보기」); for each phone scanned over USB, the fingerprints of its app files and of their signing certificates, and the names of the apps (so that the next scan is quick; "Scan all again", 「다시 모두 검사」, reads everything afresh); and the files added in "Scan data" (「검사 데이터」). All of it stays on this device and is never sent out.',
  },
};

/**
 * Also shown twice: with the feedback line after it as the guide's last section, and alone as the
 * second paragraph of the privacy text. It therefore has to read well without the feedback line
 * and must not contain a blank line. The statement about internet permission appears in
 * `permissionsByApp` too, so the two must agree.
 */
export const privacyByApp: AppTable<string> = {
  ko: {
    virus:
      '이 앱에는 인터넷 권한이 없습니다. 검사는 휴대폰 안에서만 하며, 설치된 앱 목록·검사 결과를 밖으로 보내지 않습니다. 악성코드 목록은 앱에 들어 있는 것만 쓰고 인터넷으로 새로 받지 않습니다(앱을 업데이트해야 바뀝니다).',
  },
  en: {
    virus:
      'This app has no internet permission. Scanning happens only on the phone, and the list of installed apps and scan results are not sent outside. The malware list uses only what is included in the app and is not newly downloaded from the internet (it changes only when the app is updated).',
  },
};

/**
 * Texts that do not depend on an app id. The table below is typed with this for both languages, so
 * a member missing from either one fails the type check.
 */
export interface CommonHelpTexts {
  /**
   * Not part of the list that `ruvoManualSections` returns, which holds section titles only.
   */
  readonly manualTitle: string;
  /**
   * Likewise absent from the result of `ruvoLegalSections`, whose first title is the app's own or,
   * for an id without entries, the contact section's.
   */
  readonly legalTitle: string;
  /**
   * The open-source section ends by sending the reader to "the button below" for the full list, so
   * that sentence and this label need to keep matching.
   */
  readonly legalButton: string;
  /**
   * Heads the guide's section only. The legal page's permissions section carries its own title
   * inside `legalByApp`, so a change here does not reach it.
   */
  readonly permissionsTitle: string;
  /**
   * Used only when the app has a `dataByApp` entry; a `keptAlsoByApp` entry alone does not bring
   * the section up.
   */
  readonly dataTitle: string;
  /**
   * Heads the last section of the guide, which exists only for an app with a `privacyByApp` entry;
   * the feedback line never appears there by itself.
   */
  readonly outgoingTitle: string;
  /**
   * Unlike the guide's headings, this one is on the legal page for every id, because the privacy
   * text has at least its first paragraph.
   */
  readonly privacyTitle: string;
  /** Appended to the outgoing-data section. */
  readonly outgoingFeedbackLine: string;
  /** First paragraph of every privacy text. */
  readonly privacyFirst: string;
}

/** Texts common to every app of the family. */
export const commonHelpTexts: KoEn<CommonHelpTexts> = {
  ko: {
    manualTitle: '사용 설명서',
    legalTitle: '라이선스·법적 고지',
    legalButton: '오픈소스 라이선스 전체 보기',
    permissionsTitle: '권한',
    dataTitle: '기록과 지우는 법',
    outgoingTitle: '밖으로 나가는 것',
    privacyTitle: '개인정보',
    outgoingFeedbackLine:
      '메뉴 › 「의견·오류 보내기」를 누르면 사용자의 메일 앱이 열리고, 사용자가 그 메일을 직접 보낼 때만 나갑니다.',
    privacyFirst:
      '이 앱은 회사(Tamorin)가 개인정보를 받는 길이 없습니다 — 서버·회원 가입·광고·분석 도구가 없습니다.',
  },
  en: {
    manualTitle: 'User guide',
    legalTitle: 'Licenses & legal notices',
    legalButton: 'View all open-source licenses',
    permissionsTitle: 'Permissions',
    dataTitle: 'Your data and how to delete it',
    outgoingTitle: 'What leaves your phone',
    privacyTitle: 'Privacy',
    outgoingFeedbackLine:
      'If you tap menu › "Send feedback", your email app opens, and the email goes out only when you send it yourself.',
    privacyFirst:
      'This app has no path for the company (Tamorin) to receive personal information — there is no server, sign-up, advertising, or analytics tool.',
  },
};

/**
 * Backup groups, tested in order; an app takes the paragraph of the first group holding its
 * id. The family's two other groups (cloud backup off; automatic backup left on) hold only
 * other apps, so they have no members in this app's shell.
 */
export const backupGroups: readonly {
  /**
   * Membership is an exact string match, and a set has no inherited keys, so ids such as
   * "constructor" need no guard like the one in `lookupApp`. An id found in no group gets a
   * privacy text without a backup paragraph. If an id were in two groups, the earlier one would
   * win.
   */
  readonly ids: ReadonlySet<string>;
  /**
   * Becomes the last paragraph of the privacy text, so it too must be free of blank lines. The
   * test matches its opening words in both languages.
   */
  readonly paragraph: KoEn<string>;
}[] = [
  {
    // Backup and device-to-device transfer both off.
    ids: new Set(['virus']),
    paragraph: {
      ko: '이 앱은 안드로이드 자동 백업과 새 기기로 옮기기를 꺼 두었습니다. 앱 안 저장소의 기록·설정은 Google 백업에 들어가지 않으며, 앱을 다시 설치하거나 새 휴대폰으로 바꿔도 되살아나지 않습니다.',
      en: "This app has turned off Android automatic backup and device-to-device transfer. Records and settings in the app's internal storage are not put into Google backup and do not come back when you reinstall the app or move to a new phone.",
    },
  },
];

/** Common sections of the legal page that come before the privacy section. */
export const legalSectionsBeforePrivacy: KoEn<readonly HelpSection[]> = {
  ko: [
    new HelpSection(
      '문의',
      '의견·오류는 메뉴 › 「의견·오류 보내기」 또는 ' + supportEmail + ' 로 보내 주세요. (Tamorin)',
    ),
    new HelpSection('무료 · 광고 없음', '이 앱은 무료이며 광고·결제·회원 가입이 없습니다.'),
  ],
  en: [
    new HelpSection(
      'Contact',
      'Send feedback or errors via menu › "Send feedback" or to ' + supportEmail + '. (Tamorin)',
    ),
    new HelpSection('Free · No ads', 'This app is free and has no ads, payments, or sign-up.'),
  ],
};

/** Common sections of the legal page that come after the privacy section. */
export const legalSectionsAfterPrivacy: KoEn<readonly HelpSection[]> = {
  ko: [
    new HelpSection(
      '보증과 책임',
      '이 앱은 있는 그대로 제공되며, 관련 법령이 허용하는 범위에서 결과의 정확성이나 특정 목적에의 적합성을 보증하지 않습니다. 다만 Tamorin 의 고의 또는 중대한 과실로 생긴 손해에 대해서는 그러하지 아니합니다. 중요한 파일은 따로 보관해 두세요.',
    ),
    new HelpSection(
      '상표',
      'Android, Google Play 는 Google LLC 의 상표입니다. 그 밖의 회사·제품 이름은 각 소유자의 상표이며 설명을 위해서만 씁니다.',
    ),
    new HelpSection(
      '오픈소스',
      '이 앱은 오픈소스 소프트웨어로 만들었습니다. 화면은 React와 Material UI, Emotion으로 그리고(모두 MIT), 파일 지문은 hash-wasm(MIT)으로 계산하며, 글꼴은 나눔고딕(SIL Open Font License 1.1)입니다. 함께 묶인 나머지 꾸러미도 MIT 또는 BSD 계열 라이선스(react-transition-group은 BSD-3-Clause)를 따르며, 각 라이선스가 요구하는 대로 고지합니다. ' +
        '전체 목록과 원문은 아래 단추나 「⋮ › 오픈소스 라이선스」에서 볼 수 있습니다.',
    ),
  ],
  en: [
    new HelpSection(
      'Warranty and liability',
      "This app is provided as-is, and to the extent permitted by applicable law, no warranty is made as to the accuracy of results or fitness for a particular purpose. This does not apply, however, to damages caused by Tamorin's intent or gross negligence. Keep important files separately.",
    ),
    new HelpSection(
      'Trademarks',
      'Android and Google Play are trademarks of Google LLC. Other company and product names are trademarks of their respective owners and are used for explanation only.',
    ),
    new HelpSection(
      'Open source',
      'This app is built on open-source software: its screens are drawn with React, Material UI and Emotion (all MIT), file fingerprints are computed with hash-wasm (MIT), and its font is Nanum Gothic (SIL Open Font License 1.1). The other bundled packages are under the MIT license or BSD-style licenses (react-transition-group under BSD-3-Clause); notices are given as each license requires. ' +
        'The full list and texts can be viewed from the button below or "⋮ › Open-source licenses".',
    ),
  ],
};
