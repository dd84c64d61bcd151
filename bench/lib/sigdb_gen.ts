// A large signature file in the packaged file's format, with the mix a real one has:
// mostly SHA-256 lines, SHA-1 and MD5 lines, comments, blank lines, mixed separators and line
// ends, upper-case digests, some malformed lines, and some Hangul names (which makes the
// whole text a two-byte string in V8, as it would be for a Korean maker's file).

import { contentChunks, prng } from './data.ts';

const _families = [
  'Android/Spy.Agent',
  'Android/TrojanDropper.Agent',
  'Android/Spy.SpyNote',
  'NGate',
  'SpyLoan',
  'Android/Hydra',
  'Android/FakeCall',
  'Android/Spy.Banker',
  'Android/Smsthief',
  'Android/Joker',
];
const _korean = ['스미싱 택배사칭', '보이스피싱 검찰사칭', '가짜 은행앱', '부고장 문자'];

export interface GeneratedSigdb {
  text: string;
  /** Distinct digests the text defines, the built-in entry not counted. */
  entries: number;
  /** Some digests it holds, lower-case: lookups that must hit. */
  sample: string[];
}

/** Hex digits from the data set's keystream: cheap, deterministic, distinct. */
function _hexSource(seed: string, bytes: number): { take(n: number): string } {
  let pool = '';
  let at = 0;
  const chunks = contentChunks(seed, 0x5191, bytes + 64);
  return {
    take(n) {
      if (at + n > pool.length) {
        const next = chunks.next();
        if (next.done) throw new Error('hex source exhausted');
        pool = pool.slice(at) + next.value.toString('hex');
        at = 0;
      }
      const s = pool.slice(at, at + n);
      at += n;
      return s;
    },
  };
}

export function generateSigdb(lines: number, seed: string): GeneratedSigdb {
  const next = prng(0x5197 + lines);
  const hex = _hexSource(seed, lines * 32);
  const out: string[] = ['# 루보 백신 악성코드 서명 (bench)', '# version: 2024-01-01'];
  let entries = 0;
  const sample: string[] = [];
  for (let i = out.length; i < lines - 1; i++) {
    const r = next();
    const fam = _families[Math.floor(next() * _families.length)]!;
    const variant = `.${String.fromCharCode(65 + Math.floor(next() * 26))}${Math.floor(next() * 100)}`;
    let line: string;
    if (r < 0.02) line = `# ${fam} batch ${i}`;
    else if (r < 0.03) line = '';
    else if (r < 0.035)
      line = `${hex.take(63)}\t${fam}`; // one digit short: no entry
    else {
      let digest: string;
      if (r < 0.6) {
        digest = hex.take(64);
        line = `${r < 0.1 ? digest.toUpperCase() : digest}\t${fam}${variant}`;
      } else if (r < 0.8) {
        digest = hex.take(40);
        line = r < 0.7 ? digest : `${digest}; ${fam}; ${variant.slice(1)}`;
      } else {
        digest = hex.take(32);
        line =
          r < 0.97
            ? `${digest},${fam} ${variant.slice(1)}`
            : `  ${digest} , ${_korean[i % _korean.length]}  `;
      }
      entries++;
      if (sample.length < 1000 && i % 97 === 0) sample.push(digest.toLowerCase());
    }
    // Every fourth line ends in CR LF once joined.
    out.push(i % 4 === 3 ? line + '\r' : line);
  }
  out.push('# version: 2024-10-15');
  return { text: out.join('\n') + '\n', entries, sample };
}
