// A new build on the same address: its service worker installs beside the running one and
// waits; the page says so, and 「새로 고침」 lets it take over and reloads into it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { serveApp } from '../scripts/start.mjs';
import { eventually, fileBrowser, phoneViewport, waitForHome } from './harness.ts';

const browser = fileBrowser();
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'ruvo-update-'));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Two builds of the app: the one the run built, and the same with its service worker's
 * script one comment longer (a changed byte is all the browser needs to install it anew).
 */
function twoBuilds(): { a: string; b: string } {
  const a = join(folder, 'a');
  const b = join(folder, 'b');
  cpSync('dist', a, { recursive: true });
  cpSync('dist', b, { recursive: true });
  const worker = join(b, 'service_worker.js');
  writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// build b\n`);
  return { a, b };
}

/** The service worker scripts' states as the page's registration sees them. */
function workerStates(
  page: Page,
): Promise<{ active: boolean; waiting: boolean; controlled: boolean }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state === 'activated',
      waiting: Boolean(registration?.waiting),
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

test('a waiting new build shows the notice, and 새로 고침 activates it and reloads', async () => {
  const builds = twoBuilds();
  const first = await serveApp({ port: 0, outDir: builds.a });
  const port = new URL(first.url).port;
  let server: { url: string; close(): Promise<void> } = first;
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'ko-KR' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(first.url);
    await waitForHome(page);
    // Build A's worker controls the page from its next load on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await waitForHome(page);
    expect(await workerStates(page)).toEqual({ active: true, waiting: false, controlled: true });
    const notice = page.getByTestId('update-notice');
    expect(await notice.count()).toBe(0);

    // Build B on the same address; the next load finds its worker and installs it.
    await first.close();
    server = await serveApp({ port: Number(port), outDir: builds.b });
    await page.reload();
    await waitForHome(page);
    await notice.waitFor({ state: 'visible' });
    expect(await notice.innerText()).toContain('새 버전이 준비되었습니다.');
    expect(await workerStates(page)).toEqual({ active: true, waiting: true, controlled: true });

    // A mark on this load of the page: gone once the page has reloaded.
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    const controllerOf = () =>
      page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: '새로 고침' }).click();
    await reloaded;
    await waitForHome(page);
    expect(
      await page.evaluate(() => (window as unknown as { __before?: boolean }).__before),
    ).toBeUndefined();
    await eventually(async () =>
      expect(await workerStates(page)).toEqual({ active: true, waiting: false, controlled: true }),
    );
    // Nothing waits any more: the worker that waited (build B's) is the one in charge.
    expect(await controllerOf()).toMatch(/\/service_worker\.js$/);
    expect(await notice.count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});
