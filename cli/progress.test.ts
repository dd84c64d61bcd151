/*
 * Exercises column-aware cutting and the progress bar built on it, using a fake stream that
 * records what would reach the terminal. The bar tests pass their own environment, so the caller's
 * TERM and NO_COLOR cannot change the outcome.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { ScanProgress } from '../app/engine/model.ts';
import { cutToWidth, loadColumnWidths, progressBar } from './progress.ts';

// Without the table, the rough fallback counts 😀 as one column and the emoji cases fail.
beforeAll(loadColumnWidths);

function terminal(columns: number) {
  const written: string[] = [];
  const stream = {
    isTTY: true,
    columns,
    write: (s: string) => void written.push(s),
  } as unknown as NodeJS.WriteStream;
  return { stream, written };
}

describe('cutToWidth', () => {
  test.each([
    ['plain', 'abcdef', 4, 'abcd', 4],
    ['Hangul takes two columns', '검사중', 5, '검사', 4],
    ['an emoji takes two columns', 'a😀b', 3, 'a😀', 3],
    ['a family emoji is one character of two columns', '👨‍👩‍👧x', 2, '👨‍👩‍👧', 2],
    ['a wide character that does not fit is left out whole', 'ab검', 3, 'ab', 2],
  ])('%s', (_what, line, columns, text, width) => {
    expect(cutToWidth(line, columns)).toEqual({ text, width });
  });
});

describe('progressBar', () => {
  test('never writes past the last column, counting wide characters', () => {
    const { stream, written } = terminal(40);
    progressBar(stream, {}).update(new ScanProgress(1, 3, '😀'.repeat(40)));
    const line = written.at(-1)!.replace('\r\u001b[2K', '');
    // The bar and "1/3" take 31 of the 39 usable columns, leaving room for four two-column emoji.
    expect(cutToWidth(line, 1000).width).toBe(39);
  });

  test.each([[{ TERM: 'dumb' }], [{ NO_COLOR: '1' }]])('%j: no escape sequences', (env) => {
    const { stream, written } = terminal(80);
    const bar = progressBar(stream, env);
    bar.update(new ScanProgress(0, 2, 'a.apk'));
    // Within 50 ms of the first draw this update is skipped; the assertions hold either way.
    bar.update(new ScanProgress(1, 2, 'b.apk'));
    bar.clear();
    expect(written.join('')).not.toContain('\x1b');
    expect(written.at(-1)).toMatch(/^\r +\r$/);
  });

  test('stays silent when stderr is not a terminal', () => {
    const { stream, written } = terminal(80);
    // Must precede progressBar, which reads isTTY once, when called.
    (stream as { isTTY: boolean }).isTTY = false;
    progressBar(stream, {}).update(new ScanProgress(0, 1, 'x'));
    expect(written).toEqual([]);
  });
});
