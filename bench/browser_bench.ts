// The browser's measurements, in Debian's headless Chromium (never a downloaded one):
//
// - the file scan's hashing of a 256 MiB file from the origin-private file system, through
//   the app's own hash pool, against SHA-256 alone with each incremental library installed
//   (hash-wasm, @noble/hashes) on the same file: the fastest of them is the anchor;
// - the 1,000,000-line signature file: fetched as text and loaded by `SignatureDb.load`;
// - the built app: navigation to an interactive home screen, the JavaScript it ships
//   (gzipped), and a result screen with 2,000 findings: how long it takes to open, and the
//   longest task while it is scrolled through.
//
// Every figure is a median of rounds in which ours and the anchors run interleaved.

import { createHash } from 'node:crypto';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';

import { fillContent } from './browser/content.ts';
import type { BenchContext } from './context.ts';
import { median, pairedRatio, rotate } from './measure.ts';
import { fmtBytes, fmtRatio, fmtSeconds, table } from './report.ts';
import { generateSigdb } from './sigdb_gen.ts';

const MiB = 1 << 20;
/**
 * The page writes the file with this seed and `_expectedDigests` regenerates the content from it
 * in Node. Both sides must use the same value, or every digest check fails.
 */
const contentSeed = 0x5eed;

/** CHROMIUM_PATH, else chromium on PATH. */
export function benchChromium(): string | undefined {
  // A blank CHROMIUM_PATH trims to an empty string and counts as unset. A set one becomes the sole
  // candidate, so a wrong path there yields undefined instead of falling back to PATH.
  const given = process.env.CHROMIUM_PATH?.trim();
  const candidates = given
    ? [given]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]);
  // Earlier PATH directories win, and within one directory `chromium` is tried before
  // `chromium-browser`. `accessSync` signals a missing or non-executable file by throwing, which
  // here just moves on to the next candidate.
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      /* not this one */
    }
  }
  return undefined;
}

export interface Server {
  url: string;
  close(): Promise<void>;
}

