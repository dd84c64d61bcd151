// The phone scan over ADB: the replay phone (served from this process on a loopback port)
// registered with the real adb server. `ruvo phone --adb` computes the digests on the phone,
// so its limit is the phone hashing its own files (`adb shell sha256sum` of them all); `adb
// pull` of the same files followed by `rhash` is what reading them all costs. Also what
// crosses the link in a first and a second scan, counted by the replay phone, and a model of
// both over USB 2.0.

import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { AdbHost } from '../../host/adb/adb_host.ts';
import { connectThroughServer } from '../../host/adb/connect_node.ts';
import { phonePathOf, profilePhone } from '../../host/adb/profile_phone.ts';
import { packageFiles } from '../../host/adb/recording_node.ts';
import { startReplayServer } from '../../host/adb/replay_node.ts';
import type { DeviceProfile } from '../../host/profile.ts';
import {
  ruvoCommand,
  shown,
  toolPath,
  type BenchContext,
  type SectionResult,
} from '../lib/context.ts';
import { inLanes } from '../../platform/async.ts';
import { atMost, goalFigure, goalLine } from '../lib/figures.ts';
import { MiB, packageSizes, writeContent } from '../lib/data.ts';
import { interleave, median, pairedRatio, runOnce, type Contender } from '../lib/measure.ts';
import { fmtBytes, fmtRatio, fmtSeconds, table, wallTimes } from '../lib/report.ts';
import type { ResultDocument } from '../../app/report/document.ts';

const run = promisify(execFile);

