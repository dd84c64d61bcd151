// One line of comma-separated values: quoted fields may hold commas and doubled quotes.
// The files read here never put a line break inside a field, so a quote still open at the
// line's end marks that one line damaged instead of swallowing every line after it.

/**
 * The first `most` fields of a line, unquoted; undefined when a quote is left open. `sep`
 * is the field separator's code.
 */
export function csvFields(text: string, most: number, sep = 0x2c): string[] | undefined {
  const fields: string[] = [];
  const end = text.length;
  let p = 0;
  while (fields.length < most) {
    // Blanks before an opening quote are allowed ( "a", "b").
    let q = p;
    while (q < end && text.charCodeAt(q) === 0x20) q++;
    if (q < end && text.charCodeAt(q) === 0x22) {
      let value = '';
      let from = q + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close < 0) return undefined;
        value += text.slice(from, close);
        if (close + 1 < end && text.charCodeAt(close + 1) === 0x22) {
          value += '"';
          from = close + 2;
          continue;
        }
        p = close + 1;
        break;
      }
      fields.push(value);
      while (p < end && text.charCodeAt(p) !== sep) p++;
    } else {
      let stop = text.indexOf(String.fromCharCode(sep), p);
      if (stop < 0) stop = end;
      fields.push(text.slice(p, stop));
      p = stop;
    }
    if (p >= end) break;
    p++; // the separator
    if (p === end) {
      fields.push('');
      break;
    }
  }
  return fields;
}
