// One-line app summaries for the about dialog, keyed by the app's id in the family.
import { helpInEnglish, type KoEn } from './lang.ts';

export const aboutLineByApp: KoEn<Readonly<Record<string, string>>> = {
  ko: { virus: '무료 · 광고 없음 · 인터넷 권한 없음 · 검사는 휴대폰 안에서만.' },
  en: { virus: 'Free · No ads · No internet permission · Scans only on the phone.' },
};

const _fallback: KoEn<string> = { ko: '무료 · 광고 없음', en: 'Free · No ads' };

/** The summary line of the app in the help language; ids without an entry get the generic one. */
export function ruvoAboutLine(appId: string): string {
  const en = helpInEnglish();
  const table = en ? aboutLineByApp.en : aboutLineByApp.ko;
  return Object.hasOwn(table, appId) ? table[appId]! : en ? _fallback.en : _fallback.ko;
}
