// Every screen a person meets, in light and dark, checked with axe-core: no serious or
// critical violation. The checker is injected into the page, which its policy would
// forbid, so these contexts pass the policy by (the app's own behaviour is unchanged).
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { axeViolations as violations } from './axe.ts';
import {
  baseUrl,
  eventually,
  fileBrowser,
  openFinding,
  phoneViewport,
  scanPhone,
  waitForHome,
  withApp,
} from './harness.ts';

/**
 * Shared by every test below. The light and dark runs each open their own context in it, so colour
 * scheme and routes do not carry over.
 */
const browser = fileBrowser();

/**
 * Needs a screen with the menu button in reach and no menu open. The click can return before the
 * menu is drawn, hence the wait.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '메뉴', exact: true }).click();
  await page.getByRole('menu').waitFor();
}

/**
 * Returns only when the menu has left the page, so a check that follows does not judge it along
 * with the new screen.
 */
async function pick(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

describe.each(['light', 'dark'] as const)('%s', (colorScheme) => {
  test('home, progress, result, sheet, menu, help, licences and about', async () => {
    const context = await browser.newContext({
      viewport: phoneViewport,
      colorScheme,
      bypassCSP: true,
      // The scan held on its progress screen needs the worker from the network, not the cache.
      serviceWorkers: 'block',
      locale: 'ko-KR',
    });
    // Violations are gathered under each screen's name and compared once at the end, so one bad
    // screen does not hide the results of those after it.
    const found: Record<string, string[]> = {};
    try {
      const page = await context.newPage();
      await page.goto(baseUrl() + '?device=demo');
      await waitForHome(page);
      found.home = await violations(page);

      await openMenu(page);
      found.menu = await violations(page);
      await page.keyboard.press('Escape');
      // The next pick opens the menu again; without this wait it could meet the one still closing.
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await pick(page, '사용 설명서');
      await page.getByTestId('help-page').waitFor();
      found.help = await violations(page);
      await page.goBack();

      await pick(page, '오픈소스 라이선스');
      // Playwright's waitFor throws when a locator matches several elements; last() narrows it to
      // one.
      await page.getByTestId('license-list').last().waitFor();
      found.licences = await violations(page);
      await page.goBack();

      await pick(page, '앱 정보');
      await page.getByTestId('about-dialog').waitFor();
      found.about = await violations(page);
      await page.keyboard.press('Escape');
      await page.getByTestId('about-dialog').waitFor({ state: 'detached' });

      await scanPhone(page);
      found.result = await violations(page);
      await openFinding(page, 'com.example.eicartest');
      found.sheet = await violations(page);
      // Two steps back: Escape closes the sheet, then history leaves the result page beneath it.
      await page.keyboard.press('Escape');
      await page.goBack();
      await waitForHome(page);

      // A scan held on its progress screen: a hash worker that takes its jobs and never answers.
      await context.route(/hash_worker_browser-[^/]*\.js$/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'onmessage = () => {};' }),
      );
      // A route affects only requests made after it is set, so the page is loaded afresh to fetch
      // the worker through it.
      await page.reload();
      await waitForHome(page);
      // This scan never finishes, so the test clicks the button itself and waits for the progress
      // screen, not for a result.
      await page.getByRole('button', { name: '휴대폰 검사' }).click();
      await page.getByTestId('scan-progress').waitFor();
      found.progress = await violations(page);
    } finally {
      await context.close();
    }
    // The expected value has the same keys, each with an empty list: {home: [], menu: []} for
    // those two screens. A failure therefore shows both the screen and the rule broken.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});

test('focus goes to a new page’s heading and back to the button that opened it', () =>
  withApp(browser, {}, async ({ page }) => {
    await pick(page, '사용 설명서');
    await page.getByTestId('help-page').waitFor();
    const focused = () =>
      page.evaluate(() => {
        // Tag and text are joined so that one comparison proves both that a heading has focus and
        // which one.
        const el = document.activeElement;
        return el ? `${el.tagName.toLowerCase()}:${el.textContent ?? ''}` : '';
      });
    await eventually(async () => expect(await focused()).toBe('h1:사용 설명서'));
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);
    // The menu item that was clicked is gone by now, so focus must land on the button that opened
    // the menu. Focus may move after the page appears, hence the retry.
    await eventually(async () =>
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        '메뉴',
      ),
    );
  }));

test('the detail sheet closes when its handle is dragged down', () =>
  withApp(browser, {}, async ({ page }) => {
    await scanPhone(page);
    await openFinding(page, 'com.example.eicartest');
    const handle = page.getByTestId('sheet-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Eight steps send intermediate move events, as a real drag does. With a handle 24 px high,
    // the pointer starts at 12 px and ends at 400 px below its top, a pull of 388 px.
    await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 8 });
    await page.mouse.up();
    await page.getByTestId('finding-details').waitFor({ state: 'detached' });
    // The drag must close the sheet alone and leave the result page standing.
    await page.getByTestId('result-page').waitFor();
  }));
