// Large indicator files in each published shape, for the load figures: `count` indicators
// (lines, rows or STIX indicators), one of which names the marker file the scan must find.
// Digests are derived from the index, so every run writes the same files.
import { createHash } from 'node:crypto';

import type { IndicatorFormat } from '../../app/engine/indicators/table.ts';

export const markerFamily = 'Bench.Marker';

const _families = [
  'Andr.Spy.Agent',
  'Andr.Trojan.SpyNote',
  'Andr.Spyware.Hydra',
  'Andr.Banker.Fake',
];

function _hex(i: number, algorithm: 'sha256' | 'sha1' | 'md5'): string {
  return createHash(algorithm).update(`ruvo-indicator-${i}`).digest('hex');
}

export interface GeneratedIndicators {
  format: IndicatorFormat;
  /** A file name of the shape people get it under. */
  name: string;
  text: string;
  /** What it holds, as the reader counts it: the check of the warm-up run. */
  lines: number;
}

/** Each shape with `count` indicators, the marker (SHA-256 `marker`) the last of them. */
export function generateIndicatorFiles(count: number, marker: string): GeneratedIndicators[] {
  const lines = (each: (i: number, digest: string) => string, head: string[] = []) => {
    const out = head;
    for (let i = 0; i < count - 1; i++) out.push(each(i, _hex(i, 'sha256')));
    out.push(each(count - 1, marker).replace(/App\d+|Andr\.[\w.]+-\d+-0|SpyNote/, markerFamily));
    return out.join('\n') + '\n';
  };
  const hsb = lines((i, d) => `${d}:*:${_families[i % 4]}-${9_000_000 + i}-0`);
  const samples = lines(
    (i, d) => `${d},com.spy.app${i % 5000},${_hex(i, 'sha1')},1.${i % 9},App${i % 300}`,
    ['SHA256,Package Name,Certificate,Version,App'],
  );
  const bazaar = lines(
    (i, d) =>
      `"2026-05-01 10:00:00","${d}","${_hex(i, 'md5')}","${_hex(i, 'sha1')}","bench",` +
      `"택배 조회, ${i}.apk","apk","application/zip","SpyNote","n/a","10","n/a","n/a","n/a"`,
    [
      '################################################################',
      '# MalwareBazaar full data dump (CSV)',
      '#',
      '# "first_seen_utc","sha256_hash","md5_hash","sha1_hash","reporter","file_name","file_type_guess","mime_type","signature","clamav","vtpercent","imphash","ssdeep","tlsh"',
    ],
  );
  return [
    { format: 'clamav-hashes', name: 'bench.hsb', text: hsb, lines: count },
    { format: 'stalkerware-samples', name: 'samples.csv', text: samples, lines: count + 1 },
    { format: 'bazaar-csv', name: 'full.csv', text: bazaar, lines: count + 4 },
    { format: 'stix2', name: 'bench.stix2', text: _stix(count, marker), lines: 1 },
  ];
}

/**
 * A bundle of `count` indicators as forensic tools write them: three in four a file's
 * SHA-256, the rest package names and certificate SHA-1s; one in ten tied by a relationship
 * to one of 200 malware objects, the others named by their own `name` (a file of 10^6
 * indicators each with its relationship would pass the size limit).
 */
function _stix(count: number, marker: string): string {
  const objects: object[] = [];
  for (let m = 0; m < 200; m++) {
    objects.push({ type: 'malware', id: `malware--${m}`, name: `Family ${m}`, is_family: true });
  }
  for (let i = 0; i < count; i++) {
    const last = i === count - 1;
    const pattern = last
      ? `[file:hashes.'SHA-256' = '${marker}']`
      : i % 8 === 0
        ? `[app:id = 'com.spy.app${i}']`
        : i % 8 === 1
          ? `[app:cert.sha1 = '${_hex(i, 'sha1')}']`
          : `[file:hashes.'SHA-256' = '${_hex(i, 'sha256')}']`;
    objects.push({
      type: 'indicator',
      id: `indicator--${i}`,
      pattern,
      pattern_type: 'stix',
      name: last ? markerFamily : `Family ${i % 200}`,
    });
    if (i % 10 === 5 && !last) {
      objects.push({
        type: 'relationship',
        relationship_type: 'indicates',
        source_ref: `indicator--${i}`,
        target_ref: `malware--${i % 200}`,
      });
    }
  }
  return JSON.stringify({ type: 'bundle', id: 'bundle--bench', objects });
}
