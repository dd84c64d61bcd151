// Light and dark by the system setting, also when it changes while the app is open.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fileBrowser, scanPhone, shot, withApp, eventually } from './harness.ts';

/**
 * Brightness is judged from computed colours turned into one luminance number, so no exact theme
 * colour is fixed here. The first test opens the app under each setting and checks the home and
 * result layers; the second changes the setting on a page that is already open and measures the
 * home layer again.
 */
const browser = fileBrowser();

/** Relative luminance (0 black … 1 white) of an element's computed colour property. */
async function luminance(
  page: Page,
  selector: string,
  property: 'backgroundColor' | 'color',
): Promise<number> {
  const css = await page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property);
  // Only the first three numbers count, so alpha is dropped: a transparent rgba(0, 0, 0, 0) reads
  // as black, and the selector must name an element that paints its own background. For example,
  // rgb(18, 18, 18) gives about 0.006, well under the dark limit of 0.05.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

const homeLayer = '[data-testid="page"]:has([data-testid="home-page"])';
const statusText = '[data-testid="home-status-text"]';

test.each([
  ['light', (l: number) => l > 0.8],
  ['dark', (l: number) => l < 0.05],
] as const)(
  'the %s system setting gives a theme of that brightness, results included',
  (scheme, fits) =>
    withApp(browser, { colorScheme: scheme }, async (session) => {
      const { page } = session;
      const background = await luminance(page, homeLayer, 'backgroundColor');
      expect(fits(background)).toBe(true);
      // Text stands out from its background either way.
      const text = await luminance(page, statusText, 'color');
      // The lighter value goes on top, so one formula serves both themes. Black on white gives
      // 1.05 / 0.05 = 21; on a background of 0.8, text must stay below about 0.23 to exceed 3.
      expect(
        (Math.max(text, background) + 0.05) / (Math.min(text, background) + 0.05),
      ).toBeGreaterThan(3);
      await shot(page, `theme-${scheme}-home`);
      await scanPhone(page);
      expect(
        fits(
          await luminance(
            page,
            '[data-testid="page"]:has([data-testid="result-page"])',
            'backgroundColor',
          ),
        ),
      ).toBe(true);
      await shot(page, `theme-${scheme}-result`);
    }),
);

test('switching the system setting while the app is open switches the theme', () =>
  withApp(browser, { colorScheme: 'light' }, async (session) => {
    const { page } = session;
    expect(await luminance(page, homeLayer, 'backgroundColor')).toBeGreaterThan(0.8);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The new colour may come a little after the media change, so a single immediate reading could
    // still see the old theme.
    await eventually(async () =>
      expect(await luminance(page, homeLayer, 'backgroundColor')).toBeLessThan(0.05),
    );
    // Going back to light shows that the page follows each change, not just the first.
    await page.emulateMedia({ colorScheme: 'light' });
    await eventually(async () =>
      expect(await luminance(page, homeLayer, 'backgroundColor')).toBeGreaterThan(0.8),
    );
  }));
