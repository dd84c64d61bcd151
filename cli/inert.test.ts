/*
 * Checks that text from outside cannot steer a terminal, neither in plain output, nor in JSON, nor
 * in the progress bar. Plain text may change visibly, while JSON must still parse to the same
 * value. The bar is driven through a fake stream that records its writes, so cursor codes and line
 * width can be examined without a terminal.
 */
import { describe, expect, it } from 'vitest';
import { ScanProgress } from '../app/engine/model.ts';
import { inert, inertJson } from './inert.ts';
import { progressBar } from './progress.ts';

describe('inert text', () => {
  it.each([
    ['a\u202Ekpa.exe', 'a<U+202E>kpa.exe'],
    ['\x1b[2Jclear', '<U+001B>[2Jclear'],
    ['line\nbreak\ttab', 'line<U+000A>break<U+0009>tab'],
    ['\u009b31m C1', '<U+009B>31m C1'],
    ['zero\u200Bwidth\uFEFF', 'zero<U+200B>width<U+FEFF>'],
    ['tag\u{E0041}', 'tag<U+E0041>'],
    ['\u3164빈칸', '<U+3164>빈칸'],
    ['카카오톡 👩\u200D💻', '카카오톡 👩\u200D💻'],
  ])('%j → %j', (raw, shown) => {
    expect(inert(raw)).toBe(shown);
  });

  it('keeps the JSON document the same while escaping what a terminal would obey', () => {
    const value = {
      title: 'a\u202Ekpa\x1b]0;x\x07',
      tag: '\u{E0041}',
      ok: '한글 "따옴표"',
      n: [1, null],
    };
    const text = inertJson(value);
    // The raw characters must be gone from the text, yet parsing it below has to bring them back.
    for (const ch of ['\u202E', '\x1b', '\x07', '\u{E0041}']) expect(text).not.toContain(ch);
    expect(JSON.parse(text)).toEqual(value);
  });
});

describe('progress bar', () => {
  const stream = (isTTY: boolean, columns = 30) => {
    const writes: string[] = [];
    return {
      writes,
      s: { isTTY, columns, write: (t: string) => writes.push(t) } as unknown as NodeJS.WriteStream,
    };
  };

  it('draws nothing when stderr is not a terminal', () => {
    const { writes, s } = stream(false);
    const bar = progressBar(s);
    bar.update(new ScanProgress(1, 2, 'x'));
    bar.clear();
    expect(writes).toEqual([]);
  });

  it('stays on one line: Hangul counts two columns, hostile labels are inert', () => {
    const { writes, s } = stream(true, 40);
    const bar = progressBar(s);
    bar.update(new ScanProgress(1, 4, '검찰청 사건조회 \u202E 아주 긴 이름'));
    bar.clear();
    // Takes off the return to column one and the erase code, which fill no columns.
    const line = writes[0]!.replace('\r\x1b[2K', '');
    const width = [...line].reduce((n, ch) => n + (/[\uAC00-\uD7A3]/.test(ch) ? 2 : 1), 0);
    // One of four steps done fills 6 of the bar's 24 cells.
    expect(line.startsWith('[######..................] 1/4 검찰청')).toBe(true);
    // One less than the 40 columns given, as a line that fills the last column may wrap.
    expect(width).toBeLessThanOrEqual(39);
    expect(line).not.toContain('\u202E');
    expect(writes[1]).toBe('\r\x1b[2K');
  });
});