export async function adbSection(ctx: BenchContext): Promise<SectionResult> {
  const title = 'Phone scan over ADB';
  const adb = toolPath(ctx, 'adb') ?? 'adb';
  const rhash = toolPath(ctx, 'rhash') ?? 'rhash';
  const ruvo = ruvoCommand(ctx.root);
  const missing = await Promise.all(
    [
      [adb, 'version'],
      [rhash, '--version'],
    ].map(([t, arg]) =>
      run(t!, [arg!]).then(
        () => undefined,
        () => t,
      ),
    ),
  );
  if ('missing' in ruvo || missing.some(Boolean)) {
    const why =
      'missing' in ruvo ? ruvo.missing : `not installed: ${missing.filter(Boolean).join(', ')}`;
    return { title, markdown: `Not measured: ${why}.\n`, goals: [] };
  }

  const count = ctx.cfg.mode === 'full' ? 200 : 20;
  const [min, max] = ctx.cfg.mode === 'full' ? [1 * MiB, 20 * MiB] : [16 * 1024, 1 * MiB];
  const dir = join(ctx.work, 'adb');
  rmSync(dir, { recursive: true, force: true });
  const sizes = packageSizes(count, 20241107, min, max);
  const names = sizes.map((_, i) => `kr.bench.app${String(i).padStart(4, '0')}`);
  ctx.log(`adb: writing ${count} package files (${fmtBytes(sizes.reduce((a, b) => a + b, 0))})`);
  const written = await inLanes(sizes, 4, async (size, i) => {
    const f = await writeContent(join(dir, 'files', `${names[i]}.apk`), ctx.cfg.seed, i, size, [
      'sha256',
    ]);
    return { path: f.path, sha256: f.digests.sha256! };
  });
  const total = sizes.reduce((a, b) => a + b, 0);
  const profile: DeviceProfile = {
    name: 'bench',
    securityState: { sdk: 34, securityPatch: '2026-11-01', adbEnabled: true },
    packages: names.map((pkg, i) => ({
      package: pkg,
      label: pkg,
      apk: written[i]!.path,
      installer: 'com.android.vending',
      system: false,
      launcher: true,
      version: '1.0',
      targetSdk: 34,
    })),
  };
  const local = packageFiles('/');
  const phone = profilePhone(profile, { file: (apk) => local(apk) });
  const server = await startReplayServer(phone);
  const serial = `127.0.0.1:${server.port}`;
  const sigdb = join(dir, 'sigdb.txt');
  // One package is "known malware": the warm-up run proves the scan hashed the phone's bytes.
  writeFileSync(sigdb, `# version: bench\n${written[0]!.sha256}\tBench.Adb0\n`);
  const pulled = join(dir, 'pulled');
  const paths = names.map((pkg, i) => phonePathOf(pkg, false, i));
  const script = join(dir, 'pull-and-hash.sh');
  writeFileSync(
    script,
    [
      'set -e',
      `rm -rf '${pulled}' && mkdir -p '${pulled}'`,
      ...paths.map((p, i) => `'${adb}' -s ${serial} pull '${p}' '${pulled}/${i}.apk' >/dev/null`),
      `'${rhash}' --sha1 --sha256 -r '${pulled}' >/dev/null`,
      `rm -rf '${pulled}'`,
    ].join('\n') + '\n',
  );

  // Every path in one command, as the phone-side limit: the phone hashing its files once.
  const sha256All = [adb, '-s', serial, 'shell', 'sha256sum', ...paths.map((p) => `'${p}'`)];
  const replay = phone.sent!;
  const sentBy = async (run: () => Promise<unknown>) => {
    const before = { ...replay };
    await run();
    return {
      bytes: replay.packageBytes - before.packageBytes,
      commands: replay.commands - before.commands,
    };
  };

  try {
    await registerWithServer(adb, serial);
    const data = mkdtempSync(join(dir, 'data-'));
    const scanArgv = (fresh: boolean) => [
      ...ruvo.argv,
      'phone',
      '--adb',
      serial,
      ...(fresh ? ['--no-cache'] : []),
      '--json',
      '--sigdb',
      sigdb,
      '--data',
      data,
    ];
    const check = (stdout: string) => {
      const doc = JSON.parse(stdout) as ResultDocument;
      if (doc.apps !== count) throw new Error(`scanned ${doc.apps} apps, not ${count}`);
      if (doc.findings.find((f) => f.key === names[0])?.severity !== 'critical')
        throw new Error('the package file known to the signature file was not matched');
    };
    const ours: Contender = {
      id: 'ours',
      label: 'ruvo phone --adb --no-cache (first scan)',
      argv: scanArgv(true),
      ours: true,
      okStatus: [1],
      captureStdout: true,
      check,
    };
    const again: Contender = {
      id: 'again',
      label: 'ruvo phone --adb (second scan, nothing changed)',
      argv: scanArgv(false),
      ours: true,
      okStatus: [1],
      captureStdout: true,
      check,
    };
    const limit: Contender = {
      id: 'sha256sum',
      label: 'adb shell sha256sum (every file, one command)',
      argv: sha256All,
      ours: false,
    };
    const anchor: Contender = {
      id: 'pull',
      label: 'adb pull + rhash --sha1 --sha256',
      argv: ['sh', script],
      ours: false,
    };
    const load = [uptime()];
    const measured = await interleave([ours, again, limit, anchor], ctx.cfg.rounds, (l) =>
      ctx.log(`adb: ${l}`),
    );
    load.push(uptime());
    const [m0, m1, m2, m3] = measured;

    // What crosses the link, from the replay phone's own count: a first scan, then a second.
    const first = await sentBy(() => runOnce(ours));
    const second = await sentBy(() => runOnce(again));

    // Command round trips through the adb server, measured in this process.
    const connection = await connectThroughServer({ serial });
    const host = new AdbHost(connection.adb);
    const trips: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      await host.link.shell('getprop ro.product.model');
      trips.push(performance.now() - t0);
    }
    await host.close();
    const rttMs = median(trips);

    const oursMs = wallTimes(m0!);
    const againMs = wallTimes(m1!);
    const limitMs = wallTimes(m2!);
    const pullMs = wallTimes(m3!);
    const share = (bytes: number) => `${((bytes / total) * 100).toFixed(3)} %`;
    // A phone of `phoneBytes` with packages of the bench's average size, over USB 2.0: the
    // bytes that cross at 35 MB/s plus every command's round trip one after another (an upper
    // bound: the scan runs up to eight at once); `adb pull` moves every byte at the same rate.
    const rate = 35e6;
    const average = total / count;
    const model = (phoneBytes: number) => {
      const n = phoneBytes / average;
      const oursS =
        ((first.bytes / count) * n) / rate + ((first.commands / count) * n * rttMs) / 1000;
      const pullS = phoneBytes / rate + (n * rttMs) / 1000;
      return { oursS, pullS };
    };
    const modelRows = [1e9, 8e9].map((b) => {
      const { oursS, pullS } = model(b);
      return [
        `${b / 1e9} GB`,
        `${oursS.toFixed(1)} s`,
        `${pullS.toFixed(1)} s`,
        `**${fmtRatio(oursS / pullS)}**`,
      ];
    });
    const rows = measured.map((m, i) => [
      m.contender.label,
      fmtSeconds(median([oursMs, againMs, limitMs, pullMs][i]!)),
      m.failure ?? '',
    ]);
    const limitRatio = pairedRatio(oursMs, limitMs);
    const goals = [
      goalFigure(
        'first scan ÷ `adb shell sha256sum` of the same files (the phone-side limit), median of the per-round ratios',
        limitRatio,
        fmtRatio(limitRatio),
        atMost(1.3, '1.30×'),
      ),
      goalFigure(
        `package data that crossed the link, first scan (labels included; ${fmtBytes(first.bytes)} of ${fmtBytes(total)}, ${first.commands} commands)`,
        (first.bytes / total) * 100,
        share(first.bytes),
        atMost(2, '2 %'),
      ),
      goalFigure(
        `second scan, nothing changed (${fmtBytes(second.bytes)}, ${second.commands} commands)`,
        (second.bytes / total) * 100,
        share(second.bytes),
        atMost(0.1, '0.1 %'),
      ),
    ];
    const markdown = [
      `${count} packages, ${fmtBytes(total)} in all (${fmtBytes(min)}–${fmtBytes(max)} each), on the replay phone through the Debian adb server; medians of ${ctx.cfg.rounds} interleaved rounds. The replay phone computes its digests with WebCrypto (off its thread, several at once, as a phone's cores would).`,
      '',
      `Machine load (\`uptime\`) before and after the rounds: ${load.map((l) => `\`${l}\``).join(' → ')}`,
      '',
      table(['', 'median', 'note'], rows),
      '',
      goalLine(goals[0]!),
      `- second scan ÷ first scan: **${fmtRatio(pairedRatio(againMs, oursMs))}**; first scan ÷ (pull + rhash): ${fmtRatio(pairedRatio(oursMs, pullMs))}`,
      goalLine(goals[1]!),
      goalLine(goals[2]!),
      `- command round trip through the adb server: ${rttMs.toFixed(2)} ms (median of ${trips.length})`,
      '',
      "Modelled over USB 2.0 (35 MB/s; the bytes above plus every command's round trip one after another; the phone's own hashing time is left out) against `adb pull` of every package at the same rate:",
      '',
      table(['phone', 'first scan', 'adb pull', 'ratio'], modelRows),
      '',
      'Commands:',
      '',
      '```',
      shown(ctx, ours.argv).join(' '),
      shown(ctx, again.argv).join(' '),
      `adb -s SERIAL shell sha256sum FILE…   # all ${count} package files in one command`,
      `sh pull-and-hash.sh   # ${count} × adb -s SERIAL pull FILE, then rhash --sha1 --sha256 -r`,
      '```',
      '',
    ].join('\n');
    return { title, markdown, goals };
  } finally {
    await run(adb, ['disconnect', serial]).catch(() => undefined);
    await server.close();
    if (!ctx.keepData) rmSync(dir, { recursive: true, force: true });
  }
}

/** The machine's load as `uptime` prints it, to stand beside figures from a shared machine. */
export function uptime(): string {
  try {
    return execFileSync('uptime', [], { encoding: 'utf8' }).trim();
  } catch {
    return 'uptime: not available';
  }
}

/** Registers the replay phone at `serial` with the adb server and waits until it is listed. */
export async function registerWithServer(adb: string, serial: string): Promise<void> {
  await run(adb, ['connect', serial], { timeout: 30_000 });
  for (let i = 0; i < 50; i++) {
    if ((await run(adb, ['devices'])).stdout.includes(`${serial}\tdevice`)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}
