// The values every scan speaks in. All of them are immutable once built.

export const Severity = {
  info: 0,
  low: 1,
  medium: 2,
  high: 3,
  critical: 4,
} as const;
export type Severity = (typeof Severity)[keyof typeof Severity];

/** Names in index order, for output (JSON, logs). */
export const severityNames = ['info', 'low', 'medium', 'high', 'critical'] as const;
export type SeverityName = (typeof severityNames)[number];

/**
 * The least severity that is a danger: the summary's "danger" count, the result's danger
 * section, and the terminal's exit status 1.
 */
export const dangerFrom: Severity = Severity.high;
/**
 * The least severity worth a person's look: the summary's "warn" count (dangers included), the
 * caution section below the dangers, and the next step a file or app finding gets.
 */
export const warnFrom: Severity = Severity.medium;

export class Reason {
  constructor(
    readonly severity: Severity,
    readonly text: string,
    /**
     * The short, stable id of the rule that raised it ("signature", "accessibility",
     * "patch", …): what scripts and reports key on, since the text may be reworded.
     */
    readonly rule: string = '',
  ) {
    Object.freeze(this);
  }
}

export type FindingKind = 'app' | 'file' | 'device';

export class Finding {
  readonly reasons: readonly Reason[];
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(
    readonly kind: FindingKind,
    readonly key: string,
    readonly title: string,
    reasons: readonly Reason[],
    extra: Record<string, unknown>,
  ) {
    // Device findings share their reason lists; freezing keeps a shared list safe.
    this.reasons = Object.isFrozen(reasons) ? reasons : Object.freeze([...reasons]);
    this.extra = Object.freeze({ ...extra });
    Object.freeze(this);
  }

  /** The highest severity among the reasons; info when there are none. */
  get severity(): Severity {
    if (this.reasons.length === 0) return Severity.info;
    let best = this.reasons[0]!.severity;
    for (const r of this.reasons) if (r.severity > best) best = r.severity;
    return best;
  }
}

export class ScanResult {
  readonly findings: readonly Finding[];

  constructor(
    /** When the scan finished, taken after its last progress report. */
    readonly at: Date,
    findings: readonly Finding[],
    readonly apps: number,
    readonly files: number,
    /** Package files a phone scan could not read; those apps were judged without hashes. */
    readonly unreadable: number = 0,
  ) {
    this.findings = Object.freeze([...findings]);
    Object.freeze(this);
  }

  /** Findings of at least `minimum` whose key is not ignored, in scan order. */
  atLeast(minimum: Severity, ignored: ReadonlySet<string>): Finding[] {
    return this.findings.filter((f) => f.severity >= minimum && !ignored.has(f.key));
  }
}

export class ScanProgress {
  constructor(
    readonly done: number,
    readonly total: number,
    readonly current: string,
    /** Bytes of the scan read so far and in all, when known: progress within a file. */
    readonly bytes?: { readonly read: number; readonly total: number },
  ) {
    if (bytes) Object.freeze(bytes);
    Object.freeze(this);
  }

  /** The progress screen's starting state. */
  static readonly initial = new ScanProgress(0, 0, '');
}

export interface FileHashes {
  /** 32 lowercase hex digits, or "" when hashed without MD5. */
  readonly md5: string;
  readonly sha1: string;
  readonly sha256: string;
}

/** A text-keyed map as it arrives over the channel: a package or security-state record. */
export type ChannelRecord = Readonly<Record<string, unknown>>;
