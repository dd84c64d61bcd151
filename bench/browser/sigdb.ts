// Browser figure: the 1,000,000-line signature file, fetched as text and loaded by
// `SignatureDb.load` in the bench page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { pageApi } from './page_api.ts';
import type { BenchContext } from '../lib/context.ts';
import { median } from '../lib/measure.ts';
import { atMost, goalFigure, goalLine, type Shown } from '../lib/figures.ts';
import { fmtBytes, fmtSeconds, table } from '../lib/report.ts';
import { generateSigdb } from '../lib/sigdb_gen.ts';

/**
 * Serves one file as it stands, uncompressed: the preview server gzips every response on
 * the fly, which for a 70 MB text takes seconds that no deployed app would spend (a static
 * server compresses such a file once, ahead of time).
 */
export function serveFile(
  body: Buffer,
  name = 'sigdb-large.txt',
): Promise<{ url: string; close(): void }> {
  const server = createServer((_request, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}/${name}`,
        close: () => void server.close(),
      });
    }),
  );
}
export async function sigdbFigure(ctx: BenchContext, page: Page): Promise<Shown> {
  const gen = generateSigdb(ctx.cfg.sigdbLines, ctx.cfg.seed);
  const body = Buffer.from(gen.text);
  const file = await serveFile(body);
  const runs: { fetchMs: number; loadMs: number }[] = [];
  for (let r = 0; r <= ctx.cfg.rounds; r++) {
    const got = await pageApi(page).sigdb(file.url);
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
  const total = median(runs.map((r) => r.fetchMs + r.loadMs));
  const goal = goalFigure(
    `fetch + load of ${ctx.cfg.sigdbLines.toLocaleString('en')} lines in Chromium` +
      (ctx.cfg.sigdbLines === 1_000_000 ? '' : " (not the goal's 1,000,000)"),
    total,
    fmtSeconds(total),
    atMost(3000, '3 s'),
  );
  const markdown = [
    `The generated signature file of ${ctx.cfg.sigdbLines.toLocaleString('en')} lines (${fmtBytes(body.length)}), fetched over`,
    'the loopback from a plain server that sends it uncompressed, read with `text()` as the app',
    `reads its assets, then \`SignatureDb.load\`; ${runs.length} rounds after a warm-up.`,
    '',
    table(
      ['fetch + text()', 'SignatureDb.load', 'together'],
      [[fmtSeconds(fetchMs), fmtSeconds(loadMs), fmtSeconds(total)]],
    ),
    '',
    goalLine(goal),
  ].join('\n');
  return { markdown, goals: [goal] };
}
