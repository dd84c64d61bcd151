// Drives the built app in Debian's Chromium at a phone-sized window. Every page opened here
// records what a person would not see but a test must: uncaught errors, requests, blocked
// resources (Content-Security-Policy violations) and mail hand-offs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject, vi } from 'vitest';
import { findChromium } from '../scripts/chromium.ts';

export { findChromium };

export const phoneViewport = { width: 412, height: 915 } as const;
const resultsDir = 'test-results';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

/**
 * The browser of one test file: started before its tests, closed after them. Each test opens
 * its own context on it (`openApp`, `withApp`), so tests of a file share only the process.
 * What it returns stands for that browser from the moment the file's tests run.
 */
export function fileBrowser(): Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  return new Proxy({} as Browser, {
    get(_, member) {
      if (!browser) throw new Error('the file browser is used before its tests run');
      const value: unknown = Reflect.get(browser, member);
      return typeof value === 'function' ? value.bind(browser) : value;
    },
  });
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every request the page (and its workers) made. */
  requests: Request[];
  /** Uncaught page errors and console errors. */
  errors: string[];
  /** mailto: addresses the page handed over (the navigation itself is stopped). */
  mailtos(): Promise<string[]>;
  /** Content-Security-Policy violations the page reported. */
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Query string of the first load; "?device=demo" (the demo phone) unless given ("" is the real mode). */
  query?: string;
  /** Runs before the app's first load (e.g. to put a fake USB phone into the page). */
  prepare?(page: Page): Promise<void>;
  /** The browser's user agent (a phone's own browser, say). */
  userAgent?: string;
  /** Page zoom as a factor: 2 is 200 % (the phone's width in half as many CSS pixels). */
  zoom?: number;
  /** Lets a checker be injected into the page (see axe.ts); no policy violation is then seen. */
  bypassCSP?: boolean;
}

// Runs in the page before its own scripts: stops mailto: navigations and keeps their
// addresses, and keeps every policy violation.
function _pageProbe(): void {
  const w = window as unknown as { __mailtos: string[]; __violations: string[] };
  w.__mailtos = [];
  w.__violations = [];
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLAnchorElement && target.href.startsWith('mailto:')) {
        event.preventDefault();
        w.__mailtos.push(target.href);
      }
    },
    true,
  );
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
  });
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppSession> {
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    viewport: {
      width: Math.round(phoneViewport.width / zoom),
      height: Math.round(phoneViewport.height / zoom),
    },
    deviceScaleFactor: zoom,
    locale: options.locale ?? 'ko-KR',
    colorScheme: options.colorScheme ?? 'light',
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  const requests: Request[] = [];
  const errors: string[] = [];
  context.on('request', (r) => requests.push(r));
  await context.addInitScript(_pageProbe);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await options.prepare?.(page);
  await page.goto(baseUrl() + (options.query ?? '?device=demo'));
  await waitForHome(page);
  return {
    context,
    page,
    requests,
    errors,
    mailtos: () => page.evaluate(() => (window as unknown as { __mailtos: string[] }).__mailtos),
    violations: () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    close: () => context.close(),
  };
}

/**
 * The home screen is up: its main button can be pressed (the phone scan, or the file scan
 * where this browser cannot scan the phone).
 */
export async function waitForHome(page: Page): Promise<void> {
  await page
    .getByTestId('home-page')
    .getByTestId('big-button-bar')
    .getByRole('button')
    .first()
    .waitFor({ state: 'visible' });
}

/** Saves what the page shows now as test-results/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(resultsDir, `${name}.png`) });
}

/**
 * The page has drawn what its pending work changed and nothing moves: a few frames have been
 * drawn since the call (work queued before it has rendered) and every transition has ended.
 * Dialogs and sheets fade and slide; endless animations, such as a focus ripple's pulse, are
 * left out. Frames are counted by the driver's own polling, which runs under a paused page clock too.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __framesSince: number }).__framesSince = 0;
  });
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __framesSince: number };
      return (
        ++w.__framesSince > 2 &&
        document
          .getAnimations()
          .every(
            (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
          )
      );
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Starts a phone scan from the home screen and waits for its results. */
export async function scanPhone(page: Page, { timeout }: { timeout?: number } = {}): Promise<void> {
  await page.getByRole('button', { name: '휴대폰 검사' }).click();
  await page
    .getByTestId('result-page')
    .waitFor({ state: 'visible', ...(timeout ? { timeout } : {}) });
}

/** A result section's header text ("위험  3"), or null when the section is not shown. */
export async function sectionHeader(page: Page, title: string): Promise<string | null> {
  const section = page.getByTestId(`section-${title}`);
  if ((await section.count()) === 0) return null;
  return (await section.getByRole('button').first().innerText()).trim();
}

/** The finding keys listed in a section, opening it first when it is collapsed. */
export async function sectionKeys(page: Page, title: string): Promise<string[]> {
  const section = page.getByTestId(`section-${title}`);
  if ((await section.count()) === 0) return [];
  if ((await section.getAttribute('data-expanded')) !== 'true')
    await section.getByRole('button').first().click();
  const rows = section.getByTestId('finding');
  await rows.first().waitFor();
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? ''));
}

/** The list row of the finding with `key` (anywhere on the result screen). */
export function findingRow(page: Page, key: string): Locator {
  return page
    .locator(`[data-testid="finding"][data-key="${key.replace(/["\\]/g, '\\$&')}"]`)
    .first();
}

/** Opens the detail sheet of the finding with `key`. */
export async function openFinding(page: Page, key: string): Promise<void> {
  await findingRow(page, key).click();
  await page.getByTestId('finding-details').waitFor({ state: 'visible' });
}

/**
 * Opens the app in a fresh browser context, runs `body`, and then requires that nothing
 * broke or was blocked on the way. Each call has its own storage, so tests can run side by side.
 */
export async function withApp(
  browser: Browser,
  options: OpenOptions,
  body: (session: AppSession) => Promise<void>,
): Promise<void> {
  const session = await openApp(browser, options);
  try {
    await body(session);
    expect(await session.violations()).toEqual([]);
    expect(session.errors).toEqual([]);
  } finally {
    await session.close();
  }
}

/** Retries `check` until it passes (what a person sees may take a moment to settle). */
export function eventually(check: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 100 });
}

/** Starts recording the page's long tasks (over 50 ms, as the browser defines them). */
export async function recordLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  });
}

/** Long tasks recorded so far, rounded, longest first. */
export async function longTasks(page: Page): Promise<number[]> {
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: { duration: number }[] }).__longTasks,
  );
  return tasks.map((t) => Math.round(t.duration)).sort((a, b) => b - a);
}
