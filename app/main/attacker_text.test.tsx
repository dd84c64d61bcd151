// @vitest-environment jsdom
// Labels, package names and file names are chosen by the malware's author. On every screen
// they are inert text: markup stays text, invisible and direction-changing characters are
// spelled out, a blank one falls back to the key, and one-line places stay one line.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Finding, Reason, ScanProgress, ScanResult, Severity } from '../engine/model.ts';
import { ResultPage } from './result_page.tsx';
import { ScanProgressView } from './scan_page.tsx';
import { installTestPlatform, renderScreen } from './testing.tsx';
import { gluesEmoji, hiddenCharacters, visibleTitle } from '../report/text.ts';

/**
 * An unset variable gives NaN, and NaN and 0 are both falsy, so unset, non-numeric and "0" all
 * mean 25 runs, while "200" means 200.
 */
const runs = Number(process.env.RUVO_FUZZ_RUNS) || 25;

beforeEach(() => {
  installTestPlatform();
  // The markup title would set this flag on the window if it ever ran. Deleting it first keeps one
  // test's flag from showing up in the next.
  delete (window as { __pwned?: unknown }).__pwned;
});
afterEach(cleanup);

/** Characters in `text` that draw as nothing or turn the text around. */
function hiddenIn(text: string): string[] {
  // `matchAll` throws unless the pattern has the global flag. Characters that `gluesEmoji` accepts
  // at their position are dropped; the others come back as lowercase, unpadded code points, U+00AD
  // as "U+ad", so a failed comparison with [] names what slipped through.
  return [...text.matchAll(hiddenCharacters)]
    .filter((m) => !gluesEmoji(text, m.index, m[0]))
    .map((m) => `U+${m[0].codePointAt(0)!.toString(16)}`);
}

/**
 * The order matters: `resultOf` builds each package name from the title's index. The two blank
 * titles must stay at 8 and 9, whose names the first test spells out, and the detail test takes
 * the override title from index 2.
 */
const hostileTitles: [string, string][] = [
  ['markup', '<img src=x onerror="window.__pwned=1">카카오톡'],
  ['a script element', '<script>window.__pwned=1</script>'],
  ['a right-to-left override', '\u202E보안 업데이트 kpa.'],
  ['a zero-width joiner inside Hangul', '카카\u200D오톡'],
  ['a variation selector after Hangul', '카카오톡\uFE0F'],
  ['a combining grapheme joiner', '카카\u034F오톡'],
  ['a line break and a tab', '택배\n조회\t앱'],
  ['ten thousand characters', '국'.repeat(10_000)],
  ['nothing at all', ''],
  ['only blanks', ' \u3000 '],
];

/**
 * The index keeps the package names distinct even when titles repeat, which generated lists can
 * do. Reason, installer and version carry markup or hidden characters too, so the fields around
 * the title are tested by every caller.
 */
function resultOf(titles: readonly string[]): ScanResult {
  return new ScanResult(
    new Date(),
    titles.map(
      (title, i) =>
        new Finding(
          'app',
          `com.hostile.app${i}\u202Egnp`,
          title,
          [
            new Reason(
              Severity.high,
              '공식 앱 장터가 아닌 앱(<b>com.evil\u202E</b>)이 설치했습니다.',
            ),
          ],
          { installer: '<i>\u200Bstore</i>', version: '1\u00AD0' },
        ),
    ),
    titles.length,
    0,
  );
}

async function showResult(titles: readonly string[]) {
  const view = renderScreen(<p>home</p>);
  act(() => {
    void view.navigator.push(() => <ResultPage result={resultOf(titles)} title="휴대폰 검사" />);
  });
  // The push is not awaited, so this wait is what guarantees that the page exists before a caller
  // queries it.
  await screen.findByTestId('result-page');
  return view;
}

const rowTitles = () => screen.getAllByTestId('finding-title').map((e) => e.textContent ?? '');