/** Builds and serves the bench page (bench/browser/). */
export async function serveBenchPage(ctx: BenchContext): Promise<Server> {
  const configFile = join(ctx.root, 'bench/browser/vite.config.ts');
  await build({ configFile, logLevel: 'warn' });
  // The preview serves what the build has just written, so the build has to finish first. Port 0
  // lets the system pick a free port, which is why the real one is read back from the socket
  // below.
  const server = await preview({
    configFile,
    logLevel: 'warn',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Node calls the callback once the server's connections have ended, so `browserBench` closes
    // the page's context before it awaits this.
    close: () => new Promise<void>((r) => server.httpServer.close(() => r())),
  };
}

/**
 * The start script is loaded at run time from the repository root, and the cast merely states the
 * shape expected of it. `outDir` goes to it relative to the root, while `dist` is the absolute
 * form that `_shipped` walks.
 */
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

/**
 * Streams the content through all three hashes in one pass, so a 256 MiB file costs 32 fills of a
 * single 8 MiB buffer rather than one huge allocation. The offset goes to `fillContent` so that
 * each chunk matches its place in the file.
 */
function _expectedDigests(size: number): { md5: string; sha1: string; sha256: string } {
  const hashes = ['md5', 'sha1', 'sha256'].map((a) => createHash(a));
  const buf = new Uint8Array(8 * MiB);
  for (let o = 0; o < size; o += buf.length) {
    // The last chunk is cut to what remains: a size of 20 MiB gives parts of 8, 8 and 4 MiB.
    // Without the cut, the digests would cover bytes past the end of the file.
    const part = buf.subarray(0, Math.min(buf.length, size - o));
    fillContent(part, o, contentSeed);
    for (const h of hashes) h.update(part);
  }
  const [md5, sha1, sha256] = hashes.map((h) => h.digest('hex'));
  return { md5: md5!, sha1: sha1!, sha256: sha256! };
}

/**
 * Arguments and results cross between Node and the page through `page.evaluate`, which serializes
 * them, so the signatures keep to strings, numbers, booleans, arrays and plain objects.
 */
type Bench = {
  write(path: string, size: number, seed: number): Promise<void>;
  plain(
    path: string,
    algs: string[],
    lib: string,
    readAhead: boolean,
  ): Promise<{ ms: number; digests: string[] }>;
  ours(path: string): Promise<{ ms: number; md5: string; sha1: string; sha256: string }>;
  sigdb(url: string): Promise<{ fetchMs: number; loadMs: number; entries: number }>;
};

/** The bench page's API, as page.ts puts it on `window`. */
function _api(page: Page) {
  // Sends the source text of `fn` to the page and rebuilds it there with `new Function`. Such a
  // function can use nothing but its two parameters; a variable captured from this module would be
  // undefined in the page. `evaluate` takes one argument, so source and value travel as a pair,
  // and calls with several arguments pass a tuple.
  const on =
    <A, R>(fn: (b: Bench, a: A) => Promise<R>) =>
    (a: A) =>
      page.evaluate(
        ([src, arg]) => {
          const b = (window as unknown as { ruvoBench: Bench }).ruvoBench;
          return (
            new Function('b', 'a', `return (${src})(b, a)`) as (b: Bench, a: unknown) => Promise<R>
          )(b, arg);
        },
        [fn.toString(), a as unknown] as const,
      ) as Promise<R>;
  return {
    write: on((b, a: [string, number, number]) => b.write(a[0], a[1], a[2])),
    plain: on((b, a: [string, string[], string, boolean]) => b.plain(a[0], a[1], a[2], a[3])),
    ours: on((b, a: string) => b.ours(a)),
    sigdb: on((b, a: string) => b.sigdb(a)),
  };
}

/**
 * `run` resolves to the milliseconds the page measured itself, so the round trip between Node and
 * the browser is not part of a contender's time.
 */
interface Contender {
  id: string;
  label: string;
  ours: boolean;
  run(): Promise<number>;
}

/** Warm-up round (checks), then `rounds` rounds in rotating order; times in ms. */
async function _interleave(
  contenders: readonly Contender[],
  rounds: number,
  log: (l: string) => void,
): Promise<Map<string, number[]>> {
  // Each id starts with an empty list, which is what makes the non-null assertions on later
  // lookups hold. Ids must be unique, since two contenders sharing one would mix their times.
  const times = new Map<string, number[]>(contenders.map((c) => [c.id, []]));
  for (const c of contenders) await c.run();
  for (let r = 0; r < rounds; r++) {
    const line: string[] = [];
    for (const c of rotate(contenders, r)) {
      const ms = await c.run();
      // Every contender adds exactly one time per round, so index r in each list belongs to round
      // r. The per-round pairing in `_hashing` depends on that alignment.
      times.get(c.id)!.push(ms);
      line.push(`${c.id} ${(ms / 1000).toFixed(2)}s`);
    }
    log(`  round ${r + 1}/${rounds}: ${line.join(', ')}`);
  }
  return times;
}

async function _hashing(ctx: BenchContext, page: Page): Promise<string> {
  const size = ctx.cfg.mode === 'quick' ? 64 * MiB : 256 * MiB;
  const path = '/bench/hash.bin';
  ctx.log(`browser: writing ${fmtBytes(size)} into the origin-private file system`);
  const api = _api(page);
  await api.write([path, size, contentSeed]);
  // Node's own crypto computes the reference, independently of the libraries under test, so a
  // wrong result in the page cannot confirm itself.
  const want = _expectedDigests(size);
  const check = (got: { md5: string; sha1: string; sha256: string }, who: string) => {
    for (const k of ['md5', 'sha1', 'sha256'] as const) {
      if (got[k] !== want[k]) throw new Error(`${who}: ${k} ${got[k]} differs from ${want[k]}`);
    }
  };
  // Makes a contender for a library hashing without the app's pool. The length of `algs` selects
  // the check: one entry must be SHA-256, and three must be in the order MD5, SHA-1, SHA-256,
  // because digests are matched by position. The checks come after the page has taken its time, so
  // they don't add to it.
  const plain = (id: string, label: string, algs: string[], lib: string, readAhead: boolean) => ({
    id,
    label,
    ours: false,
    async run() {
      const r = await api.plain([path, algs, lib, readAhead]);
      if (algs.length === 1 && r.digests[0] !== want.sha256)
        throw new Error(`${id}: wrong SHA-256`);
      if (algs.length === 3)
        check({ md5: r.digests[0]!, sha1: r.digests[1]!, sha256: r.digests[2]! }, id);
      return r.ms;
    },
  });
  const contenders: Contender[] = [
    {
      id: 'ours',
      label: 'file scan `_hashAndHead` (MD5 + SHA-1 + SHA-256 side by side, app hash pool)',
      ours: true,
      async run() {
        const r = await api.ours(path);
        check(r, 'ours');
        return r.ms;
      },
    },
    plain('hw-256', 'SHA-256 alone, hash-wasm, read ahead', ['sha256'], 'hash-wasm', true),
    plain('noble-256', 'SHA-256 alone, @noble/hashes, read ahead', ['sha256'], 'noble', true),
    plain('hw-256-seq', 'SHA-256 alone, hash-wasm, read then hash', ['sha256'], 'hash-wasm', false),
    plain(
      'hw-all-seq',
      'all three one after another per chunk, one worker (hash-wasm)',
      ['md5', 'sha1', 'sha256'],
      'hash-wasm',
      true,
    ),
  ];
  ctx.log(`browser: hashing ${fmtBytes(size)}, ${ctx.cfg.rounds} rounds`);
  const times = await _interleave(contenders, ctx.cfg.rounds, ctx.log);
  // Throughput in decimal megabytes from the median time: 256 MiB is 268,435,456 bytes, so a
  // median of 2,000 ms gives about 134 MB/s.
  const mbps = (id: string) => size / 1e6 / (median(times.get(id)!) / 1000);
  // Just the contenders that compute SHA-256 alone can be the anchor. `hw-all-seq` appears in the
  // table for comparison but does three digests, so it is left out of the goal.
  const anchors = ['hw-256', 'noble-256', 'hw-256-seq'];
  // On a tie the earlier anchor stays, because the comparison is `>=`.
  const best = anchors.reduce((a, b) => (mbps(a) >= mbps(b) ? a : b));
  const lib = best.startsWith('hw') ? 'hash-wasm' : '@noble/hashes';
  const ratio = mbps('ours') / mbps(best);
  // The helper is given times, where lower is better, so the result is inverted to read as
  // throughput: a time ratio of 1.25 becomes 0.8. This figure is printed beside the goal, but the
  // verdict rests on `ratio`, taken from the medians.
  const paired = 1 / pairedRatio(times.get('ours')!, times.get(best)!);
  const rows = contenders.map((c) => [
    c.label,
    fmtSeconds(median(times.get(c.id)!)),
    mbps(c.id).toFixed(0),
    c.id === 'ours' ? '' : fmtRatio(mbps('ours') / mbps(c.id)),
  ]);
  return [
    `A ${fmtBytes(size)} file of generated content in the origin-private file system, read in`,
    '8 MiB chunks; every contender runs in a worker of the same page, in rotating order, after an',
    'untimed round that checks the digests against those Node computes for the same content.',
    '',
    table(['contender', 'median time', 'MB/s', 'ours ÷ this (throughput)'], rows),
    '',
    `Fastest incremental SHA-256 here: **${lib}** (${mbps(best).toFixed(0)} MB/s with its reads).`,
    `Goal: the file scan's hashing ≥ 0.8 × that: ${fmtRatio(ratio)} (paired per round ${fmtRatio(paired)}) — ${ratio >= 0.8 ? 'met' : 'not met'}.`,
  ].join('\n');
}

/**
 * Serves one file as it stands, uncompressed: the preview server gzips every response on
 * the fly, which for a 70 MB text takes seconds that no deployed app would spend (a static
 * server compresses such a file once, ahead of time).
 */
function _serveFile(body: Buffer): Promise<{ url: string; close(): void }> {
  // Every request gets the same body whatever its path; the file name in the returned URL is for
  // show.
  const server = createServer((_request, res) => {
    // The bench page comes from another port and is therefore another origin, so without the
    // allow-origin header the browser would refuse it the text. The length is that of the buffer
    // in bytes, not of the string in characters.
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  // The port exists only once the server is listening, so the URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}/sigdb-large.txt`,
        close: () => void server.close(),
      });
    }),
  );
}

