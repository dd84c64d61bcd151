// The terminal's JSON result as a type, written once (schemas/result.schema.json says the
// same for readers outside): the terminal writes it, and the browser tests and the bench
// read it back from the terminal's output.
import type { IndicatorTable } from '../engine/indicators/table.ts';
import { severityNames, type Finding, type SeverityName } from '../engine/model.ts';

/** Raised whenever the document's shape changes in a way a reader must know of. */
export const resultSchemaVersion = 1;

export interface FindingDocument {
  kind: Finding['kind'];
  key: string;
  title: string;
  severity: SeverityName;
  ignored: boolean;
  reasons: { rule: string; severity: SeverityName; text: string }[];
  extra: Record<string, unknown>;
}

/** A file that could not be scanned, with the system's error code ("ENOENT", …). */
export interface ScanError {
  path: string;
  error: string;
}

/** The part of a result's `sigdb` block that describes one indicator file. */
export interface TableDocument {
  name: string;
  format: string;
  version: string;
  digests: number;
  certificates: number;
  packages: number;
}

export function tableDocument(table: IndicatorTable): TableDocument {
  const { digests, certificates, packages } = table.counts;
  return {
    name: table.name,
    format: table.format,
    version: table.version,
    digests,
    certificates,
    packages,
  };
}

/**
 * The tables a scan used: the signature table's version and entries, and each indicator
 * file beside it (the kept ones and those given for the run).
 */
export interface SigdbDocument {
  version: string;
  entries: number;
  tables?: TableDocument[];
}

export interface ResultDocument {
  schema: number;
  version: string;
  sigdb: SigdbDocument;
  at: number;
  apps: number;
  files: number;
  findings: FindingDocument[];
  errors: ScanError[];
}

export function findingDocument(f: Finding, ignored: ReadonlySet<string>): FindingDocument {
  return {
    kind: f.kind,
    key: f.key,
    title: f.title,
    severity: severityNames[f.severity],
    ignored: ignored.has(f.key),
    reasons: f.reasons.map((r) => ({
      rule: r.rule,
      severity: severityNames[r.severity],
      text: r.text,
    })),
    extra: { ...f.extra },
  };
}
