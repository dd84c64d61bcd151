// The app reaches nothing beyond its own origin: not during a whole session, and not even
// when something in the page tries.

import { expect, test } from 'vitest';
import { baseUrl, fileBrowser, openApp, scanPhone, waitForHome, eventually } from './harness.ts';

/**
 * One browser serves both tests; each opens its own session on it and closes that session in a
 * finally block.
 */
const browser = fileBrowser();

const origin = () => new URL(baseUrl()).origin;

test('a full session (phone scan, file scan, menu, licences, feedback) requests nothing from another origin', async () => {
  const session = await openApp(browser);
  const { page, requests } = session;
  // A safety net: had anything tried to leave, it is stopped here as well as counted below.
  await session.context.route(
    (url) => url.origin !== origin(),
    (route) => route.abort('blockedbyclient'),
  );
  try {
    await scanPhone(page);
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);

    // The wait is registered before the click and awaited only after it; starting it later could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '받은 파일 검사' }).click();
    await (
      await chooser
    ).setFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
    await page.getByTestId('result-page').waitFor();
    await page.getByRole('button', { name: '뒤로' }).click();
    await waitForHome(page);

    const menu = async (label: string) => {
      await page.getByRole('button', { name: '메뉴', exact: true }).click();
      await page.getByRole('menuitem', { name: label, exact: true }).click();
    };
    for (const label of ['사용 설명서', '라이선스·법적 고지', '오픈소스 라이선스']) {
      await menu(label);
      // If a covered page also has a Back button in the document, last() takes the one that comes
      // latest.
      await page.getByRole('button', { name: '뒤로' }).last().waitFor();
      if (label === '오픈소스 라이선스') await page.getByTestId('license-list').waitFor();
      await page.getByRole('button', { name: '뒤로' }).last().click();
      await waitForHome(page);
    }
    await menu('앱 정보');
    await page.getByRole('dialog').getByRole('button', { name: '닫기' }).click();
    // The dialog has to be gone before the next menu entry opens another, because a role lookup
    // matching two dialogs would fail the click.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await menu('의견·오류 보내기');
    await page.getByRole('dialog').getByRole('button', { name: '메일 쓰기' }).click();
    await eventually(async () => expect(await session.mailtos()).toHaveLength(1));
    // Lets late requests show up, so the list read next covers the whole session.
    await page.waitForLoadState('networkidle');

    const urls = requests.map((r) => r.url());
    // The recorder saw the page's own loads, the worker's included.
    expect(urls.some((u) => u.includes('/app-assets/assets/sigdb.bin'))).toBe(true);
    const worker = requests.find((r) => /hash_worker/.test(r.url()));
    expect(worker).toBeDefined();
    // A worker obeys the policy its own script was served with, not the page's <meta>.
    expect((await worker!.response())?.headers()['content-security-policy']).toContain(
      "connect-src 'self'",
    );
    // Filtering and comparing with an empty list makes a failure print the offending URLs. A URL
    // without an origin of its own, such as data:, yields the origin 'null' and would be listed
    // too.
    expect(urls.filter((u) => new URL(u).origin !== origin())).toEqual([]);
    expect(await session.violations()).toEqual([]);
    expect(session.errors).toEqual([]);
  } finally {
    await session.close();
  }
});

test('the policy stops the page from reaching another origin, whatever tries', async () => {
  const session = await openApp(browser);
  const { page } = session;
  // Holds requests that got past the policy. The route aborts them, so the page would see
  // 'blocked' either way; this list tells the two cases apart.
  const leaked: string[] = [];
  await session.context.route(
    (url) => url.origin !== origin(),
    (route) => {
      leaked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  try {
    // page.request sends this outside the page, so it reads the header the server sends with the
    // document.
    const documentResponse = await page.request.get(baseUrl());
    expect(documentResponse.headers()['content-security-policy']).toContain("connect-src 'self'");
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);

    const outcome = await page.evaluate(async () => {
      const tries: Record<string, string> = {};
      // Both outcomes become a value, so a rejected fetch does not end the evaluation before the
      // other attempts run.
      tries.fetch = await fetch('https://example.com/').then(
        () => 'reached',
        () => 'blocked',
      );
      tries.image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('reached');
        img.onerror = () => resolve('blocked');
        img.src = 'https://example.com/pixel.png';
      });
      // A worker made from a blob: URL, as injected code would try, is refused outright.
      tries.blobWorker = await new Promise<string>((resolve) => {
        // A refusal may come as an exception from the constructor or as a later error event; both
        // resolve to 'blocked'. Getting 'reached' needs the worker to run and post its message.
        try {
          const url = URL.createObjectURL(
            new Blob(['postMessage(1)'], { type: 'text/javascript' }),
          );
          const w = new Worker(url);
          w.onmessage = () => resolve('reached');
          w.onerror = () => resolve('blocked');
        } catch {
          resolve('blocked');
        }
      });
      try {
        new Function('return 1')();
        tries.eval = 'reached';
      } catch {
        tries.eval = 'blocked';
      }
      return tries;
    });
    expect(outcome).toEqual({
      fetch: 'blocked',
      image: 'blocked',
      blobWorker: 'blocked',
      eval: 'blocked',
    });
    expect(leaked).toEqual([]);
    await eventually(async () => {
      // Keeps the first word of each violation, so an entry starting with 'img-src' and a space
      // becomes 'img-src'. The arrayContaining match lets the order vary and other directives
      // appear.
      const directives = (await session.violations()).map((v) => v.split(' ')[0]);
      expect(directives).toEqual(expect.arrayContaining(['connect-src', 'img-src', 'script-src']));
    });
  } finally {
    await session.close();
  }
});