async function _sigdb(ctx: BenchContext, page: Page): Promise<string> {
  const gen = generateSigdb(ctx.cfg.sigdbLines, ctx.cfg.seed);
  const body = Buffer.from(gen.text);
  const file = await _serveFile(body);
  const runs: { fetchMs: number; loadMs: number }[] = [];
  // Round 0 is the warm-up, so the loop runs once more than `rounds`: with 5 rounds there are 6
  // loads, of which 5 are kept. The entry count is checked in all of them.
  for (let r = 0; r <= ctx.cfg.rounds; r++) {
    const got = await _api(page).sigdb(file.url);
    if (got.entries !== gen.entries + 1) {
      throw new Error(`the browser loaded ${got.entries} entries, the file has ${gen.entries + 1}`);
    }
    if (r > 0) runs.push(got);
    ctx.log(
      `  sigdb round ${r}: fetch ${got.fetchMs.toFixed(0)} ms, load ${got.loadMs.toFixed(0)} ms`,
    );
  }
  file.close();
  const fetchMs = median(runs.map((r) => r.fetchMs));
  const loadMs = median(runs.map((r) => r.loadMs));
  // The median of each round's sum, which need not equal the sum of the two medians. Rounds of
  // 1+9, 2+1 and 3+2 have medians 2 and 2, yet their sums 10, 3 and 5 have the median 5.
  const total = median(runs.map((r) => r.fetchMs + r.loadMs));
  return [
    `The generated signature file of ${ctx.cfg.sigdbLines.toLocaleString('en')} lines (${fmtBytes(body.length)}), fetched over`,
    'the loopback from a plain server that sends it uncompressed, read with `text()` as the app',
    `reads its assets, then \`SignatureDb.load\`; ${runs.length} rounds after a warm-up.`,
    '',
    table(
      ['fetch + text()', 'SignatureDb.load', 'together'],
      [[fmtSeconds(fetchMs), fmtSeconds(loadMs), fmtSeconds(total)]],
    ),
    '',
    `Goal (1,000,000 lines in Chromium ≤ 3 s): ${fmtSeconds(total)} — ${total <= 3000 ? 'met' : 'not met'}` +
      (ctx.cfg.sigdbLines === 1_000_000
        ? '.'
        : ` (this run had ${ctx.cfg.sigdbLines.toLocaleString('en')} lines).`),
  ].join('\n');
}

