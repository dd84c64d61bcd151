// Big inputs stay responsive: a phone of 5,000 apps whose result lists 5,000 findings, and
// 500 files picked at once, each complete without a task that holds the page for more than
// 200 ms (measured by the page itself, with a PerformanceObserver for long tasks).
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  fileBrowser,
  longTasks,
  recordLongTasks,
  scanPhone,
  waitForHome,
  withApp,
} from './harness.ts';

const browser = fileBrowser();

const limitMs = 200;
// A long task is the page's own measure, but a busy machine (other jobs on the same cores)
// stretches every task; a real regression fails every try, noise rarely twice in a row.
const retry = 2;

/** Scrolls down the danger section until the row of app number `index` is built. */
async function scrollUntil(page: Page, index: number): Promise<void> {
  const section = page.getByTestId('section-위험');
  const row = section
    .getByTestId('finding')
    .filter({ hasText: `택배 조회 ${String(index).padStart(4, '0')}` });
  for (let i = 0; i < 400; i++) {
    if ((await row.count()) > 0) return;
    await section.getByTestId('finding').last().scrollIntoViewIfNeeded();
  }
  throw new Error(`the list never showed row ${index}`);
}

test('a phone with 5,000 apps and a result of 5,000 findings', { timeout: 240_000, retry }, () =>
  withApp(browser, {}, async ({ page }) => {
    await page.evaluate((n) => {
      const packages = Array.from({ length: n }, (_, i) => ({
        package: `com.load.app${i}`,
        label: `택배 조회 ${String(i).padStart(4, '0')}`,
        apk: 'same.apk',
        granted: ['android.permission.READ_SMS'],
        version: '1.0',
      }));
      return window.ruvoHost.useDevice(
        { name: 'five thousand', securityState: { screenLock: true, sdk: 34 }, packages },
        { 'same.apk': 'PK\u0003\u0004'.padEnd(4096, '.') },
      );
    }, 5000);
    await recordLongTasks(page);
    // Scanning 5,000 apps takes seconds, and a loaded machine many more.
    await scanPhone(page, { timeout: 180_000 });
    expect(await page.getByTestId('result-count').innerText()).toBe(
      '앱 5000개 검사 · 문제없음 0개',
    );
    expect(
      (await page.getByTestId('section-위험').getByRole('button').first().innerText()).trim(),
    ).toBe('위험  5000');
    // The keyboard walks the rows past those built at first: each focused row scrolls into
    // view, and the rows after it are built before the next key.
    await page.getByTestId('finding').first().focus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null),
    ).toBe('com.load.app40');
    // Rows are built as they come near the screen: the thousandth is far down the list.
    await scrollUntil(page, 999);
    expect((await longTasks(page)).filter((d) => d > limitMs)).toEqual([]);
    // And the app goes on: back home, where the badge counts them.
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);
    expect(await page.getByTestId('home-status-text').innerText()).toBe('위험한 항목 5000개');
  }),
);

test('500 files picked at once', { timeout: 240_000, retry }, () =>
  withApp(browser, {}, async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '받은 파일 검사' }).click();
    await (
      await chooser
    ).setFiles(
      Array.from({ length: 500 }, (_, i) => ({
        name: `사진 ${i}.jpg`,
        mimeType: 'image/jpeg',
        buffer: Buffer.alloc(2048, i % 251),
      })),
    );
    // From here on: handing the files to the page is the test tool's own work, on the
    // page's thread; copying and scanning them is the app's.
    await recordLongTasks(page);
    await page.getByTestId('result-page').waitFor({ timeout: 200_000 });
    expect(await page.getByTestId('result-count').innerText()).toBe(
      '파일 500개 검사 · 문제없음 500개',
    );
    expect((await longTasks(page)).filter((d) => d > limitMs)).toEqual([]);
  }),
);
