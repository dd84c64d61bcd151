// App labels, package names and file names are chosen by whoever made the app or file.
// Invisible and direction-changing characters in them could make one finding read like
// another ("…gpa.exe" shown as "…exe.apg"), so they are drawn as visible code points.

// Controls, format characters (bidi marks and overrides, zero-width spaces, soft hyphen,
// word joiners, tag characters), line/paragraph separators, and everything Unicode marks
// as drawn as nothing: the Hangul fillers, which render as blank space, the combining
// grapheme joiner and the variation selectors ("카카오톡" and "카카오톡\uFE0F" look alike).
/** Every character that `visibleText` spells out, unless it glues an emoji together. */
export const hiddenCharacters = /[\p{Cc}\p{Zl}\p{Zp}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

const _pictograph = /\p{Extended_Pictographic}/u;
const _skinTone = /[\u{1F3FB}-\u{1F3FF}]/u;

/**
 * Whether the hidden character `ch` at `index` of `text` builds an emoji and so stays: a
 * zero-width joiner between two pictographs (the first one may carry a skin tone or the
 * emoji variation selector), or a variation selector after a pictograph or before a keycap.
 */
export function gluesEmoji(text: string, index: number, ch: string): boolean {
  if (ch === '\u200D') {
    const next = text.codePointAt(index + 1);
    if (next === undefined || !_pictograph.test(String.fromCodePoint(next))) return false;
    let before = [...text.slice(Math.max(0, index - 4), index)];
    const last = before.at(-1);
    if (last !== undefined && (last === '\uFE0F' || _skinTone.test(last)))
      before = before.slice(0, -1);
    const base = before.at(-1);
    return base !== undefined && _pictograph.test(base);
  }
  if (ch === '\uFE0F' || ch === '\uFE0E') {
    const base = [...text.slice(Math.max(0, index - 2), index)].at(-1);
    return (base !== undefined && _pictograph.test(base)) || text[index + 1] === '\u20E3';
  }
  return false;
}

function _codePoint(ch: string): string {
  const hex = ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
  return `⟨U+${hex}⟩`;
}

/** `s` with every invisible or direction-changing character spelled out as ⟨U+XXXX⟩. */
export function visibleText(s: string): string {
  return s.replace(hiddenCharacters, (ch: string, index: number) =>
    gluesEmoji(s, index, ch) ? ch : _codePoint(ch),
  );
}

/** A title fit for one line: visible characters, and `fallback` when the title is blank. */
export function visibleTitle(title: string, fallback: string): string {
  const shown = title.trim() === '' ? fallback : title;
  return visibleText(shown);
}

/** The part of a path after its last "/" (the whole path when there is none). */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Digits read in Korean: 영 일 이 삼 사 오 육 칠 팔 구; those that end in a consonant.
const _digitsWithFinal = new Set(['0', '1', '3', '6', '7', '8']);

/**
 * The object particle that follows `word` as it is read: "을" after a final consonant,
 * "를" after a vowel; "을(를)" where the reading is not plain from the text (Latin letters).
 */
export function objectParticle(word: string): string {
  const last = [...word.trimEnd()].at(-1);
  if (last === undefined) return '을(를)';
  const code = last.codePointAt(0)!;
  if (code >= 0xac00 && code <= 0xd7a3) return (code - 0xac00) % 28 === 0 ? '를' : '을';
  if (/[0-9]/.test(last)) return _digitsWithFinal.has(last) ? '을' : '를';
  return '을(를)';
}
