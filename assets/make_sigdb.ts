// Makes assets/sigdb.txt (and copies the data's licence) from the published Android
// sample digests, then compiles that text into assets/sigdb.bin, the table the app loads
// (the text stays the source; a test holds the two to the same entries).
// Run: npx tsx assets/make_sigdb.ts [path/to/android-hashes.tsv]

import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SignatureDb } from '../app/engine/signatures.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const defaultInput = resolve(repoRoot, '../shared/data/eset-android/android-hashes.tsv');
const licenceName = 'LICENSE-eset-malware-ioc.txt';
export const outputPath = join(repoRoot, 'assets/sigdb.txt');
export const licencePath = join(repoRoot, 'assets/licenses/eset_malware_ioc.txt');
export const compiledPath = join(repoRoot, 'assets/sigdb.bin');

/** The snapshot the digests were taken from; its date is the file's version. */
const snapshot = { commit: 'f9c1102417f469167bcb40f24e14badeeaf9dc70', date: '2024-10-15' };

/**
 * Labels for folders whose samples carry no detection name: the campaign or family of the
 * folder's published write-up. pwa_phishing's two samples have different detection names
 * that the data cannot tie to their SHA-256 lines, so they share the write-up's topic.
 */
const familyLabels: Readonly<Record<string, string>> = {
  aridspy: 'AridSpy (Arid Viper)',
  evilvideo: 'EvilVideo (Telegram for Android exploit)',
  ngate: 'NGate',
  pwa_phishing: 'PWA phishing',
  spyloan: 'SpyLoan',
  vajraspy: 'VajraSpy (Patchwork)',
  virtual_invaders: 'eXotic Visit campaign (Virtual Invaders)',
};

const header = [
  '# Ruvo 백신 signature file: SHA-256 digests of known Android malware samples.',
  '# Source: ESET malware-ioc, https://github.com/eset/malware-ioc (Android folders only)',
  `# Snapshot: commit ${snapshot.commit}, ${snapshot.date}`,
  '# Licence: BSD-2-Clause, Copyright (c) 2014-2018 ESET spol. s r.o.',
  '# (full text: assets/licenses/eset_malware_ioc.txt)',
  '# Names: the detection name the source gives for a sample, else its campaign or family.',
  '# Made by assets/make_sigdb.ts; change that script, not this file.',
  `# version: ${snapshot.date}`,
];

/**
 * The signature file for the SHA-256 rows of `tsv` (columns digest, algorithm, name,
 * package_or_file, source_path). Throws on a row it cannot name or a malformed digest.
 */
export function makeSigdb(tsv: string): { text: string; count: number } {
  const [head, ...rows] = tsv.split(/\r?\n/).filter((l) => l !== '');
  const columns = (head ?? '').split('\t');
  const col = (name: string): number => {
    const i = columns.indexOf(name);
    if (i < 0) throw new Error(`the input has no "${name}" column`);
    return i;
  };
  const [digestCol, algCol, nameCol, sourceCol] = [
    'digest',
    'algorithm',
    'name',
    'source_path',
  ].map(col) as [number, number, number, number];

  const seen = new Set<string>();
  const lines: string[] = [];
  for (const row of rows) {
    const cells = row.split('\t');
    if (cells[algCol] !== 'sha256') continue;
    const digest = cells[digestCol] ?? '';
    if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(`not a SHA-256 digest: "${digest}"`);
    if (seen.has(digest)) throw new Error(`digest listed twice: ${digest}`);
    seen.add(digest);
    const folder = (cells[sourceCol] ?? '').split('/')[0]!;
    const given = cells[nameCol] ?? '';
    // The reader splits fields at tabs, commas, semicolons and spaces and joins them with one
    // space; write names in that form so the file says exactly what is read from it.
    const name = (given !== '' ? given : (familyLabels[folder] ?? ''))
      .replace(/[\t,; ]+/g, ' ')
      .trim();
    if (name === '') throw new Error(`no name for ${digest} (folder "${folder}")`);
    lines.push(`${digest}\t${name}`);
  }
  return { text: [...header, ...lines].join('\n') + '\n', count: lines.length };
}

/** The compiled table of a signature file: what reading the text into a new table gives. */
export function compileSigdb(text: string): Uint8Array {
  const db = new SignatureDb();
  db.load(text);
  return db.compile();
}

function main(input: string): void {
  makeText(input);
  const compiled = compileSigdb(readFileSync(outputPath, 'utf8'));
  writeFileSync(compiledPath, compiled);
  console.log(`wrote ${compiledPath}: ${compiled.length} bytes`);
}

function makeText(input: string): void {
  if (!existsSync(input)) {
    console.log(`${input} is not here; assets/sigdb.txt is left as it is.`);
    return;
  }
  const { text, count } = makeSigdb(readFileSync(input, 'utf8'));
  writeFileSync(outputPath, text);
  console.log(`wrote ${outputPath}: ${count} entries, version ${snapshot.date}`);
  const licence = join(dirname(input), licenceName);
  if (existsSync(licence)) {
    copyFileSync(licence, licencePath);
    console.log(`copied ${licence} to ${licencePath}`);
  } else {
    console.log(`${licence} is not here; the licence copy is left as it is.`);
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  main(resolve(process.argv[2] ?? defaultInput));
}
