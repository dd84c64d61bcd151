// The file rules: one scanned file's fingerprints and first bytes judged into one file
// finding. Pure: the caller has hashed the file, read its head and looked it up.

import { Finding, Reason, Severity, type FileHashes } from './model.ts';

/** The standard antivirus test string, the whole of the 68-byte EICAR test file. */
export const eicarTestString =
  'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

const _eicarReason = new Reason(
  Severity.critical,
  'EICAR 시험 문자열이 들어 있습니다 (백신 시험용 파일).',
  'eicar',
);
const _apkReason = new Reason(
  Severity.low,
  '앱 설치 파일(APK)입니다. 문자·메신저로 받은 APK 는 설치하지 마세요.',
  'apk-file',
);
const _knownMalwarePrefix = '알려진 악성코드와 똑같은 파일입니다: ';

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
}

/**
 * Judges one file: a signature match alone, or the test-string reason, the package
 * reason or both, test string first.
 */
export function judgeFile(facts: FileFacts): Finding {
  const { name, path, hashes, head, size, signatureName } = facts;
  const reasons: Reason[] = [];
  if (signatureName !== undefined) {
    reasons.push(new Reason(Severity.critical, _knownMalwarePrefix + signatureName, 'signature'));
  } else {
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
