// One signature-file load in a fresh process: `ruvo` reads the file's bytes and gives them to
// `SignatureDb.loadBytes`, as the terminal front end does with `--sigdb`; `compiled` reads
// FILE as a compiled table (`SignatureDb.loadCompiled`); `packaged` loads the packaged
// table's compiled form as the app's asset bundle hands it over (FILE is then ignored);
// `split-map` is a floor for comparison, the least a loader can do (split the lines, cut the
// first field, fill a Map) without the format's rules; `baseline` reads nothing, for the
// memory of Node and the imports alone. Prints one JSON line.
// Run with --expose-gc so the retained size is measured after a collection.

import { readFileSync } from 'node:fs';

import { SignatureDb } from '../../app/engine/signatures.ts';
import { sigdbCompiledAsset } from '../../app/scanner/scanner.ts';
import { createNodeAssets } from '../../platform/assets_node.ts';
import { generateSigdb } from '../lib/sigdb_gen.ts';

const [path, mode] = process.argv.slice(2);
const modes = ['ruvo', 'compiled', 'packaged', 'split-map', 'baseline'];
if (!path || !modes.includes(mode ?? '')) {
  console.error(`usage: sigdb_load.ts FILE ${modes.join('|')}`);
  process.exit(2);
}
const gc = (globalThis as { gc?: () => void }).gc;

function splitMap(text: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === '' || line.startsWith('#')) continue;
    const cut = line.search(/[\t,; ]/);
    m.set((cut < 0 ? line : line.slice(0, cut)).toLowerCase(), cut < 0 ? '' : line.slice(cut + 1));
  }
  return m;
}

/** Nanoseconds per lookup of `keys` (hits) and of absent digests (misses, all three tried). */
function lookupNs(db: SignatureDb, keys: readonly string[]): { hit: number; miss: number } {
  const hits = keys.map((k) =>
    k.length === 64
      ? { md5: '', sha1: '', sha256: k }
      : k.length === 40
        ? { md5: '', sha1: k, sha256: '' }
        : { md5: k, sha1: '', sha256: '' },
  );
  const misses = keys.map((_k, i) => ({
    md5: `${i}`.padStart(32, 'f'),
    sha1: `${i}`.padStart(40, 'e'),
    sha256: `${i}`.padStart(64, 'd'),
  }));
  const time = (list: typeof hits, expectFound: boolean) => {
    const reps = Math.max(1, Math.ceil(200_000 / list.length));
    let found = 0;
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < reps; r++) for (const h of list) if (db.lookup(h) !== undefined) found++;
    const ns = Number(process.hrtime.bigint() - t0) / (reps * list.length);
    if ((found === reps * list.length) !== expectFound) throw new Error('lookup results are wrong');
    return ns;
  };
  return { hit: time(hits, true), miss: time(misses, false) };
}

/** Read and load; the file is out of reach once this returns, so a collection frees it. */
async function loadOnce(file: string): Promise<{
  readMs: number;
  loadMs: number;
  entries: number;
  db?: SignatureDb;
  map?: Map<string, string>;
}> {
  if (mode === 'baseline') return { readMs: 0, loadMs: 0, entries: 0 };
  const t0 = performance.now();
  if (mode === 'ruvo' || mode === 'compiled' || mode === 'packaged') {
    const bytes =
      mode === 'packaged'
        ? await createNodeAssets().loadBytes(sigdbCompiledAsset)
        : readFileSync(file);
    const t1 = performance.now();
    const table = new SignatureDb();
    if (mode === 'ruvo') table.loadBytes(bytes);
    else table.loadCompiled(bytes);
    const entries = table.length;
    return { readMs: t1 - t0, loadMs: performance.now() - t1, entries, db: table };
  }
  const text = readFileSync(file, 'utf8');
  const t1 = performance.now();
  const map = splitMap(text);
  return { readMs: t1 - t0, loadMs: performance.now() - t1, entries: map.size, map };
}

// `loaded` keeps the table (either kind) alive, so what is retained after a collection is
// the table's own size (a table may keep its digests in array buffers, outside the heap).
const loaded = await loadOnce(path);
const { readMs, loadMs, entries, db } = loaded;
gc?.();
const retained = process.memoryUsage();

let lookups: Record<string, number> = {};
if (db) {
  const small = new SignatureDb();
  const smallText = generateSigdb(1000, 'lookup-small');
  small.load(smallText.text);
  const big = lookupNs(db, sampleOf(db));
  const little = lookupNs(small, smallText.sample);
  lookups = {
    lookupHitNs: big.hit,
    lookupMissNs: big.miss,
    smallHitNs: little.hit,
    smallMissNs: little.miss,
  };
}

/** Up to 1,000 keys that the big table holds, spread over it. */
function sampleOf(table: SignatureDb): string[] {
  const keys: string[] = [];
  const step = Math.max(1, Math.floor(table.length / 1000));
  let i = 0;
  for (const k of table.entries.keys()) if (i++ % step === 0) keys.push(k);
  return keys;
}

console.log(
  JSON.stringify({
    readMs,
    loadMs,
    totalMs: readMs + loadMs,
    entries,
    heapUsedAfter: retained.heapUsed,
    arrayBuffersAfter: retained.arrayBuffers,
    rssAfter: retained.rss,
    maxRssKb: process.resourceUsage().maxRSS,
    ...lookups,
  }),
);