/**
 * Walks the whole build and compresses each script on its own, then adds up the sizes. Scripts
 * that the home screen may not load count too, so the total is for the entire build rather than
 * for a first visit.
 */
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
        // Cuts the directory and the separator after it, which works because `dist` comes from
        // `join` without a trailing slash.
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

async function _app(
  ctx: BenchContext,
  browser: Browser,
  app: Server,
  dist: string,
): Promise<string> {
  const shipped = _shipped(dist);
  const viewport = { width: 412, height: 915 };
  const homes: { home: number; free: number }[] = [];
  for (let r = 0; r <= ctx.cfg.rounds; r++) {
    // A new context each time: no cache, no storage, as on a first visit.
    const context = await browser.newContext({ viewport, locale: 'ko-KR' });
    // The script is registered before the page exists, so the observers are in place when the app
    // first draws. `performance.now()` counts from the start of the navigation, so the times it
    // stores can be used directly as time since navigation.
    await context.addInitScript({ content: _probe });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: '휴대폰 검사' }).waitFor({ state: 'visible' });
    // The probe sets `homeFree` in a timer queued after `home`, so once it is defined both values
    // are. The waits here merely hold the script back; the figures come from the page's clock.
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: Record<string, number> }).__bench.homeFree !== undefined,
    );
    const m = await page.evaluate(
      () => (window as unknown as { __bench: Record<string, number> }).__bench,
    );
    if (r > 0) homes.push({ home: m.home!, free: m.homeFree! });
    await context.close();
  }

  const apps = 2000;
  const opens: number[] = [];
  const scrollLongest: number[] = [];
  // Keeps the slower result rounds between 3 and 5: a setting of 1 gives 3 and a setting of 10
  // gives 5. No round is discarded as a warm-up here.
  const rounds = Math.max(3, Math.min(ctx.cfg.rounds, 5));
  for (let r = 0; r < rounds; r++) {
    const context = await browser.newContext({ viewport, locale: 'ko-KR' });
    await context.addInitScript({ content: _probe });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: '휴대폰 검사' }).waitFor({ state: 'visible' });
    // This callback runs in the page, so the package count is handed in as an argument. All 2,000
    // packages name the same 4,096-character file, which keeps the fixture small while each
    // package still has its own name and label. The returned promise is awaited, so the device is
    // in place before the scan button is clicked.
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
    }, apps);
    await page.getByRole('button', { name: '휴대폰 검사' }).click();
    // Allows the scan five minutes, far beyond Playwright's default of 30 seconds.
    await page.getByTestId('result-page').waitFor({ state: 'visible', timeout: 300_000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: Record<string, number> }).__bench.resultFrame !==
        undefined,
    );
    const m = await page.evaluate(
      () => (window as unknown as { __bench: Record<string, number> }).__bench,
    );
    // Counts from the last change of the progress text, so the scan itself is left out. With the
    // last progress at 8,200 ms and the frame at 8,450 ms, the screen opened in 250 ms.
    opens.push(m.resultFrame! - m.progress!);
    // Scroll the whole list through, recording the long tasks of that alone.
    const mark = await page.evaluate(() => performance.now());
    const section = page.getByTestId('section-위험');
    // Each pass scrolls to the last row present and then counts again, stopping once all 2,000 are
    // in the document. The cap of 400 passes keeps the loop finite; it is enough when each pass
    // adds at least 5 rows.
    for (let i = 0; i < 400; i++) {
      if ((await section.getByTestId('finding').count()) >= apps) break;
      await section.getByTestId('finding').last().scrollIntoViewIfNeeded();
    }
    const long = await page.evaluate(
      (since) =>
        (window as unknown as { __long: { start: number; duration: number }[] }).__long
          .filter((t) => t.start >= since)
          .map((t) => t.duration),
      mark,
    );
    // Browsers report long tasks from 50 ms upward, so 0 means that none reached that length. The
    // empty case needs its own branch because `Math.max()` without arguments is -Infinity.
    scrollLongest.push(long.length ? Math.max(...long) : 0);
    ctx.log(
      `  result round ${r + 1}/${rounds}: opened in ${(m.resultFrame! - m.progress!).toFixed(0)} ms, longest scroll task ${scrollLongest.at(-1)!.toFixed(0)} ms`,
    );
    await context.close();
  }
  const home = median(homes.map((h) => h.free));
  const open = median(opens);
  // Takes the worst round where the other measures take a median, so a single slow task in one
  // round decides this goal.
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

