// The shell's one place that decides between its Korean and English texts. The app's own
// locale is fixed to Korean; the help language follows the device's first preferred language.
import { currentLocale, preferredLocales } from '../../platform/locales.ts';

export type RuvoDocLang = 'en' | 'ko';

/** A Korean–English pair; every shell text and table comes in this shape. */
export interface KoEn<V> {
  readonly ko: V;
  readonly en: V;
}

/** "en" when the device's first preferred language is English (any region), else "ko". */
export function ruvoDocLang(): RuvoDocLang {
  const list = preferredLocales();
  const tag = list.length > 0 ? list[0]! : currentLocale();
  // Language code alone: "en-US", "en_GB", "en-Latn-US" all start with it.
  const code = tag.split(/[-_]/, 1)[0]!.toLowerCase();
  return code === 'en' ? 'en' : 'ko';
}

/** Whether the help texts are shown in English: the device is asked afresh on every call. */
export function helpInEnglish(): boolean {
  return ruvoDocLang() === 'en';
}

/** The help texts in the language taken when a menu, page or dialog is built. */
export function helpTexts(): HelpTexts {
  return new HelpTexts(helpInEnglish());
}

/** Picks labels in one help language: English when `en`, else Korean. */
export class HelpTexts {
  constructor(readonly en: boolean) {}

  /** The label in the chosen language. */
  t(ko: string, en: string): string {
    return this.en ? en : ko;
  }

  /** The chosen variant of a Korean–English table or value. */
  of<V>(pair: KoEn<V>): V {
    return this.en ? pair.en : pair.ko;
  }
}
