// Browser figure: the file scan's hashing of a 256 MiB file from the origin-private file
// system, through the app's own hash pool, against SHA-256 alone with each incremental
// library installed (hash-wasm, @noble/hashes) on the same file: the fastest of them is
// the anchor. Ours and the anchors run interleaved, round by round.
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { fillContent } from './page/content.ts';
import { contentSeed, pageApi } from './page_api.ts';
import type { BenchContext } from '../lib/context.ts';
import { median, pairedRatio, rotate } from '../lib/measure.ts';
import { atLeast, goalFigure, goalLine, type Shown } from '../lib/figures.ts';
import { fmtBytes, fmtRatio, fmtSeconds, table } from '../lib/report.ts';

const MiB = 1 << 20;

/**
 * Digests the same generated content in Node, to check the page's results against. One 8 MiB
 * buffer is refilled and fed to all three hashes, so a 256 MiB file takes 32 passes and is never
 * held whole in memory.
 */
function _expectedDigests(size: number): { md5: string; sha1: string; sha256: string } {
  const hashes = ['md5', 'sha1', 'sha256'].map((a) => createHash(a));
  const buf = new Uint8Array(8 * MiB);
  for (let o = 0; o < size; o += buf.length) {
    // A size that is no multiple of 8 MiB ends in a shorter piece; hashing the full buffer there
    // would add stale bytes to the digests.
    const part = buf.subarray(0, Math.min(buf.length, size - o));
    fillContent(part, o, contentSeed);
    for (const h of hashes) h.update(part);
  }
  const [md5, sha1, sha256] = hashes.map((h) => h.digest('hex'));
  return { md5: md5!, sha1: sha1!, sha256: sha256! };
}
interface Contender {
  /**
   * Keys the recorded times, so it must be unique; an `hw` prefix also marks hash-wasm when the
   * fastest library is named.
   */
  id: string;
  label: string;
  ours: boolean;
  /**
   * Resolves to the milliseconds of one pass and rejects when a digest is wrong, which ends the
   * whole figure.
   */
  run(): Promise<number>;
}

/** Warm-up round (checks), then `rounds` rounds in rotating order; times in ms. */
async function _interleave(
  contenders: readonly Contender[],
  rounds: number,
  log: (l: string) => void,
): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(contenders.map((c) => [c.id, []]));
  // These times are dropped; a wrong digest stops the figure here, before any round is counted.
  for (const c of contenders) await c.run();
  for (let r = 0; r < rounds; r++) {
    const line: string[] = [];
    for (const c of rotate(contenders, r)) {
      // Awaited one by one, so that contenders never compete for the CPU or the file.
      const ms = await c.run();
      times.get(c.id)!.push(ms);
      line.push(`${c.id} ${(ms / 1000).toFixed(2)}s`);
    }
    log(`  round ${r + 1}/${rounds}: ${line.join(', ')}`);
  }
  return times;
}
export async function hashingFigure(ctx: BenchContext, page: Page): Promise<Shown> {
  const size = ctx.cfg.mode === 'quick' ? 64 * MiB : 256 * MiB;
  const path = '/bench/hash.bin';
  ctx.log(`browser: writing ${fmtBytes(size)} into the origin-private file system`);
  const api = pageApi(page);
  // Must finish before any contender reads the file, and must use the same seed as
  // `_expectedDigests`, or every check fails.
  await api.write([path, size, contentSeed]);
  const want = _expectedDigests(size);
  const check = (got: { md5: string; sha1: string; sha256: string }, who: string) => {
    for (const k of ['md5', 'sha1', 'sha256'] as const) {
      if (got[k] !== want[k]) throw new Error(`${who}: ${k} ${got[k]} differs from ${want[k]}`);
    }
  };
  // Builds a contender from one library. Digests come back in the order of `algs`, so a single
  // algorithm has to be SHA-256 and a list of three has to be MD5, SHA-1, SHA-256. The time
  // returned is the one reported with the digests, so checking them here adds nothing to it.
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
  // Decimal megabytes per second from the median time: 256 MiB is 268,435,456 bytes, so a median
  // of 500 ms gives about 537.
  const mbps = (id: string) => size / 1e6 / (median(times.get(id)!) / 1000);
  // `hw-all-seq` stays out because it computes three digests; it appears in the table only.
  const anchors = ['hw-256', 'noble-256', 'hw-256-seq'];
  const best = anchors.reduce((a, b) => (mbps(a) >= mbps(b) ? a : b));
  const lib = best.startsWith('hw') ? 'hash-wasm' : '@noble/hashes';
  // Both read the same number of bytes, so this equals the anchor's median time over ours: 500 ms
  // against 600 ms gives 0.83, which meets the 0.8 goal.
  const ratio = mbps('ours') / mbps(best);
  // Works on times, where smaller is faster, hence the inversion to throughput. It is only shown
  // beside the ratio; the goal is judged on the medians.
  const paired = 1 / pairedRatio(times.get('ours')!, times.get(best)!);
  const rows = contenders.map((c) => [
    c.label,
    fmtSeconds(median(times.get(c.id)!)),
    mbps(c.id).toFixed(0),
    c.id === 'ours' ? '' : fmtRatio(mbps('ours') / mbps(c.id)),
  ]);
  const goal = goalFigure(
    "the file scan's hashing ÷ the fastest SHA-256 alone (throughput)",
    ratio,
    `${fmtRatio(ratio)} (paired per round ${fmtRatio(paired)})`,
    atLeast(0.8, '0.8×'),
  );
  const markdown = [
    `A ${fmtBytes(size)} file of generated content in the origin-private file system, read in`,
    '8 MiB chunks; every contender runs in a worker of the same page, in rotating order, after an',
    'untimed round that checks the digests against those Node computes for the same content.',
    '',
    table(['contender', 'median time', 'MB/s', 'ours ÷ this (throughput)'], rows),
    '',
    `Fastest incremental SHA-256 here: **${lib}** (${mbps(best).toFixed(0)} MB/s with its reads).`,
    goalLine(goal),
  ].join('\n');
  return { markdown, goals: [goal] };
}
