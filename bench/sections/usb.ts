// The phone scan over USB in the browser: the app's WebUSB path in headless Chromium (the
// replay phone behind a `navigator.usb` in the page, package files streamed to the app's
// hash workers) against the terminal's `ruvo phone --adb` over the Debian adb server on the
// same phone (the same replay phone on a loopback port, the same package sizes and bytes).

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { profilePhone } from '../../host/adb/profile_phone.ts';
import { packageFiles } from '../../host/adb/recording_node.ts';
import { startReplayServer } from '../../host/adb/replay_node.ts';
import { fillContent } from '../browser/page/content.ts';
import { benchProfile, type UsbScanOutcome, type UsbScanPlan } from '../browser/page/usb_scan.ts';
import { chromiumPath as findBenchChromium } from '../../scripts/chromium.ts';
import { registerWithServer, uptime } from './adb.ts';
import { serveBenchPage } from '../browser/session.ts';
import {
  ruvoCommand,
  shown,
  toolPath,
  type BenchContext,
  type SectionResult,
} from '../lib/context.ts';
import { atMost, goalFigure, goalLine } from '../lib/figures.ts';
import { MiB, packageSizes } from '../lib/data.ts';
import { median, pairedRatio, runOnce, type Contender } from '../lib/measure.ts';
import { fmtBytes, fmtRatio, fmtSeconds, table } from '../lib/report.ts';
import type { ResultDocument } from '../../app/report/document.ts';

/**
 * The promise rejects when the program cannot be started or ends with a status other than 0, and
 * both the probe for adb and the final disconnect count on that.
 */
const run = promisify(execFile);

