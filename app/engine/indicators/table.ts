// What one indicator file holds once read: its digests, signing certificates and package
// names, each with the family it names, in groups by how strongly a match counts.
import { DigestTable } from '../digest_table.ts';
import { Severity } from '../model.ts';

/** The shapes of file read, each recognised by its content. */
export const indicatorFormats = [
  'signature-text',
  'stix2',
  'stalkerware-yaml',
  'stalkerware-samples',
  'bazaar-csv',
  'clamav-hashes',
] as const;
export type IndicatorFormat = (typeof indicatorFormats)[number];

/** The formats, named as a person who has such a file knows them. */
export const formatTitles: Record<IndicatorFormat, string> = {
  'signature-text': 'signature text (digest and name a line)',
  stix2: 'STIX 2.1 bundle',
  'stalkerware-yaml': 'stalkerware-indicators ioc.yaml / watchware.yaml',
  'stalkerware-samples': 'stalkerware-indicators samples.csv',
  'bazaar-csv': 'MalwareBazaar CSV export',
  'clamav-hashes': 'ClamAV .hdb / .hsb',
};

/** The family shown when a file names none. */
export const unnamedFamily = '알려진 악성코드';
/** A family name is cut to this many characters, so that a hostile file's long names cost little. */
export const longestFamily = 200;

/**
 * Entries that count alike: a digest or certificate match is at most `ceiling`, a package
 * name match one step lower (see indicator_reasons.ts).
 */
export class IndicatorGroup {
  /** Lowercase hex file digest (MD5, SHA-1, SHA-256) → family. */
  digests = new DigestTable();
  /** Digests that match only files a person picks, not a phone's package files. */
  readonly fileDigests = new DigestTable();
  /** Lowercase hex SHA-1 or SHA-256 of a signer's DER certificate → family. */
  readonly certificates = new DigestTable();
  /** Package name → family. */
  readonly packages = new Map<string, string>();

  constructor(
    /** Watchware: apps sold for watching someone, some of them genuine store apps. */
    readonly watchware: boolean,
  ) {}

  get ceiling(): Severity {
    return this.watchware ? Severity.low : Severity.critical;
  }

  get size(): number {
    return this.digests.size + this.fileDigests.size + this.certificates.size + this.packages.size;
  }
}

export interface IndicatorCounts {
  digests: number;
  certificates: number;
  packages: number;
  /** Entries read but of a kind nothing here matches (web sites, addresses, other patterns). */
  skipped: number;
}

/** One indicator file, read. */
export class IndicatorTable {
  /** The usual group, then the watchware group when the file has one. */
  readonly groups: IndicatorGroup[] = [new IndicatorGroup(false)];
  /** Entries read but not usable here. */
  skipped = 0;
  /** The file's version or date, "" when it gives none. */
  version = '';

  constructor(
    /** The file's own name: what a reason names and what `remove` takes. */
    readonly name: string,
    readonly format: IndicatorFormat,
  ) {}

  get main(): IndicatorGroup {
    return this.groups[0]!;
  }

  get watchware(): IndicatorGroup {
    let group = this.groups[1];
    if (!group) this.groups.push((group = new IndicatorGroup(true)));
    return group;
  }

  get counts(): IndicatorCounts {
    let digests = 0;
    let certificates = 0;
    let packages = 0;
    for (const g of this.groups) {
      digests += g.digests.size + g.fileDigests.size;
      certificates += g.certificates.size;
      packages += g.packages.size;
    }
    return { digests, certificates, packages, skipped: this.skipped };
  }

  /** Indicators that can match: digests, certificates and package names. */
  get size(): number {
    let n = 0;
    for (const g of this.groups) n += g.size;
    return n;
  }
}

export type IndicatorErrorCode =
  /** No reader recognises the file. */
  | 'unknown-format'
  /** A reader recognised it, but it is broken (truncated JSON, YAML aliases, …). */
  | 'damaged'
  /** It reads, but holds nothing that can match. */
  | 'empty'
  | 'too-large';

/** A file refused; `code` tells the kinds apart, each front end words them for its reader. */
export class IndicatorFileError extends Error {
  override readonly name = 'IndicatorFileError';

  constructor(
    readonly code: IndicatorErrorCode,
    message: string,
    /** The format recognised, when one was. */
    readonly format?: IndicatorFormat,
  ) {
    super(message);
  }
}

/** "the formats read are: …", for a refusal. */
export function formatsReadLine(): string {
  return 'formats read: ' + indicatorFormats.map((f) => formatTitles[f]).join('; ');
}
