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

/**
 * What the file rules look at in a file's first bytes. A hashing thread reads them off the
 * head it has just read, so that the head itself need not travel to the scanning thread.
 */
export interface HeadTraits {
  /** The EICAR test string is somewhere in the head. */
  readonly testString: boolean;
  /** The head opens as a ZIP archive does, as every app package does. */
  readonly zip: boolean;
}

/** The traits of a file's first bytes (the caller reads at most 65,536 of them). */
export function headTraits(head: Uint8Array): HeadTraits {
  return { testString: _holds(head), zip: _isApkHead(head) };
}

export interface FileFacts {
  /** The display name; its ending decides the package check. */
  readonly name: string;
  /** The finding's key: the path the file was read by. */
  readonly path: string;
  readonly hashes: FileHashes;
  /** What its first bytes hold (`headTraits`). */
  readonly head: HeadTraits;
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
    if (head.testString) reasons.push(_eicarReason);
    if (head.zip && name.toLowerCase().endsWith('.apk')) reasons.push(_apkReason);
  }
  return new Finding('file', path, name, reasons, { sha256: hashes.sha256, size });
}

const _eicarBytes = Uint8Array.from(eicarTestString, (c) => c.charCodeAt(0));

// How far the test string may move on when the byte under its last one is `b`: most bytes
// of a file are not in the string at all, so most steps skip its whole length.
const _eicarShifts = (() => {
  const shifts = new Uint8Array(256).fill(_eicarBytes.length);
  for (let i = 0; i < _eicarBytes.length - 1; i++) {
    shifts[_eicarBytes[i]!] = _eicarBytes.length - 1 - i;
  }
  return shifts;
})();

/** Whether `bytes` holds the test string anywhere, byte for byte. */
function _holds(bytes: Uint8Array): boolean {
  const pattern = _eicarBytes;
  const last = pattern.length - 1;
  for (let i = 0; i + last < bytes.length; i += _eicarShifts[bytes[i + last]!]!) {
    let j = last;
    while (j >= 0 && bytes[i + j] === pattern[j]) j--;
    if (j < 0) return true;
  }
  return false;
}

// The letters P and K open every ZIP archive, and so every app package.
function _isApkHead(head: Uint8Array): boolean {
  return head.length > 4 && head[0] === 0x50 && head[1] === 0x4b;
}
