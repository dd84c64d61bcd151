// The browser's measurements (headless Chromium): hashing a 256 MiB file from the
// origin-private file system against SHA-256 alone with the fastest library there, the large
// signature file's load, start-up to an interactive home screen, the shipped script size and
// a result screen with 2,000 findings.

import type { BenchContext, SectionResult } from '../lib/context.ts';
import { browserBench } from '../browser/session.ts';

export async function browserSection(ctx: BenchContext): Promise<SectionResult> {
  return { title: 'Browser (Chromium)', ...(await browserBench(ctx)) };
}
