// The stalkerware-indicators set: `ioc.yaml` and `watchware.yaml` (a list of families with
// their package names and signing-certificate SHA-1s), and `samples.csv` (one sample a row).
import { csvFields } from './_csv.ts';
import { certificateOf, eachLine, familyText, isPackageName } from './_lines.ts';
import { readYaml, YamlError, type YamlValue } from './_yaml.ts';
import { IndicatorFileError, longestFamily, unnamedFamily, type IndicatorTable } from './table.ts';
import type { FileHead, IndicatorReader } from './reader.ts';

/** Members that name things a phone scan cannot check (web sites, servers). */
const _unmatched = ['websites', 'distribution', 'c2', 'domains', 'ips', 'urls'];

/**
 * A bad entry or value adds to table.skipped and reading goes on; the file as a whole is refused
 * when its text is no YAML or its top level is no list.
 */
export const stalkerwareYaml: IndicatorReader = {
  format: 'stalkerware-yaml',
  recognises: ({ lines }: FileHead) => {
    // Lines come trimmed and without empty ones, so this finds the first that is neither a
    // document marker nor a comment. `- name: X` passes; `- names:` does not, since a colon must
    // follow the word. A head of nothing but comments leaves `first` undefined and is not
    // recognised.
    const first = lines.find((l) => l !== '---' && !l.startsWith('#'));
    return first !== undefined && /^-\s+name\s*:/.test(first);
  },
  read(text: string, table: IndicatorTable): void {
    let doc: YamlValue;
    try {
      doc = readYaml(text);
    } catch (e) {
      if (e instanceof YamlError) {
        throw new IndicatorFileError(
          'damaged',
          `the YAML cannot be read: ${e.message}`,
          this.format,
        );
      }
      // Any other error goes on unchanged, so that a fault in the program is not reported as a
      // damaged file.
      throw e;
    }
    if (!Array.isArray(doc)) {
      throw new IndicatorFileError('damaged', 'the YAML is not a list of families', this.format);
    }
    for (const entry of doc) {
      if (!(entry instanceof Map)) {
        table.skipped++;
        continue;
      }
      const family = _familyOf(entry);
      // The set's "watchware" entries are apps sold openly for watching someone, some of
      // them genuine store apps: a match there is a hint, never a verdict.
      const group =
        _text(entry.get('type'))?.toLowerCase() === 'watchware' ? table.watchware : table.main;
      for (const p of _texts(entry.get('packages'))) {
        if (isPackageName(p)) group.packages.set(p, family);
        else table.skipped++;
      }
      for (const c of _texts(entry.get('certificates'))) {
        const cert = certificateOf(c);
        if (cert) group.certificates.set(cert, family);
        else table.skipped++;
      }
      // Counted text by text, not key by key: a `c2` that holds `ips: [a, b]` and `domains: [c]`
      // adds 3.
      for (const key of _unmatched) table.skipped += _countTexts(entry.get(key));
    }
  },
};

/**
 * Takes `name`, or the first text in `names` when `name` is not a text. An empty `name` is still a
 * text, so `names` is not tried then; a name that familyText reduces to nothing gives
 * unnamedFamily.
 */
function _familyOf(entry: Map<string, YamlValue>): string {
  const name = _text(entry.get('name')) ?? _texts(entry.get('names'))[0];
  const family = name === undefined ? '' : familyText(name, longestFamily);
  return family === '' ? unnamedFamily : family;
}

function _text(v: YamlValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Lets a key hold one text or a list of them. Items that are not text are dropped here, so they do
 * not reach table.skipped.
 */
function _texts(v: YamlValue | undefined): string[] {
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Goes down through lists and maps to any depth. Of a map only the values are visited, so its keys
 * add nothing.
 */
function _countTexts(v: YamlValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'string') return 1;
  let n = 0;
  for (const x of Array.isArray(v) ? v : v.values()) n += _countTexts(x);
  return n;
}

/**
 * Tied to the line's start but not its end: columns after these three may differ, as the reader
 * finds each by name.
 */
const _samplesHeader = /^sha256,package name,certificate/i;

export const stalkerwareSamples: IndicatorReader = {
  format: 'stalkerware-samples',
  recognises: ({ lines }: FileHead) => lines[0] !== undefined && _samplesHeader.test(lines[0]),
  read(text: string, table: IndicatorTable): void {
    // Undefined until a row has been split into fields: that first row is taken as the header and
    // adds nothing to the table.
    let columns:
      { sha256: number; pkg: number; cert: number; app: number; most: number } | undefined;
    // Keyed by the app name as written, so familyText runs once for each spelling, however many
    // samples share it.
    const families = new Map<string, string>();
    const group = table.main;
    const long = eachLine(text, 0, (start, end) => {
      const fields = csvFields(text.slice(start, end), columns?.most ?? 64);
      if (!fields) {
        table.skipped++;
        return;
      }
      if (!columns) {
        const names = fields.map((f) => f.trim().toLowerCase());
        // A column the header lacks gives -1. Indexing a row at -1 yields undefined, which the `??
        // ''` below turns into an empty field, so a file without `app` still reads, under
        // unnamedFamily.
        const at = (n: string) => names.indexOf(n);
        const wanted = {
          sha256: at('sha256'),
          pkg: at('package name'),
          cert: at('certificate'),
          app: at('app'),
        };
        // One past the last wanted column: with `app` at index 5 and the others before it, `most`
        // is 6.
        columns = { ...wanted, most: Math.max(...Object.values(wanted)) + 1 };
        return;
      }
      const rawApp = fields[columns.app] ?? '';
      let family = families.get(rawApp);
      if (family === undefined) {
        family = familyText(rawApp, longestFamily) || unnamedFamily;
        families.set(rawApp, family);
      }
      let used = false;
      const digest = (fields[columns.sha256] ?? '').trim();
      // The order matters: takeDigest checks the text and holds the digest, and addTakenId, which
      // is given only the name's id, stores the one held. Nothing may take another digest in
      // between.
      if (group.digests.takeDigest(digest, 0, digest.length)) {
        group.digests.addTakenId(group.digests.nameIdOf(family));
        used = true;
      }
      const pkg = (fields[columns.pkg] ?? '').trim();
      if (isPackageName(pkg)) {
        group.packages.set(pkg, family);
        used = true;
      }
      const cert = (fields[columns.cert] ?? '').trim();
      const certificates = group.certificates;
      // A text of 32 characters, the length of an MD5 in hex, is kept out of the certificates
      // here. A digest written with colons goes through certificateOf instead.
      if (cert.length !== 32 && certificates.takeDigest(cert, 0, cert.length)) {
        certificates.addTakenId(certificates.nameIdOf(family));
        used = true;
      } else if (cert.includes(':')) {
        const colons = certificateOf(cert);
        if (colons) {
          certificates.set(colons, family);
          used = true;
        }
      }
      // Counted by row, not by field: a row with a bad digest but a good package name is used, and
      // adds nothing here.
      if (!used) table.skipped++;
    });
    // Counted after the walk: the callback counts too.
    table.skipped += long;
  },
};
