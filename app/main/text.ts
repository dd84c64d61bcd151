// App labels, package names and file names are chosen by whoever made the app or file.
// Invisible and direction-changing characters in them could make one finding read like
// another ("…gpa.exe" shown as "…exe.apg"), so they are drawn as visible code points.

// Controls, format characters (bidi marks and overrides, zero-width spaces, soft hyphen,
// word joiners, tag characters), line/paragraph separators and the Hangul fillers, which
// render as blank space. The zero-width joiner stays: it builds ordinary emoji.
const _hidden = /[\p{Cc}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]|(?!\u200D)\p{Cf}/gu;

function _codePoint(ch: string): string {
  const hex = ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
  return `⟨U+${hex}⟩`;
}

/** `s` with every invisible or direction-changing character spelled out as ⟨U+XXXX⟩. */
export function visibleText(s: string): string {
  return s.replace(_hidden, _codePoint);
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
