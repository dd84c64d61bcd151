// Texts that came from outside (app labels, package names, file names, the host's own
// messages) are shown inertly: a control character, a direction override or an invisible
// format character could otherwise move the cursor, recolour the terminal or make one
// name read like another. Each such character is spelled out as <U+XXXX>.

// The same characters as on the screens: controls (C0, DEL, C1: the escape sequences),
// line and paragraph separators, format characters (bidi marks and overrides, zero-width
// spaces, BOM, tags) and whatever draws as nothing (Hangul fillers, variation selectors),
// except the joiners and selectors that build an emoji.
import { gluesEmoji, hiddenCharacters } from '../app/report/text.ts';

const _code = (ch: string) => ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

/** `s` with every hidden character spelled out as <U+XXXX>. */
export function inert(s: string): string {
  return s.replace(hiddenCharacters, (ch: string, index: number) =>
    gluesEmoji(s, index, ch) ? ch : `<U+${_code(ch)}>`,
  );
}

/**
 * JSON text of `value` in which every hidden character inside a text is written as a
 * \u escape: the same document to a JSON reader, harmless when it lands on a terminal.
 */
export function inertJson(value: unknown): string {
  const text = JSON.stringify(value);
  return text.replace(hiddenCharacters, (ch: string, index: number) => {
    if (gluesEmoji(text, index, ch)) return ch;
    const units = ch.length === 1 ? [ch] : [ch[0]!, ch[1]!];
    return units.map((u) => `\\u${u.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  });
}
