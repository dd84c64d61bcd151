import { afterEach, describe, expect, it, vi } from 'vitest';
import { helpInEnglish, ruvoDocLang } from './lang.ts';

function device(languages: string[] | undefined, language?: string): void {
  vi.stubGlobal('navigator', { languages, language });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ruvoDocLang', () => {
  it.each([
    [['en-US', 'ko-KR'], undefined, 'en'],
    [['en'], undefined, 'en'],
    [['EN-gb'], undefined, 'en'],
    [['en_AU'], undefined, 'en'],
    [['en-Latn-US'], undefined, 'en'],
    [['ko-KR'], undefined, 'ko'],
    [['ja-JP'], undefined, 'ko'],
    // The first preferred language decides; an English one further down does not.
    [['ko-KR', 'en-US'], undefined, 'ko'],
    [['fr', 'en'], undefined, 'ko'],
    // "eng" is not the code "en".
    [['eng'], undefined, 'ko'],
    // An empty list falls back to the single current locale.
    [[], 'en-US', 'en'],
    [undefined, 'en-CA', 'en'],
    [[], 'ko', 'ko'],
  ] as const)('languages %j, language %j → %s', (languages, language, want) => {
    device(languages ? [...languages] : undefined, language);
    expect(ruvoDocLang()).toBe(want);
    expect(helpInEnglish()).toBe(want === 'en');
  });

  it('reads the device afresh on every call', () => {
    device(['en-US']);
    expect(helpInEnglish()).toBe(true);
    device(['ko-KR']);
    expect(helpInEnglish()).toBe(false);
  });
});