export async function browserBench(ctx: BenchContext): Promise<string> {
  const executablePath = benchChromium();
  // A missing browser gives a note for the report instead of an error, so the caller still gets
  // markdown.
  if (!executablePath) {
    return '**Skipped:** no Chromium on PATH (Debian: `apt-get install -y chromium`; a browser is never downloaded).';
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const parts: string[] = [`Chromium: \`${executablePath}\` (${browser.version()}), headless.`, ''];
  try {
    ctx.log('browser: building the bench page');
    const server = await serveBenchPage(ctx);
    try {
      // Hashing and the signature file share this one page, run one after the other.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      // `_api` reads `window.ruvoBench` on each call, so nothing may be measured until the page
      // reports that it is ready.
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      parts.push('#### Hashing (goal 3)', '', await _hashing(ctx, page), '');
      ctx.log('browser: signature file');
      parts.push('#### Signature file load (goal 4, Chromium)', '', await _sigdb(ctx, page), '');
      await context.close();
    } finally {
      await server.close();
    }
    ctx.log('browser: building the app');
    // The app is built after the bench page's measurements are finished and its server closed, so
    // the build does not compete with them for the processor.
    const app = await _serveApp(ctx);
    try {
      parts.push('#### The app (goal 5)', '', await _app(ctx, browser, app.server, app.dist), '');
    } finally {
      await app.server.close();
    }
  } finally {
    await browser.close();
  }
  return parts.join('\n');
}
