// Browser figure: a package file built to stall the label reader (47 KB that unfold into
// 4 million resource chunks, its label referring to itself), read in the bench page by the
// label reader alone and by a phone scan over the USB phone, unthrottled and on a CPU slowed
// four times. The goal: no task of the page over 50 ms, and the package name as the app's title.
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { apkOf, selfLoopShape } from '../../host/apk/hostile_table_testing.ts';
import type { HostileLabelRun } from './page/hostile_label.ts';
import type { UsbScanPlan } from './page/usb_scan.ts';
import type { BenchContext } from '../lib/context.ts';
import { median } from '../lib/measure.ts';
import { atMost, goalFigure, goalLine, type Shown } from '../lib/figures.ts';
import { fmtBytes, table } from '../lib/report.ts';

const _rates = [1, 4] as const;
const _name = 'kr.bench.stall';

type Runs = { alone: HostileLabelRun; usb: HostileLabelRun };

function _longest(runs: readonly HostileLabelRun[]): string {
  const all = runs.flatMap((r) => r.longTasks);
  return all.length === 0 ? 'none over 50 ms' : `${Math.max(...all).toFixed(0)} ms (${all.length})`;
}

export async function hostileLabelFigure(ctx: BenchContext, page: Page): Promise<Shown> {
  const apk = apkOf(selfLoopShape);
  const sha256 = createHash('sha256').update(apk).digest('hex');
  const plan: UsbScanPlan = {
    names: [_name],
    sizes: [apk.length],
    seed: 0,
    sigdb: `# version: bench\n${sha256}\tBench.Stall\n`,
  };
  const apkBase64 = Buffer.from(apk).toString('base64');
  const cdp = await page.context().newCDPSession(page);
  const rows: string[][] = [];
  /** The longest task of the page over 50 ms in any counted round; 0: none. */
  let longest = 0;
  try {
    for (const rate of _rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: Runs[] = [];
      for (let r = 0; r <= ctx.cfg.rounds; r++) {
        const got = await page.evaluate(
          ([a, p]) =>
            (
              window as unknown as {
                ruvoBench: { hostileLabel(a: string, p: UsbScanPlan): Promise<Runs> };
              }
            ).ruvoBench.hostileLabel(a, p),
          [apkBase64, plan] as const,
        );
        if (got.alone.label !== null) throw new Error(`the page read a label: ${got.alone.label}`);
        if (got.usb.label !== _name) throw new Error(`the scan titled the app ${got.usb.label}`);
        if (r > 0) runs.push(got);
        const tasks = (run: HostileLabelRun) =>
          run.longTasks.map((d) => `${d.toFixed(0)} ms`).join(', ') || 'none';
        ctx.log(
          `  stalling label round ${r} (CPU ${rate}×): alone ${got.alone.ms.toFixed(0)} ms, long tasks ${tasks(got.alone)}; scan ${got.usb.ms.toFixed(0)} ms, long tasks ${tasks(got.usb)}`,
        );
      }
      for (const r of runs)
        for (const d of [...r.alone.longTasks, ...r.usb.longTasks]) longest = Math.max(longest, d);
      rows.push([
        rate === 1 ? 'unthrottled' : `CPU ${rate}× throttled`,
        `${median(runs.map((r) => r.alone.ms)).toFixed(0)} ms`,
        _longest(runs.map((r) => r.alone)),
        `${median(runs.map((r) => r.usb.ms)).toFixed(0)} ms`,
        _longest(runs.map((r) => r.usb)),
      ]);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const goal = goalFigure(
    'longest task of the page while a label is read',
    longest,
    longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`,
    atMost(50, '50 ms'),
  );
  const markdown = [
    `A package file of ${fmtBytes(apk.length)} whose resource table unfolds into 32 MB of 4 million`,
    'empty chunks, its label referring to itself: read by `readApkLabel` alone in the page, then',
    'as the one package file of a phone scan over the USB phone (the replay phone behind a',
    '`navigator.usb` in the page, the ADB host, the hash workers), where the app is titled by its',
    `package name. Medians of ${ctx.cfg.rounds} rounds after a warm-up; long tasks (over 50 ms) of every round.`,
    '',
    table(['', 'label reader alone', 'longest task', 'phone scan over USB', 'longest task'], rows),
    '',
    goalLine(goal),
  ].join('\n');
  return { markdown, goals: [goal] };
}
