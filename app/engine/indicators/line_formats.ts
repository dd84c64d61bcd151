// The line formats: the project's own signature text, ClamAV hash databases, and
// MalwareBazaar CSV exports.
import { eicarSha256, SignatureDb } from '../signatures.ts';
import { csvFields } from './_csv.ts';
import { digestOf, eachLine, familyText } from './_lines.ts';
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
    let lastRaw = '';
    let lastFamily = unnamedFamily;
    const long = eachLine(text, 0, (start, end) => {
      const c = text.charCodeAt(start);
      if (c === 0x23) return; // a comment
      const first = text.indexOf(':', start);
      if (
        first < 0 ||
        first > start + 64 ||
        first >= end ||
        !digests.takeDigest(text, start, first)
      ) {
        table.skipped++;
        return;
      }
      const second = text.indexOf(':', first + 1);
      if (second < 0 || second >= end) {
        // Taken but not set: the next takeDigest replaces it.
        table.skipped++;
        return;
      }
      let stop = text.indexOf(':', second + 1);
      if (stop < 0 || stop > end) stop = end;
      const raw = text.slice(second + 1, Math.min(stop, second + 1 + 4 * longestFamily));
      if (raw !== lastRaw) {
        lastRaw = raw;
        lastFamily = familyText(raw, longestFamily) || unnamedFamily;
      }
      digests.setTaken(lastFamily);
    });
    // Counted after the walk: the callback counts too.
    table.skipped += long;
  },
};

const _bazaarHeader = /^#\s*"?first_seen_utc"?\s*,\s*"?sha256_hash"?/i;

export const bazaarCsv: IndicatorReader = {
  format: 'bazaar-csv',
  recognises: ({ lines }) => lines.some((l) => _bazaarHeader.test(l)),
  read(text, table) {
    let columns: Record<string, number> | undefined;
    const families = new Map<string, string>();
    const group = table.main;
    let newest = '';
    const long = eachLine(text, 0, (start, end) => {
      let p = start;
      while (p < end && text.charCodeAt(p) === 0x20) p++;
      if (text.charCodeAt(p) === 0x23) {
        // Comments; the last of them is the quoted header.
        const rest = text.slice(p + 1, Math.min(end, p + 4096)).trim();
        if (_bazaarHeader.test('#' + rest)) {
          const names = csvFields(rest, 0, rest.length, 64)?.map((n) => n.trim().toLowerCase());
          if (names) columns = Object.fromEntries(names.map((n, i) => [n, i]));
        }
        return;
      }
      const fields = columns ? csvFields(text, p, end, 16) : undefined;
      if (!columns || !fields) {
        table.skipped++;
        return;
      }
      const digest = digestOf(fields[columns['sha256_hash'] ?? -1] ?? '');
      if (!digest) {
        table.skipped++;
        return;
      }
      const raw =
        _named(fields[columns['signature'] ?? -1]) ?? _named(fields[columns['clamav'] ?? -1]) ?? '';
      let family = families.get(raw);
      if (family === undefined) {
        family = familyText(raw, longestFamily) || unnamedFamily;
        families.set(raw, family);
      }
      // Only Android packages can be a phone's apps; every row counts for a file someone picks.
      const type = (fields[columns['file_type_guess'] ?? -1] ?? '').trim().toLowerCase();
      (type === 'apk' ? group.digests : group.fileDigests).set(digest, family);
      const seen = (fields[columns['first_seen_utc'] ?? -1] ?? '').trim().slice(0, 10);
      if (/^\d{4}-\d\d-\d\d$/.test(seen) && seen > newest) newest = seen;
    });
    // Counted after the walk: the callback counts too.
    table.skipped += long;
    table.version = newest;
  },
};

function _named(field: string | undefined): string | undefined {
  const t = field?.trim();
  return t === undefined || t === '' || t.toLowerCase() === 'n/a' ? undefined : t;
}
