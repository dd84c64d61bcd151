// The installed web app: install criteria, starting and scanning with no network, files
// shared into it through the service worker, and the faults a person met on a phone.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  baseUrl,
  eventually,
  fileBrowser,
  openFinding,
  phoneViewport,
  scanPhone,
  settled,
  waitForHome,
  withApp,
} from './harness.ts';

const eicar = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

const browser = fileBrowser();

/** Waits until the service worker has precached the build and is active. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
}

/**
 * What the system's share sheet does, and what a form on any page can do: a multipart POST
 * navigation of `name` holding `text` to `action`.
 */
async function postShare(
  page: Page,
  share: { action: string; name: string; text: string; rel?: string },
): Promise<void> {
  await page.evaluate(({ action, name, text, rel }) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = action;
    form.rel = rel ?? '';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    const files = new DataTransfer();
    files.items.add(new File([text], name));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, share);
}

test('meets the install criteria: the manifest parses and a service worker is active', () =>
  withApp(browser, {}, async ({ page, context }) => {
    await serviceWorkerActive(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Ruvo 백신', lang: 'ko', display: 'standalone' });
    await eventually(async () => {
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test browser context is a private window, where nothing installs; that is all.
      expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    });
  }));

test('after one visit the app reloads and scans with the network cut', () =>
  withApp(browser, {}, async ({ page, context }) => {
    await serviceWorkerActive(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await waitForHome(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await scanPhone(page);
      // The demo phone's EICAR app is found by its digest: hashing ran from the cache too.
      expect(await page.getByTestId('result-header').innerText()).toMatch(
        /^위험 \d+개를 찾았습니다/,
      );
      await eventually(async () =>
        expect(await page.locator('[data-key="com.example.eicartest"]').count()).toBeGreaterThan(0),
      );
    } finally {
      await context.setOffline(false);
    }
  }));

test('a file shared into the app (POST to the share target) opens its file scan', async () => {
  // The page's policy forbids forms; the share sheet's POST comes from the system, not the
  // page, so the test's own form may pass it by.
  const context = await browser.newContext({ viewport: phoneViewport, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(baseUrl());
    await waitForHome(page);
    await serviceWorkerActive(page);
    await page.reload();
    await waitForHome(page);
    // What the system's share sheet does: a multipart POST navigation to the share target,
    // which the service worker answers with the page to open.
    await postShare(page, { action: '/share-target', name: '청첩장.apk', text: eicar });
    await page.getByTestId('result-page').waitFor();
    expect(await page.getByTestId('page-title').last().innerText()).toBe('파일 검사 결과');
    expect(await page.getByTestId('result-header').innerText()).toMatch(/^위험 1개를 찾았습니다/);
    expect(await page.locator('[data-testid="finding"]').first().innerText()).toContain(
      '청첩장.apk',
    );
    expect(new URL(page.url()).search).toBe('');
    expect(await page.getByTestId('handed-over-note').count()).toBe(1);
  } finally {
    await context.close();
  }
});

test.each([
  ['with its address as referrer', ''],
  ['that sends no referrer (Origin "null")', 'noreferrer'],
])(
  'a form another site posts to the share target %s opens the app without its files',
  async (_case, rel) => {
    const context = await browser.newContext({ viewport: phoneViewport, bypassCSP: true });
    try {
      const page = await context.newPage();
      await page.goto(baseUrl());
      await waitForHome(page);
      await serviceWorkerActive(page);
      // Another site: "localhost" and "127.0.0.1" are not the same site.
      const elsewhere = new URL(baseUrl());
      elsewhere.hostname = 'localhost';
      await page.goto(elsewhere.href);
      // The app's page that such a post would open: refused, it carries no share id.
      const opened: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) opened.push(frame.url());
      });
      const action = new URL('/share-target', baseUrl()).href;
      await postShare(page, { action, name: '국민은행.apk', text: 'a decoy', rel });
      await page.waitForURL(baseUrl());
      await waitForHome(page);
      expect(opened.filter((url) => new URL(url).searchParams.has('share'))).toEqual([]);
      expect(await page.getByTestId('result-page').count()).toBe(0);
    } finally {
      await context.close();
    }
  },
);

test('a pick that ends after a newer scan opened cannot replace that scan', () =>
  withApp(browser, {}, async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '받은 파일 검사' }).click();
    const picker = await chooser;
    // While the chooser is open another app hands over the EICAR file…
    await page.evaluate((text) => window.ruvoHost.handOver('eicar.com', text), eicar);
    await page.getByTestId('result-page').waitFor();
    // …and the pick of a clean file ends only afterwards.
    await picker.setFiles([
      { name: 'clean.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') },
    ]);
    // The chooser's change event hands the pick over within the page's next frames; once the
    // page has settled after it, a pick wrongly let through would have opened its scan.
    await settled(page);
    expect(await page.getByTestId('result-header').innerText()).toMatch(/^위험 1개를 찾았습니다/);
    expect(await page.getByTestId('page-title').count()).toBe(2);
  }));

test('a hashing worker that cannot load fails the phone scan visibly', async () => {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    // A tab left open across a redeploy: the old worker URL now answers with the page.
    await context.route(/hash_worker_browser-[^/]*\.js$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>app</p>' }),
    );
    const page = await context.newPage();
    await page.goto(baseUrl() + '?device=demo');
    await waitForHome(page);
    await page.getByRole('button', { name: '휴대폰 검사' }).click();
    const error = page.getByTestId('reader-error');
    await error.waitFor();
    expect(await error.innerText()).toMatch(/파일 지문을 계산하는 작업을 시작하지 못해/);
    expect(await page.getByTestId('result-page').count()).toBe(0);
  } finally {
    await context.close();
  }
});

test('after a reload on a deep screen, Back leaves the app at once instead of doing nothing', () =>
  withApp(browser, {}, async ({ page }) => {
    await scanPhone(page);
    await openFinding(page, 'com.example.eicartest');
    await page.reload();
    await waitForHome(page);
    await eventually(async () =>
      expect(
        await page.evaluate(
          () => (history.state as { ruvoNav?: { depth: number } })?.ruvoNav?.depth,
        ),
      ).toBe(0),
    );
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  }));