export async function usbSection(ctx: BenchContext): Promise<SectionResult> {
  const title = 'Phone scan over USB in the browser';
  const adb = toolPath(ctx, 'adb') ?? 'adb';
  const ruvo = ruvoCommand(ctx.root);
  const chromiumPath = findBenchChromium();
  // Running the tool settles whether it works, including when `toolPath` found nothing and the
  // bare name is left to the search path. Either outcome becomes a boolean, so a missing adb does
  // not throw.
  const adbThere = await run(adb, ['version']).then(
    () => true,
    () => false,
  );
  // Leaves before anything is written or started, so there is nothing to clean up. A missing tool
  // gives a report without goals, not an error.
  if ('missing' in ruvo || !adbThere || !chromiumPath) {
    const why =
      'missing' in ruvo ? ruvo.missing : !adbThere ? 'adb is not installed' : 'no Chromium on PATH';
    return { title, markdown: `Not measured: ${why}.\n`, goals: [] };
  }

  const count = ctx.cfg.mode === 'full' ? 200 : 20;
  const [min, max] = ctx.cfg.mode === 'full' ? [1 * MiB, 20 * MiB] : [16 * 1024, 1 * MiB];
  // Whole words: the bench content's tail bytes depend on how a file is cut into reads.
  const sizes = packageSizes(count, 20241107, min, max).map((s) => s - (s % 4));
  // The index ties everything together: package i has `sizes[i]` bytes made from `seed + i`. The
  // browser gets the same lists and the same seed in its plan.
  const names = sizes.map((_, i) => `kr.bench.usb${String(i).padStart(4, '0')}`);
  const seed = 0x05b5eed;
  const total = sizes.reduce((a, b) => a + b, 0);
  const dir = join(ctx.work, 'usb');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'files'), { recursive: true });
  ctx.log(`usb: writing ${count} package files (${fmtBytes(total)})`);
  let firstSha256 = '';
  const buf = new Uint8Array(8 * MiB);
  names.forEach((pkg, i) => {
    const hash = createHash('sha256');
    const parts: Uint8Array[] = [];
    // Makes the content in pieces of at most 8 MiB, passing each one's offset so that it continues
    // where the last ended: 20 MiB is cut into 8, 8 and 4. Each piece needs its own array, because
    // all of them are held until they are joined for writing.
    for (let o = 0; o < sizes[i]!; o += buf.length) {
      const part = new Uint8Array(Math.min(buf.length, sizes[i]! - o));
      fillContent(part, o, seed + i);
      hash.update(part);
      parts.push(part);
    }
    writeFileSync(join(dir, 'files', `${pkg}.apk`), Buffer.concat(parts));
    // Only the first package's digest is wanted, for the signature file. The other packages stay
    // unlisted there.
    if (i === 0) firstSha256 = hash.digest('hex');
  });
  // Both sides get this text, the terminal as a file and the browser inside its plan. It names
  // package 0, which both scans must therefore report as critical.
  const sigdb = `# version: bench\n${firstSha256}\tBench.Usb0\n`;
  const sigdbPath = join(dir, 'sigdb.txt');
  writeFileSync(sigdbPath, sigdb);

  const local = packageFiles(join(dir, 'files'));
  const profile = benchProfile(names);
  const server = await startReplayServer(
    profilePhone(profile, { model: 'Bench phone', file: (apk) => local(`/${apk}`) }),
  );
  // The serial can be formed only after the server has started, since the port comes from it. Here
  // adb addresses the phone by host and port.
  const serial = `127.0.0.1:${server.port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await serveBenchPage(ctx);
  try {
    await registerWithServer(adb, serial);
    // Lies inside the section's own folder, so the final clean-up takes it along. All terminal
    // rounds share it, which is why `--no-cache` is needed to keep each of them a first scan.
    const data = mkdtempSync(join(dir, 'data-'));
    // Status 1 is the expected ending, as the listed package counts as critical. The output has to
    // be captured because `inTerminal` checks the document in it.
    const terminal: Contender = {
      id: 'terminal',
      label: 'ruvo phone --adb (adb server)',
      argv: [
        ...ruvo.argv,
        'phone',
        '--adb',
        serial,
        // A first scan each round, as the browser's.
        '--no-cache',
        '--json',
        '--sigdb',
        sigdbPath,
        '--data',
        data,
      ],
      ours: false,
      okStatus: [1],
      captureStdout: true,
    };
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(page.url);
    // Waits for the page's own signal that it is set up, so that `ruvoBench` is not called before
    // the page is ready for it.
    await tab.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const plan: UsbScanPlan = { names, sizes, seed, sigdb };
    // Returns the time taken inside the page, which leaves out the cost of passing the plan in and
    // the outcome back. The checks run in every round, so an incomplete scan ends the section
    // instead of adding a fast time.
    const inBrowser = async (): Promise<number> => {
      const out = await tab.evaluate(
        (s) =>
          (
            window as unknown as { ruvoBench: { usbScan(s: UsbScanPlan): Promise<UsbScanOutcome> } }
          ).ruvoBench.usbScan(s),
        plan,
      );
      if (out.apps !== count) throw new Error(`the browser scanned ${out.apps} apps, not ${count}`);
      if (!out.critical.includes(names[0]!))
        throw new Error('the browser did not match the package file known to the signature file');
      return out.ms;
    };
    // The counterpart of `inBrowser`, with the same two demands: the full number of apps, and the
    // listed package critical. Its time is the wall time of the whole process, start-up included.
    const inTerminal = async (): Promise<number> => {
      const { sample, stdout } = await runOnce(terminal);
      const doc = JSON.parse(stdout) as ResultDocument;
      if (doc.apps !== count)
        throw new Error(`the terminal scanned ${doc.apps} apps, not ${count}`);
      if (doc.findings.find((f) => f.key === names[0])?.severity !== 'critical')
        throw new Error('the terminal did not match the package file known to the signature file');
      return sample.wallMs;
    };

    // A warm-up round (checks both), then interleaved rounds, each starting with the other.
    await inBrowser();
    await inTerminal();
    const browserMs: number[] = [];
    const terminalMs: number[] = [];
    const load = [uptime()];
    // Round 1 runs the browser first, round 2 the terminal, and so on, so neither side keeps the
    // advantage of its place. Each round adds one time to each list, so equal indexes belong to
    // the same round.
    for (let r = 0; r < ctx.cfg.rounds; r++) {
      const order = r % 2 === 0 ? ['b', 't'] : ['t', 'b'];
      for (const who of order) {
        if (who === 'b') browserMs.push(await inBrowser());
        else terminalMs.push(await inTerminal());
      }
      ctx.log(
        `usb: round ${r + 1}/${ctx.cfg.rounds}: browser ${(browserMs.at(-1)! / 1000).toFixed(2)}s, terminal ${(terminalMs.at(-1)! / 1000).toFixed(2)}s`,
      );
    }
    load.push(uptime());
    await context.close();
    // Pairs the times by round, so a slow spell that hits both sides of a round largely cancels
    // out. Browser times of 10, 12 and 9 s against 10 s each time give 1.0, 1.2 and 0.9, whose
    // median is 1.0.
    const ratio = pairedRatio(browserMs, terminalMs);
    const goal = goalFigure(
      'browser ÷ terminal, median of the per-round ratios',
      ratio,
      fmtRatio(ratio),
      atMost(1.2, '1.20×'),
    );
    const markdown = [
      `${count} packages, ${fmtBytes(total)} in all (${fmtBytes(min)}–${fmtBytes(max)} each); medians of ${ctx.cfg.rounds} interleaved rounds. The browser's time runs from connecting to the phone to the finished result; the terminal's is the whole process.`,
      '',
      table(
        ['', 'median'],
        [
          [
            'browser: WebUSB adapter → ADB host → 4 hash workers (Chromium)',
            fmtSeconds(median(browserMs)),
          ],
          [terminal.label, fmtSeconds(median(terminalMs))],
        ],
      ),
      '',
      goalLine(goal),
      `- machine load (\`uptime\`) before and after the rounds: ${load.map((l) => `\`${l}\``).join(' → ')}`,
      '- both are first scans (the terminal with `--no-cache`, the browser keeping nothing), with',
      '  the digests computed by the replay phone (WebCrypto): in the terminal by the replay phone',
      "  in the bench process, behind the adb server, on Node's four pool threads; in the browser",
      "  by four workers of the page (bench/browser/page/phone_worker.ts), the phone's cores.",
      "- the browser's replay phone sits behind a `navigator.usb` in the page, so no cable or",
      "  kernel USB stack is in its time, but the rest of the phone runs on the page's thread:",
      "  making the labels' pieces and the daemon's packets counts in the browser's time.",
      '',
      'Commands:',
      '',
      '```',
      shown(ctx, terminal.argv).join(' '),
      'window.ruvoBench.usbScan(plan)   # bench/browser/page/usb_scan.ts, in the bench page',
      '```',
      '',
    ].join('\n');
    return { title, markdown, goals: [goal] };
  } finally {
    // Disconnects while the replay server is still up, and ignores a failure so that the steps
    // after it still run. The folder goes last, because the server serves the package files from
    // it.
    await run(adb, ['disconnect', serial]).catch(() => undefined);
    await page.close();
    await browser.close();
    await server.close();
    if (!ctx.keepData) rmSync(dir, { recursive: true, force: true });
  }
}
