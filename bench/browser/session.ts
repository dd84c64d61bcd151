// The browser's measurements, in Debian's headless Chromium (never a downloaded one). This
// file starts the browser and serves the pages; each figure has a file of its own: the file
// scan's hashing (hashing.ts), the signature file load (sigdb.ts), a package file that stalls
// the label reader (label.ts) and the built app (app.ts); the page they drive is page/. Every figure is a median of rounds in which ours and the
// anchors run interleaved.
import { join } from 'node:path';

import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

import { chromiumPath } from '../../scripts/chromium.ts';
import { appFigure } from './app.ts';
import { hashingFigure } from './hashing.ts';
import { hostileLabelFigure } from './label.ts';
import { sigdbFigure } from './sigdb.ts';
import type { BenchContext } from '../lib/context.ts';
import type { GoalFigure, Shown } from '../lib/figures.ts';

export interface Server {
  url: string;
  close(): Promise<void>;
}

/** Builds and serves the bench page (bench/browser/page/). */
export async function serveBenchPage(ctx: BenchContext): Promise<Server> {
  const configFile = join(ctx.root, 'bench/browser/page/vite.config.ts');
  await build({ configFile, logLevel: 'warn' });
  const server = await preview({
    configFile,
    logLevel: 'warn',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.httpServer.close(() => r())),
  };
}
async function _serveApp(ctx: BenchContext): Promise<{ server: Server; dist: string }> {
  const outDir = 'bench/.work/app-dist';
  const { buildApp, serveApp } = (await import(join(ctx.root, 'scripts/start.mjs'))) as {
    buildApp(o: { outDir: string; quiet: boolean }): Promise<void>;
    serveApp(o: { port: number; outDir: string }): Promise<{ url: string; close(): unknown }>;
  };
  await buildApp({ outDir, quiet: true });
  const served = await serveApp({ port: 0, outDir });
  return {
    dist: join(ctx.root, outDir),
    server: { url: served.url, close: async () => void (await served.close()) },
  };
}
export async function browserBench(ctx: BenchContext): Promise<Shown> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    return {
      markdown:
        '**Skipped:** no Chromium on PATH (Debian: `apt-get install -y chromium`; a browser is never downloaded).',
      goals: [],
    };
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const parts: string[] = [`Chromium: \`${executablePath}\` (${browser.version()}), headless.`, ''];
  const goals: GoalFigure[] = [];
  /** A part of the section under its heading, its figures named by the heading. */
  const add = (heading: string, shown: Shown) => {
    parts.push(`#### ${heading}`, '', shown.markdown, '');
    goals.push(...shown.goals.map((g) => ({ ...g, part: heading })));
  };
  try {
    ctx.log('browser: building the bench page');
    const server = await serveBenchPage(ctx);
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      add('Hashing (goal 3)', await hashingFigure(ctx, page));
      ctx.log('browser: signature file');
      add('Signature file load (goal 4, Chromium)', await sigdbFigure(ctx, page));
      ctx.log('browser: a package file that stalls the label reader');
      add('A package file that stalls the label reader', await hostileLabelFigure(ctx, page));
      await context.close();
    } finally {
      await server.close();
    }
    ctx.log('browser: building the app');
    const app = await _serveApp(ctx);
    try {
      add('The app (goal 5)', await appFigure(ctx, browser, app.server, app.dist));
    } finally {
      await app.server.close();
    }
  } finally {
    await browser.close();
  }
  return { markdown: parts.join('\n'), goals };
}
