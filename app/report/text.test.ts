/*
 * Checks, as pairs of input and expected output, how names are made readable and which Korean
 * particle follows a word.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf, objectParticle, visibleText, visibleTitle } from './text.ts';

describe('visibleText', () => {
  it.each([
    ['국민은행', '국민은행'],
    ['invoice\u202Ekpa.pdf', 'invoice⟨U+202E⟩kpa.pdf'],
    ['a\u200Bb\u2066c\u2069', 'a⟨U+200B⟩b⟨U+2066⟩c⟨U+2069⟩'],
    ['line\nbreak\u0000', 'line⟨U+000A⟩break⟨U+0000⟩'],
    ['\u3164\uFEFF', '⟨U+3164⟩⟨U+FEFF⟩'],
    ['tag\u{E0041}', 'tag⟨U+E0041⟩'],
    ['👨\u200D👩', '👨\u200D👩'],
  ])('%j → %j', (input, shown) => {
    expect(visibleText(input)).toBe(shown);
  });

  it('falls back for a blank title and finds file names', () => {
    expect(visibleTitle('  ', 'com.example')).toBe('com.example');
    // `trim()` does not strip U+200B, so this title is not blank and gets spelled out.
    expect(visibleTitle('\u200B', 'k')).toBe('⟨U+200B⟩');
    expect(fileNameOf('/cache/picked/3/a.apk')).toBe('a.apk');
    // With no slash `lastIndexOf` gives -1, so the slice starts at 0.
    expect(fileNameOf('plain')).toBe('plain');
  });
});

describe('objectParticle', () => {
  // 회 is 10892 past U+AC00, a multiple of 28, hence no final consonant.
  it.each([
    ['EICAR 백신 시험', '을'],
    ['택배 조회', '를'],
    ['카카오톡', '을'],
    ['보안', '을'],
    ['앱 3', '을'],
    ['앱 2', '를'],
    ['KakaoTalk', '을(를)'],
    ['', '을(를)'],
  ])('%s takes %s', (word, particle) => {
    expect(objectParticle(word)).toBe(particle);
  });
});
