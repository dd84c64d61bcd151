// Attacker-chosen labels, package names and file names in the real browser layout: inert
// text, one line with an ellipsis where the screen has one line, control characters shown,
// lookalikes told apart, and nothing of it run.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { findingRow, fileBrowser, openFinding, scanPhone, withApp } from './harness.ts';

/**
 * Both tests push strings in through window.ruvoHost, as labels on a simulated phone or as a
 * handed-over file's name, and then read back what the browser laid out. The labels table drives
 * the first test from end to end: it fills the package list, and its package names are the keys by
 * which rowLayout finds each row and the assertions look up their result.
 */
const browser = fileBrowser();

/**
 * Either half leaves a trace in window.__pwned: 1 from the handler of the image that fails to
 * load, 2 from the script. Both are needed, because a script inserted through innerHTML does not
 * run while an image handler does.
 */
const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
/**
 * Pairs of package name and label. The long label is 5 characters repeated 2,000 times, 10,000 in
 * all. The last two labels differ from the plain one of com.kakao.talk by a single invisible
 * character.
 */
const labels: [string, string][] = [
  ['com.hostile.markup', markup],
  ['com.hostile.rlo', '\u202E보안 업데이트 kpa.'],
  ['com.hostile.long', '국민은행 '.repeat(2000)],
  ['com.hostile.empty', ''],
  ['com.hostile.newline', '택배\n조회\r\n앱'],
  ['com.kakao.talk', '카카오톡'],
  ['com.hostile.zwj', '카카\u200D오톡'],
  ['com.hostile.vs', '카카오톡\uFE0F'],
];

/** What a row's title looks like on screen: its text and its layout. */
function rowLayout(page: Page, key: string) {
  return findingRow(page, key)
    .getByTestId('finding-title')
    .evaluate((el) => {
      const style = getComputedStyle(el);
      // A title counts as one line up to 1.5 line heights: with a line height of 24 px, 24 passes
      // and two lines of 48 exceed the limit of 36. A computed line height of "normal" would parse
      // to NaN and make oneLine false.
      return {
        text: el.textContent ?? '',
        elements: el.querySelectorAll('*').length,
        oneLine: el.getBoundingClientRect().height <= parseFloat(style.lineHeight) * 1.5,
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap',
        fits: el.getBoundingClientRect().right <= document.documentElement.clientWidth,
      };
    });
}

test('hostile app labels on the result screen and in the detail sheet', () =>
  withApp(browser, {}, async ({ page }) => {
    // The callback runs in the page and cannot see the test's variables, so labels is passed in as
    // an argument.
    await page.evaluate(
      (list) =>
        window.ruvoHost.useDevice(
          {
            name: 'hostile labels',
            securityState: { screenLock: true, sdk: 34 },
            packages: list.map(([pkg, label]) => ({
              package: pkg,
              label,
              apk: 'a.apk',
              // Sideloaded and reading texts: every app lands in the danger section.
              installer: `<b>store</b>\u202E${pkg}`,
              version: '1\u200B.0',
              granted: ['android.permission.READ_SMS'],
            })),
          },
          { 'a.apk': 'not an app' },
        ),
      labels,
    );
    await scanPhone(page);

    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    // Counting elements catches markup that was parsed but never ran; b is in the list because the
    // installer text carries a b tag.
    const made = await page
      .getByTestId('result-page')
      .evaluate((el) => el.querySelectorAll('img, script, b').length);
    expect(made).toBe(0);

    const rows = Object.fromEntries(
      await Promise.all(labels.map(async ([pkg]) => [pkg, await rowLayout(page, pkg)] as const)),
    );
    for (const [pkg] of labels) {
      const row = rows[pkg]!;
      expect(row.elements, pkg).toBe(0);
      expect(row.oneLine && row.ellipsis && row.fits, pkg).toBe(true);
      // The visible marks such as ⟨U+202E⟩ are made of ordinary characters and pass; only the raw
      // character itself would match.
      expect(row.text, pkg).not.toMatch(/\p{Cc}|[\u200b-\u200f\u202a-\u202e]|\ufe0f/u);
    }
    expect(rows['com.hostile.markup']!.text).toBe(markup);
    expect(rows['com.hostile.rlo']!.text).toBe('⟨U+202E⟩보안 업데이트 kpa.');
    expect(rows['com.hostile.long']!.cut).toBe(true);
    expect(rows['com.hostile.empty']!.text).toBe('com.hostile.empty');
    expect(rows['com.hostile.newline']!.text).toBe('택배⟨U+000A⟩조회⟨U+000D⟩⟨U+000A⟩앱');
    // Lookalikes of the real app read differently from it and from each other.
    const kakao = ['com.kakao.talk', 'com.hostile.zwj', 'com.hostile.vs'].map((k) => rows[k]!.text);
    // If the invisible characters were simply dropped, all three texts would be equal and the set
    // would have size 1.
    expect(new Set(kakao).size).toBe(3);
    expect(kakao[0]).toBe('카카오톡');

    await openFinding(page, 'com.hostile.rlo');
    const sheet = page.getByTestId('finding-details');
    const text = await sheet.innerText();
    expect(text).toContain('⟨U+202E⟩보안 업데이트 kpa.');
    expect(text).toContain('<b>store</b>⟨U+202E⟩com.hostile.rlo');
    expect(text).toContain('버전 1⟨U+200B⟩.0');
    expect(await sheet.evaluate((el) => el.querySelectorAll('img, script, b').length)).toBe(0);
    // The long title wraps inside the sheet instead of running off it.
    await page.keyboard.press('Escape');
    // Without this wait, the next lookup of finding-details could still meet the sheet that is
    // closing.
    await sheet.waitFor({ state: 'detached' });
    await openFinding(page, 'com.hostile.long');
    const overflow = await page
      .getByTestId('finding-details')
      .evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  }));

test('a handed-over file whose name is hostile: the file scan shows it inertly', () =>
  withApp(browser, {}, async ({ page }) => {
    // After U+202E the text is drawn right to left, so an unescaped gpj.apk would look like
    // kpa.jpg, a picture.
    const name = `${markup}\u202Egpj.apk`;
    await page.evaluate((n) => window.ruvoHost.handOver(n, 'PK\u0003\u0004 not an app'), name);
    await page.getByTestId('result-page').waitFor();
    const title = page.getByTestId('finding-title').first();
    expect(await title.innerText()).toBe(`${markup}⟨U+202E⟩gpj.apk`);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  }));
