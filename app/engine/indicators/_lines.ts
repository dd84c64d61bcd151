// Line walking shared by the line-based readers.

/** A line longer than this is no indicator of any format here, and is skipped unread. */
export const longestLine = 1 << 20;

/**
 * Calls `line` for each line of text[from…] (ends: LF, CR LF, lone CR) that holds anything
 * and is no longer than `longestLine`, with its bounds; yields the number of lines skipped
 * for their length. A reader that searches a line with indexOf cuts it out first
 * (`text.slice`, no copy): searching the whole text for a separator a line lacks would run
 * on into the lines after it, again for every line.
 */
export function eachLine(
  text: string,
  from: number,
  line: (start: number, end: number) => void,
): number {
  const n = text.length;
  let pos = from;
  let long = 0;
  let lf = -2;
  let cr = -2;
  while (pos <= n) {
    if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
    if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
    const end = lf === -1 ? (cr === -1 ? n : cr) : cr === -1 || lf < cr ? lf : cr;
    if (end - pos > longestLine) long++;
    else if (end > pos) line(pos, end);
    if (end === n) break;
    pos = end === cr && lf === cr + 1 ? end + 2 : end + 1;
  }
  return long;
}

/** The first lines of `text` that hold anything, trimmed, at most `count` of them, from its first `scan` characters. */
export function firstLines(text: string, count: number, scan = 1 << 16): string[] {
  const out: string[] = [];
  const head = text.length > scan ? text.slice(0, scan) : text;
  for (const raw of head.split(/\r\n|\r|\n/)) {
    const t = raw.trim();
    if (t !== '') out.push(t);
    if (out.length >= count) break;
  }
  return out;
}

/** A name as a family: trimmed, control characters as spaces, cut to `most` characters. */
export function familyText(raw: string, most: number): string {
  // eslint-disable-next-line no-control-regex
  const clean = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (clean.length <= most) return clean;
  // Not in the middle of a surrogate pair.
  const cut =
    clean.charCodeAt(most - 1) >= 0xd800 && clean.charCodeAt(most - 1) < 0xdc00 ? most - 1 : most;
  return clean.slice(0, cut);
}

const _packagePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

/** Whether `text` is an Android package name (two or more dotted parts). */
export function isPackageName(text: string): boolean {
  return text.length <= 255 && _packagePattern.test(text);
}

const _hex = /^[0-9a-fA-F]+$/;

/** The lowercase digest when `text` is 32, 40 or 64 hex digits; else undefined. */
export function digestOf(text: string): string | undefined {
  const t = text.trim();
  if ((t.length !== 32 && t.length !== 40 && t.length !== 64) || !_hex.test(t)) return undefined;
  return t.toLowerCase();
}

/** A certificate digest: SHA-1 or SHA-256, hex, with or without colons between the bytes. */
export function certificateOf(text: string): string | undefined {
  const t = text.trim().replace(/:/g, '');
  if ((t.length !== 40 && t.length !== 64) || !_hex.test(t)) return undefined;
  return t.toLowerCase();
}
