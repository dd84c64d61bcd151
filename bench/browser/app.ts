// Browser figure: the built app, navigation to an interactive home screen, the JavaScript
// it ships (gzipped), and a result screen with 2,000 findings: how long it takes to open,
// and the longest task while it is scrolled through. Each is measured twice in every round,
// at this machine's speed and with the page's CPU slowed 4× (a mid-range phone is about
// that much slower than a server core), in rotating order.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { BenchContext } from '../lib/context.ts';
import { median, rotate } from '../lib/measure.ts';
import { atMost, goalFigure, goalLine, type GoalFigure, type Shown } from '../lib/figures.ts';
import { fmtBytes, fmtSeconds, table } from '../lib/report.ts';

function _shipped(dist: string): { rows: string[][]; gzip: number; raw: number } {
  const rows: string[][] = [];
  let gzip = 0;
  let raw = 0;
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.m?js$/.test(e.name)) {
        const bytes = readFileSync(p);
        const z = gzipSync(bytes, { level: 9 }).length;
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
/** CPU slow-down factors every figure is measured at: none, and a phone-class CPU. */
const _rates = [1, 4] as const;
type Rate = (typeof _rates)[number];

type Marks = Record<string, number>;

const _viewport = { width: 412, height: 915 };

/** A page with the probe installed and its CPU slowed `rate` times, before anything loads. */
async function _page(context: BrowserContext, rate: Rate): Promise<Page> {
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return page;
}

async function _newContext(browser: Browser): Promise<BrowserContext> {
  // A new context each time: no cache, no storage, as on a first visit.
  const context = await browser.newContext({ viewport: _viewport, locale: 'ko-KR' });
  await context.addInitScript({ content: _probe });
  return context;
}

function _marks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
}

function _homeFree(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => (window as unknown as { __bench: Marks }).__bench.homeFree !== undefined,
    undefined,
    { timeout: 120_000 },
  );
}

interface HomeRound {
  shown: number;
  free: number;
  /** Navigation → home interactive again, once the service worker holds the build. */
  fromWorker: number;
}

async function _homeRound(browser: Browser, url: string, rate: Rate): Promise<HomeRound> {
  const context = await _newContext(browser);
  try {
    const page = await _page(context, rate);
    await page.goto(url);
    await _homeFree(page);
    const m = await _marks(page);
    // The installed app's cold start: a new page once the service worker has the build.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.close();
    const again = await _page(context, rate);
    await again.goto(url);
    await _homeFree(again);
    const w = await _marks(again);
    return { shown: m.home!, free: m.homeFree!, fromWorker: w.homeFree! };
  } finally {
    await context.close();
  }
}

const _apps = 2000;

async function _resultRound(
  browser: Browser,
  url: string,
  rate: Rate,
): Promise<{ open: number; scroll: number }> {
  const context = await _newContext(browser);
  try {
    const page = await _page(context, rate);
    // A simulated phone (the bare address is the real one over USB), given the bench's apps.
    await page.goto(new URL('?device=demo', url).href);
    await page.getByRole('button', { name: '휴대폰 검사' }).waitFor({ state: 'visible' });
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
      return host.useDevice(
        { name: 'bench', securityState: { screenLock: true, sdk: 34 }, packages },
        { 'same.apk': 'PK\u0003\u0004'.padEnd(4096, '.') },
      );
    }, _apps);
    await page.getByRole('button', { name: '휴대폰 검사' }).click();
    await page.getByTestId('result-page').waitFor({ state: 'visible', timeout: 300_000 });
    await page.waitForFunction(
      () => (window as unknown as { __bench: Marks }).__bench.resultFrame !== undefined,
    );
    const m = await _marks(page);
    // Scroll the whole list through as a finger would, a screen at a time, recording the
    // long tasks of that alone; the last row must have been drawn at the end.
    const mark = await page.evaluate(() => performance.now());
    const last = page
      .getByTestId('section-위험')
      .getByTestId('finding')
      .filter({ hasText: `택배 조회 ${String(_apps - 1).padStart(4, '0')}` });
    await page.mouse.move(_viewport.width / 2, _viewport.height / 2);
    for (let i = 0; i < 2000 && (await last.count()) === 0; i++) {
      await page.mouse.wheel(0, _viewport.height * 0.8);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    }
    if ((await last.count()) === 0) throw new Error('the last finding never came into view');
    const long = await page.evaluate(
      (since) =>
        (window as unknown as { __long: { start: number; duration: number }[] }).__long
          .filter((t) => t.start >= since)
          .map((t) => t.duration),
      mark,
    );
    return { open: m.resultFrame! - m.progress!, scroll: long.length ? Math.max(...long) : 0 };
  } finally {
    await context.close();
  }
}