describe('attacker-chosen text on the result screen', () => {
  test('is shown as inert text in every row, with nothing hidden', async () => {
    const view = await showResult(hostileTitles.map(([, t]) => t));
    const page = screen.getByTestId('result-page');
    // Markup stayed text: no element was made from it, nothing ran.
    expect(page.querySelectorAll('img, script, iframe, b, i')).toHaveLength(0);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    expect(page.textContent).toContain('<img src=x onerror="window.__pwned=1">카카오톡');
    expect(hiddenIn(page.textContent ?? '')).toEqual([]);

    const titles = rowTitles();
    expect(titles).toHaveLength(hostileTitles.length);
    for (const [i, [, title]] of hostileTitles.entries()) {
      // The expected text comes from `visibleTitle` itself, so this only proves that a row shows
      // that function's result; the literal names below pin the form. `toContain` leaves the order
      // of the rows open.
      expect(titles).toContain(visibleTitle(title, `com.hostile.app${i}\u202Egnp`));
    }
    // A blank title falls back to the package name, itself shown visibly.
    expect(titles).toContain('com.hostile.app8⟨U+202E⟩gnp');
    expect(titles).toContain('com.hostile.app9⟨U+202E⟩gnp');
    // One-line places are cut with an ellipsis, not wrapped.
    for (const el of screen.getAllByTestId('finding-title'))
      expect(el.className).toMatch(/MuiTypography-noWrap/);
    view.unmount();
  });

  test('lookalikes of a real app name do not look like it', async () => {
    // Each entry is the plain name plus one character that draws as nothing: inside it for the
    // first and third, at its end for the others.
    const lookalikes = ['카카\u200D오톡', '카카오톡\uFE0F', '카카\u034F오톡', '카카오톡\u200B'];
    await showResult(['카카오톡', ...lookalikes]);
    const titles = rowTitles();
    // Five titles must give five different texts, so two lookalikes may not share a spelling
    // either.
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles.filter((t) => t === '카카오톡')).toHaveLength(1);
  });

  test('an emoji built with joiners stays an emoji', async () => {
    // The counterpart of the lookalikes: the same joiner and variation selector must come through
    // unchanged where they build an emoji.
    await showResult(['가족 👨\u200D👩\u200D👧 ❤\uFE0F 1\uFE0F\u20E3 👩🏽\u200D💻']);
    expect(rowTitles()).toEqual(['가족 👨\u200D👩\u200D👧 ❤\uFE0F 1\uFE0F\u20E3 👩🏽\u200D💻']);
  });

  test('the detail sheet shows title, package name, installer and reasons inertly', async () => {
    // `resultOf` numbers its own list from 0, so this title, third in `hostileTitles`, belongs to
    // app0 here.
    await showResult([hostileTitles[2]![1]]);
    fireEvent.click(screen.getByTestId('finding'));
    const sheet = await screen.findByTestId('finding-details');
    const text = sheet.textContent ?? '';
    expect(sheet.querySelectorAll('img, script, b, i')).toHaveLength(0);
    expect(hiddenIn(text)).toEqual([]);
    expect(within(sheet).getByTestId('details-key').textContent).toBe(
      'com.hostile.app0⟨U+202E⟩gnp',
    );
    expect(text).toContain('⟨U+202E⟩보안 업데이트 kpa.');
    expect(text).toContain('<b>com.evil⟨U+202E⟩</b>');
    expect(text).toContain('<i>⟨U+200B⟩store</i>');
    expect(text).toContain('버전 1⟨U+00AD⟩0');
  });

  test('any title and package name at all', async () => {
    // The first two generators range widely over code points and over whole graphemes; the
    // constants make sure that blanks, a lone hidden character and markup turn up often.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 30 }),
      fc.string({ unit: 'grapheme', maxLength: 10 }),
      fc.constantFrom('', ' ', '\u200B', '\u202E', '<b>x</b>'),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(text, { minLength: 1, maxLength: 3 }), async (titles) => {
        // Each run renders its own screen.
        const view = await showResult(titles);
        const shown = rowTitles();
        expect(shown).toHaveLength(titles.length);
        for (const t of shown) {
          expect(hiddenIn(t)).toEqual([]);
          // Empty, blank and hidden-only titles must all end up as some readable text.
          expect(t.trim()).not.toBe('');
        }
        expect(screen.getByTestId('result-page').querySelectorAll('b')).toHaveLength(0);
        // `afterEach` runs once, after all the runs. Without this unmount, the rows of earlier
        // runs would stay in the document and break the next length check.
        view.unmount();
      }),
      { numRuns: runs },
    );
  });
});

describe('attacker-chosen text on the progress screen', () => {
  test.each(hostileTitles)('%s as the current label stays on one inert line', (_, label) => {
    renderScreen(<ScanProgressView progress={new ScanProgress(1, 3, label)} />);
    const current = screen.getByTestId('scan-current');
    expect(current.className).toMatch(/MuiTypography-noWrap/);
    // `children` counts elements and not text nodes, so zero means that the label, even one with
    // tags in it, stayed plain text.
    expect(current.children).toHaveLength(0);
    expect(hiddenIn(current.textContent ?? '')).toEqual([]);
  });
});
