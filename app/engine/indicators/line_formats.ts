// The line formats: the project's own signature text, ClamAV hash databases, and
// MalwareBazaar CSV exports.
import { eicarSha256, SignatureDb } from '../signatures.ts';
import { csvFields } from './_csv.ts';
import { eachLine, familyText } from './_lines.ts';
import type { FileHead, IndicatorReader } from './reader.ts';
import { longestFamily, unnamedFamily, type IndicatorTable } from './table.ts';

const _digestLine = /^[0-9a-f]{32}(?:[0-9a-f]{8}(?:[0-9a-f]{24})?)?(?:[\t,; ]|$)/i;
const _clamLine = /^[0-9a-f]{32}(?:[0-9a-f]{8}(?:[0-9a-f]{24})?)?:(?:\d+|\*):[^:]/i;

/** The first line that is neither empty nor a comment. */
function _firstData(head: FileHead): string | undefined {
  return head.lines.find((l) => !l.startsWith('#'));
}

export const signatureText: IndicatorReader = {
  format: 'signature-text',
  recognises: (head) => {
    const first = _firstData(head);
    return first !== undefined && _digestLine.test(first);
  },
  read(text, table) {
    const db = new SignatureDb();
    db.load(text);
    adoptSignatureDb(table, db);
  },
};

/**
 * Takes over the digests and version of a signature table read from an indicator file
 * (the terminal reads a large one on several threads). The built-in test-file entry that
 * every load adds is the packaged table's, not the file's.
 */
export function adoptSignatureDb(table: IndicatorTable, db: SignatureDb): void {
  db.entries.delete(eicarSha256);
  table.main.digests = db.entries;
  table.version = db.version;
}

export const clamavHashes: IndicatorReader = {
  format: 'clamav-hashes',
  recognises: (head) => {
    const first = _firstData(head);
    return first !== undefined && _clamLine.test(first);
  },
  read(text, table) {
    // HASH:SIZE:NAME[:FLEVEL…]; the size is not needed to match a digest of the whole file.
    const digests = table.main.digests;
    const ids = new Map<string, number>();
    // Searched by hand within the line: the fields are short, and indexOf would run on past
    // the end of a line that lacks a colon.
    const colon = (from: number, end: number): number => {
      for (let p = from; p < end; p++) if (text.charCodeAt(p) === 0x3a) return p;
      return -1;
    };
    const long = eachLine(text, 0, (start, end) => {
      if (text.charCodeAt(start) === 0x23) return; // a comment
      const first = colon(start, Math.min(end, start + 65));
      const second = first < 0 ? -1 : colon(first + 1, end);
      if (second < 0 || !digests.takeDigest(text, start, first)) {
        table.skipped++;
        return;
      }
      let stop = colon(second + 1, Math.min(end, second + 1 + 4 * longestFamily));
      if (stop < 0) stop = Math.min(end, second + 1 + 4 * longestFamily);
      const raw = text.slice(second + 1, _familyEnd(text, second + 1, stop));
      let id = ids.get(raw);
      if (id === undefined) {
        id = digests.nameIdOf(familyText(raw, longestFamily) || unnamedFamily);
        ids.set(raw, id);
      }
      digests.addTakenId(id);
    });
    // Counted after the walk: the callback counts too.
    table.skipped += long;
  },
};

/**
 * Where a ClamAV name's family ends: before its signature number and revision
 * ("Andr.Spyware.Agent-9876543-0" is of the family "Andr.Spyware.Agent"), which every line
 * has its own of.
 */
function _familyEnd(line: string, start: number, end: number): number {
  let p = end;
  for (let part = 0; part < 2; part++) {
    let q = p;
    while (q > start && line.charCodeAt(q - 1) >= 0x30 && line.charCodeAt(q - 1) <= 0x39) q--;
    if (q === p || q - 1 <= start || line.charCodeAt(q - 1) !== 0x2d) break;
    p = q - 1;
  }
  return p;
}

const _bazaarHeader = /^#\s*"?first_seen_utc"?\s*,\s*"?sha256_hash"?/i;

export const bazaarCsv: IndicatorReader = {
  format: 'bazaar-csv',
  recognises: ({ lines }) => lines.some((l) => _bazaarHeader.test(l)),
  read(text, table) {
    let columns:
      | {
          sha256: number;
          type: number;
          signature: number;
          clamav: number;
          seen: number;
          most: number;
        }
      | undefined;
    const families = new Map<string, string>();
    const group = table.main;
    let newest = '';
    const long = eachLine(text, 0, (start, end) => {
      const t = text.slice(start, end).trimStart();
      if (t.charCodeAt(0) === 0x23) {
        // Comments; the last of them is the quoted header.
        const rest = t.slice(1).trim();
        if (_bazaarHeader.test('#' + rest)) {
          const names = csvFields(rest, 64)?.map((n) => n.trim().toLowerCase()) ?? [];
          const at = (n: string) => names.indexOf(n);
          const wanted = {
            sha256: at('sha256_hash'),
            type: at('file_type_guess'),
            signature: at('signature'),
            clamav: at('clamav'),
            seen: at('first_seen_utc'),
          };
          columns = { ...wanted, most: Math.max(...Object.values(wanted)) + 1 };
        }
        return;
      }
      const fields = columns ? csvFields(t, columns.most) : undefined;
      if (!columns || !fields) {
        table.skipped++;
        return;
      }
      const digest = (fields[columns.sha256] ?? '').trim();
      // Only Android packages can be a phone's apps; every row counts for a file someone picks.
      const type = fields[columns.type]?.trim().toLowerCase();
      const into = type === 'apk' ? group.digests : group.fileDigests;
      if (!into.takeDigest(digest, 0, digest.length)) {
        table.skipped++;
        return;
      }
      const raw = _named(fields[columns.signature]) ?? _named(fields[columns.clamav]) ?? '';
      let family = families.get(raw);
      if (family === undefined) {
        family = familyText(raw, longestFamily) || unnamedFamily;
        families.set(raw, family);
      }
      into.addTakenId(into.nameIdOf(family));
      const seen = fields[columns.seen];
      if (seen !== undefined && seen.length >= 10 && seen > newest) newest = seen;
    });
    table.skipped += long;
    const day = newest.trim().slice(0, 10);
    if (/^\d{4}-\d\d-\d\d$/.test(day)) table.version = day;
  },
};

function _named(field: string | undefined): string | undefined {
  const t = field?.trim();
  return t === undefined || t === '' || t.toLowerCase() === 'n/a' ? undefined : t;
}
