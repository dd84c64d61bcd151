// The browser's measurements (headless Chromium): hashing a 256 MiB file from the
// origin-private file system against SHA-256 alone with the fastest library there, the large
// signature file's load, start-up to an interactive home screen, the shipped script size and
// a result screen with 2,000 findings.
//
// Their harness plugs in here: export a `BrowserBench` from bench/browser_bench.ts and this
// section runs it, with the same context (rounds, seed, work folder, log) as the others.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { BenchContext, SectionResult } from './context.ts';

export type BrowserBench = (ctx: BenchContext) => Promise<string>;

const _pending = [
  'Not measured yet: the browser harness has not landed. Goals it will report, each a ratio',
  'or a limit measured in one run:',
  '',
  '- file-scan hashing of a 256 MiB file in headless Chromium ≥ 0.8 × SHA-256 alone with the',
  '  fastest incremental library there (the library picked by that measurement);',
  '- the 1,000,000-line signature file loads in ≤ 3 s in Chromium;',
  '- navigation to an interactive home screen ≤ 1 s on the built app; shipped JavaScript',
  '  ≤ 350 KB gzipped; a result screen with 2,000 findings opens in ≤ 300 ms and scrolls',
  '  without long tasks over 100 ms.',
].join('\n');

export async function browserSection(ctx: BenchContext): Promise<SectionResult> {
  const title = 'Browser (Chromium)';
  const module = join(ctx.root, 'bench/browser_bench.ts');
  if (!existsSync(module)) return { title, markdown: _pending };
  const { browserBench } = (await import(module)) as { browserBench?: BrowserBench };
  if (typeof browserBench !== 'function') {
    return {
      title,
      markdown: `${_pending}\n\n(bench/browser_bench.ts exports no \`browserBench\`.)`,
    };
  }
  return { title, markdown: await browserBench(ctx) };
}
