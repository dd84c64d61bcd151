// Texts that came from outside (app labels, package names, file names, the host's own
// messages) are shown inertly: a control character, a direction override or an invisible
// format character could otherwise move the cursor, recolour the terminal or make one
// name read like another. Each such character is spelled out as <U+XXXX>.

// Controls (C0, DEL, C1: the escape sequences), line and paragraph separators, format
// characters (bidi marks and overrides, zero-width spaces, BOM, tags) except the
// zero-width joiner that emoji are built with, and the Hangul fillers that draw as blanks.
const _hidden = /[\p{Cc}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]|(?!\u200D)\p{Cf}/gu;

const _code = (ch: string) => ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

/** `s` with every hidden character spelled out as <U+XXXX>. */
export function inert(s: string): string {
  return s.replace(_hidden, (ch) => `<U+${_code(ch)}>`);
}

/**
 * JSON text of `value` in which every hidden character inside a text is written as a
 * \u escape: the same document to a JSON reader, harmless when it lands on a terminal.
 */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(_hidden, (ch) => {
    const units = ch.length === 1 ? [ch] : [ch[0]!, ch[1]!];
    return units.map((u) => `\\u${u.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  });
}