function _label(rate: Rate): string {
  return rate === 1 ? 'unthrottled' : `CPU ${rate}× throttled`;
}

export async function appFigure(
  ctx: BenchContext,
  browser: Browser,
  app: { url: string },
  dist: string,
): Promise<Shown> {
  const shipped = _shipped(dist);
  const homes = new Map<Rate, HomeRound[]>(_rates.map((r) => [r, []]));
  for (let r = 0; r <= ctx.cfg.rounds; r++) {
    for (const rate of rotate(_rates, r)) {
      const round = await _homeRound(browser, app.url, rate);
      // Round 0 warms up the server and the browser's own caches.
      if (r > 0) homes.get(rate)!.push(round);
      ctx.log(
        `  home round ${r}/${ctx.cfg.rounds} (${_label(rate)}): interactive at ${round.free.toFixed(0)} ms`,
      );
    }
  }

  const results = new Map<Rate, { open: number; scroll: number }[]>(_rates.map((r) => [r, []]));
  const rounds = Math.max(3, Math.min(ctx.cfg.rounds, 5));
  for (let r = 0; r < rounds; r++) {
    for (const rate of rotate(_rates, r)) {
      const round = await _resultRound(browser, app.url, rate);
      results.get(rate)!.push(round);
      ctx.log(
        `  result round ${r + 1}/${rounds} (${_label(rate)}): opened in ${round.open.toFixed(0)} ms, longest scroll task ${round.scroll.toFixed(0)} ms`,
      );
    }
  }

  const rows: string[][] = [];
  const figures: GoalFigure[] = [];
  /** The goal cell of a row, with the figure kept. */
  const held = (what: string, value: number, shown: string, limitMs: number): string => {
    const f = goalFigure(what, value, shown, atMost(limitMs, fmtSeconds(limitMs)));
    figures.push(f);
    return `≤ ${f.goal.shown}: ${f.met ? 'met' : 'not met'}`;
  };
  const goals = {
    home: { 1: 500, 4: 1500 },
    open: { 1: 300, 4: 400 },
    scroll: { 1: 100, 4: 100 },
  } as const;
  for (const rate of _rates) {
    const h = homes.get(rate)!;
    const res = results.get(rate)!;
    const home = median(h.map((x) => x.free));
    const fromWorker = median(h.map((x) => x.fromWorker));
    const open = median(res.map((x) => x.open));
    const scroll = Math.max(...res.map((x) => x.scroll));
    const which = _label(rate);
    const row = (what: string, value: number, shown: string, limitMs?: number): string[] => {
      const name = `${which}: ${what}`;
      return [name, shown, limitMs === undefined ? '' : held(name, value, shown, limitMs)];
    };
    const scrolled = `${scroll === 0 ? 'none over 50 ms' : fmtSeconds(scroll)} (${res.map((x) => x.scroll.toFixed(0)).join(', ')} ms)`;
    rows.push(
      row('navigation → home scan button shown', NaN, fmtSeconds(median(h.map((x) => x.shown)))),
      row(
        'navigation → home interactive (the thread free after it)',
        home,
        fmtSeconds(home),
        goals.home[rate],
      ),
      row(
        'start from the service worker → home interactive (a later visit)',
        fromWorker,
        fmtSeconds(fromWorker),
        rate === 1 ? 600 : undefined,
      ),
      row(
        `result screen of ${_apps} findings: last progress → first frame of the result`,
        open,
        fmtSeconds(open),
        goals.open[rate],
      ),
      row(
        `longest task while scrolling all ${_apps} rows (worst round; each round)`,
        scroll,
        scrolled,
        goals.scroll[rate],
      ),
    );
  }
  const shippedGoal = goalFigure(
    'JavaScript shipped (every script of the build, gzip -9)',
    shipped.gzip,
    `${fmtBytes(shipped.gzip)} (${fmtBytes(shipped.raw)} raw)`,
    atMost(350_000, '350 KB'),
  );
  figures.push(shippedGoal);
  const homeRounds = homes.get(1)!.length;
  const markdown = [
    'The app as `npm start` builds and serves it (the production build), in a phone-sized',
    'window, each round a new browser context (no cache, no storage: a first visit).',
    `Home: ${homeRounds} rounds after a warm-up; result screen: ${rounds} rounds. Every round`,
    'measures the app unthrottled and with Chromium slowing the page’s CPU 4×',
    '(`Emulation.setCPUThrottlingRate`), in rotating order; rows say which.',
    'The scroll is a mouse wheel a screen at a time from the top to the last row.',
    '',
    table(['measure', 'median', 'goal'], rows),
    '',
    goalLine(shippedGoal),
    '',
    table(['script', 'raw', 'gzipped'], shipped.rows),
  ].join('\n');
  return { markdown, goals: figures };
}
