/*
 * Checks the judging of a single file in two stages: headTraits reduces the file's first bytes to
 * the flags `testString` and `zip`, and judgeFile combines those flags with name, hashes and
 * signature match into a finding. The judgeFile cases feed real headTraits output through judged,
 * so they cover both stages together. The headTraits cases then test the byte search alone,
 * comparing it with a plain search that is slow but obviously complete.
 */
import { describe, expect, test } from 'vitest';
import { eicarTestString, headTraits, judgeFile } from './judge_file.ts';
import { severityNames } from './model.ts';

const hashes = { md5: '', sha1: '', sha256: 'ab'.repeat(32) };
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Starts with the ZIP local file header signature, "PK" followed by 3 and 4. The two further bytes
 * matter: the case cut to four bytes is expected not to count as a package.
 */
const zipHead = new Uint8Array([0x50, 0x4b, 3, 4, 20, 0]);

/**
 * The size is a constant unrelated to the length of `head`, which stands for only the start of a
 * file.
 */
function judged(name: string, head: Uint8Array, signatureName?: string) {
  const f = judgeFile({
    name,
    path: `/in/${name}`,
    hashes,
    head: headTraits(head),
    size: 9,
    signatureName,
  });
  return f.reasons.map((r) => `${severityNames[r.severity]} ${r.rule}: ${r.text}`);
}

const eicar = 'critical eicar: EICAR 시험 문자열이 들어 있습니다 (백신 시험용 파일).';
const apk = 'low apk-file: 앱 설치 파일(APK)입니다. 문자·메신저로 받은 APK 는 설치하지 마세요.';

describe('judgeFile', () => {
  // Columns: case, file name, first bytes, signature name, expected reasons in order. The
  // signature case has both an .apk name and a ZIP head, yet expects no apk-file reason: a
  // signature match replaces that hint.
  test.each<[string, string, Uint8Array, string | undefined, string[]]>([
    ['a clean file', 'notes.txt', bytes('hello'), undefined, []],
    [
      'a signature match alone',
      'x.apk',
      zipHead,
      'Trojan.X',
      ['critical signature: 알려진 악성코드와 똑같은 파일입니다: Trojan.X'],
    ],
    [
      'the test string inside other bytes',
      'x.bin',
      bytes(`abc${eicarTestString}def`),
      undefined,
      [eicar],
    ],
    [
      'the test string as the last bytes',
      'x.bin',
      bytes(`XX5O!${eicarTestString}`),
      undefined,
      [eicar],
    ],
    [
      'the test string cut by its last byte',
      'x.bin',
      bytes(eicarTestString.slice(0, -1)),
      undefined,
      [],
    ],
    ['a package, the ending in any case', 'Parcel.APK', zipHead, undefined, [apk]],
    ['a ZIP archive of another name', 'photos.zip', zipHead, undefined, []],
    ['a text file named .apk', 'x.apk', bytes('not a zip'), undefined, []],
    ['four bytes of PK are too short', 'x.apk', zipHead.subarray(0, 4), undefined, []],
    [
      'a package holding the test string: test string first',
      'x.apk',
      new Uint8Array([...zipHead, ...bytes(eicarTestString)]),
      undefined,
      [eicar, apk],
    ],
  ])('%s', (_what, name, head, signatureName, expected) => {
    expect(judged(name, head, signatureName)).toEqual(expected);
  });

  test('the finding: kind, key, title, and extra in order', () => {
    const f = judgeFile({
      name: 'a.txt',
      path: '/in/a.txt',
      hashes,
      head: headTraits(bytes('')),
      size: 9,
    });
    expect({ kind: f.kind, key: f.key, title: f.title }).toEqual({
      kind: 'file',
      key: '/in/a.txt',
      title: 'a.txt',
    });
    // Compared as entries because toEqual ignores the order of object members. It also shows that
    // md5 and sha1 are not carried into the finding.
    expect(Object.entries(f.extra)).toEqual([
      ['sha256', hashes.sha256],
      ['size', 9],
    ]);
  });

  test('the test string is the 68-byte EICAR file', () => {
    // Counts encoded bytes, not characters. The cuts at 67 below depend on this length to drop
    // exactly the last byte.
    expect(bytes(eicarTestString)).toHaveLength(68);
  });
});

describe('headTraits', () => {
  const eicarBytes = bytes(eicarTestString);
  // The reference search tries every start position. The `<=` keeps the last one, where the string
  // ends exactly at the end of the head; a head shorter than the string never enters the loop.
  const naive = (head: Uint8Array) => {
    for (let i = 0; i + eicarBytes.length <= head.length; i++) {
      if (eicarBytes.every((b, j) => head[i + j] === b)) return true;
    }
    return false;
  };
  // Repeatable noise: the top byte of a 32-bit product, so a failure recurs with the same bytes.
  // For i + seed = 1 the product is 0x9E3779B1 and the byte 0x9E, or 158.
  const filler = (n: number, seed: number) =>
    Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 24) & 255);
  // Each part is spread into numbers first, since flatMap flattens arrays but not typed arrays.
  const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

  test.each<[string, Uint8Array, boolean]>([
    ['the string alone', eicarBytes, true],
    ['the string at the very end', join(filler(1000, 1), eicarBytes), true],
    ['the string in the middle', join(filler(333, 2), eicarBytes, filler(77, 3)), true],
    [
      'the string cut short by its last byte',
      join(filler(50, 4), eicarBytes.subarray(0, 67)),
      false,
    ],
    [
      'the string with one byte changed',
      join(eicarBytes.subarray(0, 30), bytes('?'), eicarBytes.subarray(31)),
      false,
    ],
    // Near matches right before the real one: a search that skips too far would miss it.
    [
      'near matches, then the string',
      join(eicarBytes.subarray(0, 67), eicarBytes.subarray(1), eicarBytes),
      true,
    ],
    ['nothing', new Uint8Array(0), false],
  ])('finds the test string: %s', (_what, head, found) => {
    expect(headTraits(head).testString).toBe(found);
    // Holds the table's own expectation against the plain search, so a wrongly built case fails as
    // well.
    expect(naive(head)).toBe(found);
  });

  test('agrees with a plain search wherever the string is put in other bytes', () => {
    // Steps of 7 give start positions 0 to 294, each in a head of 368 bytes: 300 of filler and 68
    // of the string.
    for (let at = 0; at < 300; at += 7) {
      const head = join(filler(at, at), eicarBytes, filler(300 - at, at + 1));
      expect(headTraits(head).testString, `at ${at}`).toBe(true);
      // subarray is a view on the same buffer, so the string's last byte still lies just past its
      // end; a search reading beyond the view would wrongly find it.
      expect(headTraits(head.subarray(0, at + 67)).testString, `cut at ${at}`).toBe(
        naive(head.subarray(0, at + 67)),
      );
    }
  });

  test.each([
    ['a ZIP head', zipHead, true],
    ['P and K alone', new Uint8Array([0x50, 0x4b]), false],
    ['another head', bytes('hello'), false],
  ])('%s: zip %s', (_what, head, zip) => {
    // The flag needs more than the letters P and K, which any text could begin with.
    expect(headTraits(head).zip).toBe(zip);
  });
});
