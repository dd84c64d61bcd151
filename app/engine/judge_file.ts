// The file rules: one scanned file's fingerprints and first bytes judged into one file
// finding. Pure: the caller has hashed the file, read its head and looked it up.

import { indicatorReasons } from './indicator_reasons.ts';
import type { IndicatorMatch } from './indicators/indicator_db.ts';
import { Finding, Severity, type FileHashes, type Reason } from './model.ts';
import { reasonOf, ruleOf } from './rules.ts';

/** The standard antivirus test string, the whole of the 68-byte EICAR test file. */
export const eicarTestString =
  'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

const _eicarReason = reasonOf(ruleOf('file', 'eicar'));
const _apkReason = reasonOf(ruleOf('file', 'apk-file'));

export interface FileFacts {
  /** The display name; its ending decides the package check. */
  readonly name: string;
  /** The finding's key: the path the file was read by. */
  readonly path: string;
  readonly hashes: FileHashes;
  /** The file's first bytes (at most 65,536 are looked at by the caller's reading). */
  readonly head: Uint8Array;
  readonly size: number;
  /** What the signature table gave for the hashes, if anything. */
  readonly signatureName?: string;
  /** What the indicator files matched (its digests, a package file's signing certificate). */
  readonly indicators?: readonly IndicatorMatch[];
}

/**
 * Judges one file: a signature match and indicator matches; unless one of them is
 * critical, the test-string reason, the package reason or both, test string first.
 */
export function judgeFile(facts: FileFacts): Finding {
  const { name, path, hashes, head, size, signatureName } = facts;
  const reasons: Reason[] = [];
  if (signatureName !== undefined) {
    reasons.push(reasonOf(ruleOf('file', 'signature'), { name: signatureName }));
  }
  reasons.push(...indicatorReasons(facts.indicators, 'file'));
  if (!reasons.some((r) => r.severity === Severity.critical)) {
    if (_holds(head, _eicarBytes)) reasons.push(_eicarReason);
    if (_isApkHead(head) && name.toLowerCase().endsWith('.apk')) reasons.push(_apkReason);
  }
  return new Finding('file', path, name, reasons, { sha256: hashes.sha256, size });
}

const _eicarBytes = Uint8Array.from(eicarTestString, (c) => c.charCodeAt(0));

/** Whether `bytes` holds `pattern` anywhere, byte for byte. */
function _holds(bytes: Uint8Array, pattern: Uint8Array): boolean {
  const first = pattern[0]!;
  const last = bytes.length - pattern.length;
  // indexOf finds each candidate start in native code; most heads hold few of them.
  for (let i = bytes.indexOf(first); i >= 0 && i <= last; i = bytes.indexOf(first, i + 1)) {
    let j = 1;
    while (j < pattern.length && bytes[i + j] === pattern[j]) j++;
    if (j === pattern.length) return true;
  }
  return false;
}

// The letters P and K open every ZIP archive, and so every app package.
function _isApkHead(head: Uint8Array): boolean {
  return head.length > 4 && head[0] === 0x50 && head[1] === 0x4b;
}
