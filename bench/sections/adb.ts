// The phone scan over ADB: the replay phone (served from this process on a loopback port)
// registered with the real adb server, `ruvo phone --adb` against `adb pull` of the same
// package files followed by `rhash`. The transfer is the limit for both; the scan's hashing
// must hide under it. Also the bytes the label reader fetches, as a share of all package bytes.

import { execFile } from 'node:child_process';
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
import { MiB, packageSizes, writeContent } from '../lib/data.ts';
import { interleave, median, pairedRatio, type Contender } from '../lib/measure.ts';
import { fmtBytes, fmtRatio, fmtSeconds, table, wallTimes } from '../lib/report.ts';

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
    return { title, markdown: `Not measured: ${why}.\n` };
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
  const server = await startReplayServer(profilePhone(profile, { file: (apk) => local(apk) }));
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

  try {
    await registerWithServer(adb, serial);
    const data = mkdtempSync(join(dir, 'data-'));
    const ours: Contender = {
      id: 'ours',
      label: 'ruvo phone --adb',
      argv: [...ruvo.argv, 'phone', '--adb', serial, '--json', '--sigdb', sigdb, '--data', data],
      ours: true,
      okStatus: [1],
      captureStdout: true,
      check: (stdout) => {
        const doc = JSON.parse(stdout) as {
          apps: number;
          findings: { key: string; severity: string }[];
        };
        if (doc.apps !== count) throw new Error(`scanned ${doc.apps} apps, not ${count}`);
        if (doc.findings.find((f) => f.key === names[0])?.severity !== 'critical')
          throw new Error('the package file known to the signature file was not matched');
      },
    };
    const anchor: Contender = {
      id: 'pull',
      label: 'adb pull + rhash --sha1 --sha256',
      argv: ['sh', script],
      ours: false,
    };
    const measured = await interleave([ours, anchor], ctx.cfg.rounds, (l) => ctx.log(`adb: ${l}`));
    const [m0, m1] = measured;

    // Label bytes: one listing through the host in this process.
    const phone = await connectThroughServer({ serial });
    const host = new AdbHost(phone.adb);
    await host.listPackages({ includeSystem: false });
    const labelBytes = host.labelBytes.bytes;
    await host.close();

    const oursMs = wallTimes(m0!);
    const pullMs = wallTimes(m1!);
    const ratio = pairedRatio(oursMs, pullMs);
    const rows = [
      [m0!.contender.label, fmtSeconds(median(oursMs)), m0!.failure ?? ''],
      [m1!.contender.label, fmtSeconds(median(pullMs)), m1!.failure ?? ''],
    ];
    const markdown = [
      `${count} packages, ${fmtBytes(total)} in all (${fmtBytes(min)}–${fmtBytes(max)} each), on the replay phone through the Debian adb server; medians of ${ctx.cfg.rounds} interleaved rounds.`,
      '',
      table(['', 'median', 'note'], rows),
      '',
      `- scan ÷ (pull + rhash), median of the per-round ratios: **${fmtRatio(ratio)}** (goal ≤ 1.20×)`,
      `- bytes read for labels: ${fmtBytes(labelBytes)} of ${fmtBytes(total)} = **${((labelBytes / total) * 100).toFixed(2)} %** (goal ≤ 10 %; ${host.labelBytes.reads} reads)` +
        (host.labelBytes.reads === 0
          ? ' — the package reader reads no labels yet, so this is still to be measured'
          : ''),
      '',
      'Commands:',
      '',
      '```',
      shown(ctx, ours.argv).join(' '),
      `sh pull-and-hash.sh   # ${count} × adb -s SERIAL pull FILE, then rhash --sha1 --sha256 -r`,
      '```',
      '',
    ].join('\n');
    return { title, markdown };
  } finally {
    await run(adb, ['disconnect', serial]).catch(() => undefined);
    await server.close();
    if (!ctx.keepData) rmSync(dir, { recursive: true, force: true });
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
