// Several tabs of the app starting at once, as a restored session opens them: each must
// claim the shared storage, bring up its home screen and finish a phone scan, whichever tab
// prepares the storage and whichever finds it already prepared.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { baseUrl, fileBrowser, phoneViewport, scanPhone, waitForHome } from './harness.ts';

const tabs = 5;
const rounds = 5;

const browser = fileBrowser();

/** What one tab met: its uncaught errors and console errors, and a failure to start. */
async function startAndScan(page: Page, errors: string[]): Promise<void> {
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(`${baseUrl()}?device=demo`);
  await waitForHome(page);
  await scanPhone(page);
  expect(await page.getByTestId('result-header').innerText()).toMatch(/^위험 \d+개를 찾았습니다/);
}

test(`${tabs} tabs of one session opened together all start and scan, ${rounds} rounds`, async () => {
  let context: BrowserContext | undefined;
  try {
    for (let round = 0; round < rounds; round++) {
      // A new profile every other round, whose first tab prepares empty storage; in between,
      // the same profile opened again, whose first tab clears what the last round left.
      if (round % 2 === 0) {
        await context?.close();
        context = await browser.newContext({ viewport: phoneViewport, locale: 'ko-KR' });
      }
      const session = context!;
      const pages = await Promise.all(Array.from({ length: tabs }, () => session.newPage()));
      const errors: string[][] = pages.map(() => []);
      const outcomes = await Promise.allSettled(pages.map((p, i) => startAndScan(p, errors[i]!)));
      const failed = await Promise.all(
        outcomes.map(async (o, i) =>
          o.status === 'fulfilled'
            ? null
            : `tab ${i}: ${String(o.reason)} — shows: ${await pages[i]!.locator('body')
                .innerText()
                .catch(() => '?')}`,
        ),
      );
      expect({ round, failed: failed.filter(Boolean), errors: errors.flat() }).toEqual({
        round,
        failed: [],
        errors: [],
      });
      await Promise.all(pages.map((p) => p.close()));
    }
  } finally {
    await context?.close();
  }
});
