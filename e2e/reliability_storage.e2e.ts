// A damaged scan memory in the page's local storage: the app starts, file scans run, and
// a phone scan ends as the scan memory says (a damaged summary is replaced; a damaged
// ignore set fails the phone scan) without overwriting what it could not read.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fileBrowser, scanPhone, waitForHome, withApp } from './harness.ts';

/**
 * Each test plants raw strings in localStorage, reloads so that the app starts up on them, then
 * drives scans through the page and reads the keys back. restartWith and fileScanRuns both finish
 * on the home screen, which the next step needs for its buttons. The file scan runs before the
 * phone scan, so it meets the damaged value still in place.
 */
const browser = fileBrowser();

/**
 * The values go in exactly as given, with no JSON.stringify, so a broken text such as {"at":
 * reaches the app unrepaired.
 */
async function restartWith(page: Page, items: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
  await page.reload();
  await waitForHome(page);
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function fileScanRuns(page: Page): Promise<void> {
  await page.evaluate(() => window.ruvoHost.handOver('memo.txt', '메모'));
  await page.getByTestId('result-page').waitFor();
  expect(await page.getByTestId('result-count').innerText()).toBe('파일 1개 검사 · 문제없음 1개');
  await page.getByRole('button', { name: '뒤로' }).click();
  await waitForHome(page);
}

test.each([
  ['not JSON', '{"at":'],
  ['JSON of another type', '[1,2,3]'],
  ['members of the wrong types', '"{\\"apps\\":{\\"toString\\":\\"x\\"},\\"danger\\":\\"2\\"}"'],
])('a summary that is %s: the app starts, scans, and the phone scan replaces it', (_, value) =>
  withApp(browser, {}, async ({ page }) => {
    await restartWith(page, { 'ruvo.last_scan': value });
    const badge = await page.getByTestId('home-status-text').innerText();
    // Either badge will do, but a count taken from the damaged text, such as the "2" under danger,
    // fails here.
    expect(['아직 검사하지 않았습니다', '안전합니다']).toContain(badge);
    await fileScanRuns(page);
    await scanPhone(page);
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);
    // The summary is a JSON string that itself holds JSON text, hence two parses.
    expect(JSON.parse(JSON.parse((await stored(page, 'ruvo.last_scan'))!))).toMatchObject({
      apps: expect.any(Number),
    });
    expect(await page.getByTestId('home-last-scan').innerText()).toMatch(
      /^마지막 검사 방금 · 앱 \d+개$/,
    );
  }),
);

test('an ignore set of the wrong type: file scans run, the phone scan fails and overwrites nothing', () =>
  withApp(browser, {}, async ({ page }) => {
    await restartWith(page, { 'ruvo.ignored': '"com.example.one"' });
    await fileScanRuns(page);
    await page.getByRole('button', { name: '휴대폰 검사' }).click();
    await page.getByTestId('reader-error').waitFor();
    expect(await page.getByTestId('reader-error').innerText()).toContain('검사하지 못했습니다');
    expect(await stored(page, 'ruvo.ignored')).toBe('"com.example.one"');
    // getItem gives null for an absent key, so neither the file scan nor the failed phone scan
    // left a summary.
    expect(await stored(page, 'ruvo.last_scan')).toBeNull();
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);
  }));
