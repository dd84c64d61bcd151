// The device's language settings as the browser reports them. Read afresh on every call:
// a change of the browser's languages shows the next time someone asks.

interface _NavigatorLanguages {
  readonly languages?: readonly string[];
  readonly language?: string;
}

function _navigator(): _NavigatorLanguages | undefined {
  return (globalThis as { navigator?: _NavigatorLanguages }).navigator;
}

/** The user's preferred locales, most preferred first; empty when the platform keeps no list. */
export function preferredLocales(): readonly string[] {
  const list = _navigator()?.languages;
  return Array.isArray(list) ? list.filter((tag) => typeof tag === 'string' && tag !== '') : [];
}

/** The platform's single current locale (a BCP 47 tag such as "ko-KR"). */
export function currentLocale(): string {
  const language = _navigator()?.language;
  if (typeof language === 'string' && language !== '') return language;
  // Node before 21 has no navigator; its ICU default follows LANG / LC_ALL.
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
