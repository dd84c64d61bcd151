// Every indicator table in use, and what a file or an app matches in them.
import { Severity, type FileHashes } from '../model.ts';
import type { IndicatorGroup, IndicatorTable } from './table.ts';

export type IndicatorKind = 'digest' | 'certificate' | 'package';

/** The SHA-1 and SHA-256 of one signer's DER certificate, lowercase hex. */
export interface CertificateDigests {
  readonly sha1: string;
  readonly sha256: string;
}

export interface IndicatorMatch {
  readonly kind: IndicatorKind;
  /** The family the indicator names. */
  readonly family: string;
  /** The indicator file's own name. */
  readonly file: string;
  readonly severity: Severity;
  /** From a watchware list: apps sold for watching someone. */
  readonly watchware: boolean;
}

/** What is known of the thing being judged. */
export interface MatchFacts {
  readonly packageName?: string;
  readonly hashes?: FileHashes;
  readonly signers?: readonly CertificateDigests[];
  /** A file someone picked, not a phone's package file: digests of any file type count. */
  readonly pickedFile?: boolean;
}

export class IndicatorDb {
  private _tables: IndicatorTable[] = [];

  get tables(): readonly IndicatorTable[] {
    return this._tables;
  }

  /** Indicators that can match, in every table. */
  get size(): number {
    let n = 0;
    for (const t of this._tables) n += t.size;
    return n;
  }

  /** Whether any table holds certificates: only then are package files read for their signers. */
  get hasCertificates(): boolean {
    return this._tables.some((t) => t.groups.some((g) => g.certificates.size > 0));
  }

  /** Adds a table; one of the same name is replaced (a file added again, newer). */
  add(table: IndicatorTable): void {
    this._tables = [...this._tables.filter((t) => t.name !== table.name), table];
  }

  remove(name: string): boolean {
    const before = this._tables.length;
    this._tables = this._tables.filter((t) => t.name !== name);
    return this._tables.length !== before;
  }

  clear(): void {
    this._tables = [];
  }

  /**
   * The matches, at most one of each kind: the strongest, the earliest table on ties. A
   * digest or certificate counts up to the group's ceiling, a package name one step less
   * (a name can be copied by anyone; a certificate or a digest cannot).
   */
  match(facts: MatchFacts): IndicatorMatch[] {
    const out: IndicatorMatch[] = [];
    const keep = (m: IndicatorMatch) => {
      const i = out.findIndex((o) => o.kind === m.kind);
      if (i < 0) out.push(m);
      else if (m.severity > out[i]!.severity) out[i] = m;
    };
    for (const table of this._tables) {
      for (const group of table.groups) {
        const found = (kind: IndicatorKind, family: string | undefined, severity: Severity) => {
          if (family !== undefined) {
            keep({ kind, family, file: table.name, severity, watchware: group.watchware });
          }
        };
        found('digest', _digest(group, facts), group.ceiling);
        found('certificate', _certificate(group, facts.signers), group.ceiling);
        if (facts.packageName !== undefined) {
          const severity = group.ceiling > Severity.high ? Severity.high : group.ceiling;
          found('package', group.packages.get(facts.packageName), severity);
        }
      }
    }
    const order: IndicatorKind[] = ['digest', 'certificate', 'package'];
    return out.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
  }
}

function _digest(group: IndicatorGroup, { hashes, pickedFile }: MatchFacts): string | undefined {
  if (!hashes) return undefined;
  for (const table of pickedFile ? [group.digests, group.fileDigests] : [group.digests]) {
    if (table.size === 0) continue;
    const name =
      table.get(hashes.sha256) ??
      table.get(hashes.sha1) ??
      (hashes.md5 === '' ? undefined : table.get(hashes.md5));
    if (name !== undefined) return name;
  }
  return undefined;
}

function _certificate(
  group: IndicatorGroup,
  signers: readonly CertificateDigests[] | undefined,
): string | undefined {
  if (!signers || group.certificates.size === 0) return undefined;
  for (const s of signers) {
    const name = group.certificates.get(s.sha256) ?? group.certificates.get(s.sha1);
    if (name !== undefined) return name;
  }
  return undefined;
}
