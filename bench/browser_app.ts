// Browser figure: the built app, navigation to an interactive home screen, the JavaScript
// it ships (gzipped), and a result screen with 2,000 findings: how long it takes to open,
// and the longest task while it is scrolled through.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import type { BenchContext } from './context.ts';
import { median } from './measure.ts';
import { fmtBytes, fmtSeconds, table } from './report.ts';

/**
 * Walks the build folder depth first and gzips each script on its own, so `gzip` is a sum of
 * separately compressed files, not the size of one archive. The rows hold sizes already formatted
 * for the table, while `gzip` and `raw` stay plain byte counts that the caller can compare with a
 * limit.
 */
function _shipped(dist: string): { rows: string[][]; gzip: number; raw: number } {
  const rows: string[][] = [];
  let gzip = 0;
  let raw = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // The directory test comes first, so a folder whose name ends in `.js` is entered and not
      // read as a file. The pattern is anchored at the end: `a.js` and `a.mjs` count, `a.js.map`
      // does not.
      if (e.isDirectory()) walk(p);
      else if (/\.m?js$/.test(e.name)) {
        const bytes = readFileSync(p);
        const z = gzipSync(bytes, { level: 9 }).length;
        // Cuts `dist` and the separator after it: with `/r/app-dist`, the path
        // `/r/app-dist/assets/a.js` becomes `assets/a.js`. This needs `dist` in the normalized
        // form `join` gives, without a trailing slash.
        rows.push([p.slice(dist.length + 1), fmtBytes(bytes.length), fmtBytes(z)]);
        gzip += z;
        raw += bytes.length;
      }
    }
  };
  walk(dist);
  return { rows, gzip, raw };
}
// Runs in every page of the app before its own scripts: when the home screen's scan button
// appears and when the thread is next free; the progress count's last change; when the
// result screen appears and when its frame is out; and every long task. Plain JavaScript
// text, since a function compiled here may carry helpers the page does not have.
const _probe = `
(() => {
  const w = window;
  w.__bench = {};
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ entryTypes: ['longtask'] });
  let countText = '';
  const once = (name) => {
    if (w.__bench[name] !== undefined) return false;
    w.__bench[name] = performance.now();
    return true;
  };
  new MutationObserver(() => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => (b.textContent || '').includes('휴대폰 검사') && !b.disabled,
    );
    if (button && once('home')) setTimeout(() => (w.__bench.homeFree = performance.now()), 0);
    const count = document.querySelector('[data-testid="scan-count"]');
    if (count && count.textContent !== countText) {
      countText = count.textContent;
      w.__bench.progress = performance.now();
    }
    if (document.querySelector('[data-testid="result-page"]') && once('result')) {
      requestAnimationFrame(() => setTimeout(() => (w.__bench.resultFrame = performance.now()), 0));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;
/**
 * Measures in two passes, first the home screen on a first and a later visit, then the result
 * screen with its scrolling, and returns the figures as markdown. The times come from the page's
 * own `performance.now()`, which starts at zero with each navigation, so the home figures need no
 * start time subtracted.
 */
export async function appFigure(
  ctx: BenchContext,
  browser: Browser,
  app: { url: string },
  dist: string,
): Promise<string> {
  const shipped = _shipped(dist);
  const viewport = { width: 412, height: 915 };
  const homes: { home: number; free: number }[] = [];
  const fromWorker: number[] = [];
  // Round 0 is the warm-up and is not kept: with `rounds` at 5, six visits are made and five
  // counted.
  for (let r = 0; r <= ctx.cfg.rounds; r++) {
    // A new context each time: no cache, no storage, as on a first visit.
    const context = await browser.newContext({ viewport, locale: 'ko-KR' });
    // Has to be registered before the page is opened. It holds for the whole context, so the
    // second page below gets a fresh probe of its own.
    await context.addInitScript({ content: _probe });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: '휴대폰 검사' }).waitFor({ state: 'visible' });
    // A visible button is not enough: the probe sets `homeFree` in a timeout queued after it sees
    // the button, and reading earlier could give undefined.
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: Record<string, number> }).__bench.homeFree !== undefined,
    );
    const m = await page.evaluate(
      () => (window as unknown as { __bench: Record<string, number> }).__bench,
    );
    if (r > 0) homes.push({ home: m.home!, free: m.homeFree! });
    // The installed app's cold start: a new page once the service worker has the build.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Only the page is closed. The context has to live on, since it holds the service worker
    // registration that the next page starts from.
    await page.close();
    const again = await context.newPage();
    await again.goto(app.url);
    await again.waitForFunction(
      () =>
        (window as unknown as { __bench: Record<string, number> }).__bench.homeFree !== undefined,
    );
    const w = await again.evaluate(
      () => (window as unknown as { __bench: Record<string, number> }).__bench,
    );
    if (r > 0) fromWorker.push(w.homeFree!);
    await context.close();
  }

  const apps = 2000;
  const opens: number[] = [];
  const scrollLongest: number[] = [];
  // Keeps the rounds between 3 and 5: 1 becomes 3, 4 stays 4, 10 becomes 5. This pass has no
  // warm-up, so its first round counts too.
  const rounds = Math.max(3, Math.min(ctx.cfg.rounds, 5));
  for (let r = 0; r < rounds; r++) {
    const context = await browser.newContext({ viewport, locale: 'ko-KR' });
    await context.addInitScript({ content: _probe });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: '휴대폰 검사' }).waitFor({ state: 'visible' });
    // The function runs in the page and cannot see this scope, so the count is handed over as `n`.
    // Package names differ by index, but all of them point to the same package file.
    await page.evaluate((n) => {
      const packages = Array.from({ length: n }, (_, i) => ({
        package: `com.bench.app${i}`,
        label: `택배 조회 ${String(i).padStart(4, '0')}`,
        apk: 'same.apk',
        granted: ['android.permission.READ_SMS'],
        version: '1.0',
      }));
      const host = (
        window as unknown as { ruvoHost: { useDevice(p: unknown, f: unknown): Promise<void> } }
      ).ruvoHost;
      // The returned promise is awaited by `evaluate`, so the device is in place before the scan
      // button is clicked. The file is 4,096 characters: a zip signature of four, then dots.
      return host.useDevice(
        { name: 'bench', securityState: { screenLock: true, sdk: 34 }, packages },
        { 'same.apk': 'PK\u0003\u0004'.padEnd(4096, '.') },
      );
    }, apps);
    await page.getByRole('button', { name: '휴대폰 검사' }).click();
    await page.getByTestId('result-page').waitFor({ state: 'visible', timeout: 300_000 });
    // `resultFrame` is set one animation frame and a timeout after the result page appears, so its
    // visibility alone does not mean the value is there.
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: Record<string, number> }).__bench.resultFrame !==
        undefined,
    );
    const m = await page.evaluate(
      () => (window as unknown as { __bench: Record<string, number> }).__bench,
    );
    // `progress` is overwritten at each change of the count, so this spans from the last change to
    // the result's frame: 5,200 and 5,430 give 230 ms.
    opens.push(m.resultFrame! - m.progress!);
    // Scroll the whole list through, recording the long tasks of that alone.
    const mark = await page.evaluate(() => performance.now());
    const section = page.getByTestId('section-위험');
    // Bringing the last row into view is what makes the list grow. The bound ends the loop if the
    // count never gets there; 2,000 rows within 400 passes need at least 5 new ones per pass on
    // average.
    for (let i = 0; i < 400; i++) {
      if ((await section.getByTestId('finding').count()) >= apps) break;
      await section.getByTestId('finding').last().scrollIntoViewIfNeeded();
    }
    // `mark` and the task starts are on the same page clock. A task that began before the mark is
    // left out even if it ended after it.
    const long = await page.evaluate(
      (since) =>
        (window as unknown as { __long: { start: number; duration: number }[] }).__long
          .filter((t) => t.start >= since)
          .map((t) => t.duration),
      mark,
    );
    // `Math.max()` of nothing is -Infinity, so a round without long tasks is recorded as 0.
    scrollLongest.push(long.length ? Math.max(...long) : 0);
    ctx.log(
      `  result round ${r + 1}/${rounds}: opened in ${(m.resultFrame! - m.progress!).toFixed(0)} ms, longest scroll task ${scrollLongest.at(-1)!.toFixed(0)} ms`,
    );
    await context.close();
  }
  const home = median(homes.map((h) => h.free));
  const open = median(opens);
  // The worst round, not the median, so one slow scroll task in a single round decides this goal.
  const scroll = Math.max(...scrollLongest);
  return [
    'The app as `npm start` builds and serves it, in a phone-sized window, each round a new',
    `browser context (no cache, no storage: a first visit). ${homes.length} rounds after a warm-up.`,
    '',
    table(
      ['measure', 'median', 'goal'],
      [
        ['navigation → home scan button shown', fmtSeconds(median(homes.map((h) => h.home))), ''],
        [
          'navigation → home interactive (the thread free after it)',
          fmtSeconds(home),
          `≤ 1 s: ${home <= 1000 ? 'met' : 'not met'}`,
        ],
        [
          'start from the service worker → home interactive (a later visit)',
          fmtSeconds(median(fromWorker)),
          `≤ 0.6 s: ${median(fromWorker) <= 600 ? 'met' : 'not met'}`,
        ],
        [
          `result screen of ${apps} findings: last progress → first frame of the result`,
          fmtSeconds(open),
          `≤ 300 ms: ${open <= 300 ? 'met' : 'not met'}`,
        ],
        [
          `longest task while scrolling all ${apps} rows (worst round)`,
          fmtSeconds(scroll),
          `≤ 100 ms: ${scroll <= 100 ? 'met' : 'not met'}`,
        ],
      ],
    ),
    '',
    `JavaScript shipped (every script of the build, gzip -9): **${fmtBytes(shipped.gzip)}** (${fmtBytes(shipped.raw)} raw); goal ≤ 350 KB: ${shipped.gzip <= 350_000 ? 'met' : 'not met'}.`,
    '',
    table(['script', 'raw', 'gzipped'], shipped.rows),
  ].join('\n');
}
