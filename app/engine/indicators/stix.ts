// STIX 2.1 bundles: `indicator` objects whose pattern compares an app's package name, its
// signing certificate's digest or a file's digest, named by the `malware` object a
// `relationship` ("indicates") ties them to. Patterns of any other kind are counted as
// skipped: a phone scan has nothing to compare a domain name or an address against.
import { certificateOf, familyText, isPackageName } from './_lines.ts';
import type { IndicatorReader } from './reader.ts';
import {
  IndicatorFileError,
  longestFamily,
  unnamedFamily,
  type IndicatorGroup,
  type IndicatorTable,
} from './table.ts';

type _Kind = 'package' | 'certificate' | 'digest';

// Object paths as forensic tools write them, lower-cased, quotes around a hash name dropped.
const _paths: ReadonlyMap<string, _Kind> = new Map([
  ['app:id', 'package'],
  ['app:cert.sha1', 'certificate'],
  ['app:cert.sha256', 'certificate'],
  ['x509-certificate:hashes.sha-1', 'certificate'],
  ['x509-certificate:hashes.sha1', 'certificate'],
  ['x509-certificate:hashes.sha-256', 'certificate'],
  ['x509-certificate:hashes.sha256', 'certificate'],
  ['file:hashes.sha-256', 'digest'],
  ['file:hashes.sha256', 'digest'],
  ['file:hashes.sha-1', 'digest'],
  ['file:hashes.sha1', 'digest'],
  ['file:hashes.md5', 'digest'],
]);

export const stix2: IndicatorReader = {
  format: 'stix2',
  recognises: ({ lines }) => {
    const head = lines.slice(0, 40).join(' ');
    return head.startsWith('{') && /"type"\s*:\s*"bundle"|"spec_version"\s*:\s*"2\./.test(head);
  },
  read(text, table) {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (e) {
      throw new IndicatorFileError(
        'damaged',
        `the STIX bundle is not whole JSON (${(e as Error).message})`,
        'stix2',
      );
    }
    const objects = (doc as { objects?: unknown } | null)?.objects;
    if (!Array.isArray(objects)) {
      throw new IndicatorFileError('damaged', 'the STIX bundle has no "objects" list', 'stix2');
    }
    const found = collectStixLinks(objects as unknown[]);
    if (/^\d{4}-\d\d-\d\d$/.test(found.newest)) table.version = found.newest;
    addStixIndicators(objects as unknown[], resolveStixFamilies([found]), table);
  },
};

/**
 * What a bundle's indicators are named by, from a run of its objects: the names of its
 * `malware` and `tool` objects and its "indicates" relationships, each in the order met
 * (a later one of the same id counts), and the newest `modified` date.
 */
export interface StixLinks {
  names: [string, string][];
  indicates: [string, string][];
  newest: string;
}

export function collectStixLinks(objects: readonly unknown[]): StixLinks {
  const found: StixLinks = { names: [], indicates: [], newest: '' };
  for (const o of objects) {
    if (typeof o !== 'object' || o === null) continue;
    const { type, id, name } = o as Record<string, unknown>;
    const modified = (o as Record<string, unknown>)['modified'];
    if (typeof modified === 'string' && modified.slice(0, 10) > found.newest)
      found.newest = modified.slice(0, 10);
    if (
      (type === 'malware' || type === 'tool') &&
      typeof id === 'string' &&
      typeof name === 'string'
    ) {
      found.names.push([id, familyText(name, longestFamily) || unnamedFamily]);
    } else if (type === 'relationship') {
      const r = o as Record<string, unknown>;
      if (
        r['relationship_type'] === 'indicates' &&
        typeof r['source_ref'] === 'string' &&
        typeof r['target_ref'] === 'string'
      ) {
        found.indicates.push([r['source_ref'], r['target_ref']]);
      }
    }
  }
  return found;
}

/** The family a relationship gives an indicator (by its id), when one names it. */
export type StixFamilies = (indicatorId: string) => string | undefined;

/** The families of every run of a bundle's objects, from their links in order. */
export function resolveStixFamilies(runs: readonly StixLinks[]): StixFamilies {
  const names = new Map<string, string>();
  const indicates = new Map<string, string>();
  for (const run of runs) {
    for (const [id, name] of run.names) names.set(id, name);
    for (const [source, target] of run.indicates) indicates.set(source, target);
  }
  return (id) => {
    const target = indicates.get(id);
    return target === undefined ? undefined : names.get(target);
  };
}

/** Adds the indicators among `objects` to `table`, named by `families` or else by their own name. */
export function addStixIndicators(
  objects: readonly unknown[],
  families: StixFamilies,
  table: IndicatorTable,
): void {
  for (const o of objects) {
    const r = o as Record<string, unknown> | null;
    if (typeof r !== 'object' || r === null || r['type'] !== 'indicator') continue;
    const pattern = r['pattern'];
    const patternType = r['pattern_type'];
    const comparisons =
      typeof pattern === 'string' && (patternType === undefined || patternType === 'stix')
        ? readPattern(pattern)
        : undefined;
    if (!comparisons || comparisons.length === 0) {
      table.skipped++;
      continue;
    }
    const family = (typeof r['id'] === 'string' ? families(r['id']) : undefined) ?? _ownFamily(r);
    let used = 0;
    for (const [kind, value] of comparisons) used += _add(table.main, kind, value, family) ? 1 : 0;
    if (used === 0) table.skipped++;
  }
}

function _ownFamily(r: Record<string, unknown>): string {
  return (typeof r['name'] === 'string' && familyText(r['name'], longestFamily)) || unnamedFamily;
}

function _add(group: IndicatorGroup, kind: _Kind, value: string, family: string): boolean {
  if (kind === 'package') {
    if (!isPackageName(value)) return false;
    group.packages.set(value, family);
    return true;
  }
  if (kind === 'digest') {
    // Through the table's taken-digest path: no lower-cased copy of each digest.
    const digests = group.digests;
    if (!digests.takeDigest(value, 0, value.length)) return false;
    digests.addTakenId(digests.nameIdOf(family));
    return true;
  }
  const digest = certificateOf(value);
  if (!digest) return false;
  group.certificates.set(digest, family);
  return true;
}

/**
 * The comparisons of a pattern that is one or more of them joined by OR (inside one
 * observation or across observations), each a path this reader matches; undefined for any
 * other pattern (AND, other operators, qualifiers, unknown paths).
 */
export function readPattern(pattern: string): [_Kind, string][] | undefined {
  // Most published patterns are one comparison with no escapes: read those in one match.
  const one = _single.exec(pattern);
  if (one) {
    const kind = _pathKind(one[1]!);
    return kind === undefined ? undefined : [[kind, one[2]!]];
  }
  const out: [_Kind, string][] = [];
  let p = 0;
  const n = pattern.length;
  const blanks = () => {
    while (p < n && _isBlank(pattern.charCodeAt(p))) p++;
  };
  let open = 0;
  for (;;) {
    blanks();
    while (pattern[p] === '[' || pattern[p] === '(') {
      open++;
      p++;
      blanks();
    }
    // The object path: up to the operator.
    const at = p;
    while (p < n && !_endsPath(pattern.charCodeAt(p))) p++;
    const path = pattern.slice(at, p);
    blanks();
    if (pattern[p] !== '=' || pattern[p + 1] === '=') return undefined;
    p++;
    blanks();
    if (pattern[p] !== "'") return undefined;
    let value = '';
    let from = ++p;
    for (; ; p++) {
      if (p >= n) return undefined;
      const c = pattern.charCodeAt(p);
      if (c === 0x5c && p + 1 < n) {
        value += pattern.slice(from, p);
        from = ++p;
      } else if (c === 0x27) break;
    }
    value += pattern.slice(from, p);
    p++;
    const kind = _pathKind(path);
    if (kind === undefined) return undefined;
    out.push([kind, value]);
    blanks();
    while (pattern[p] === ']' || pattern[p] === ')') {
      open--;
      p++;
      blanks();
    }
    if (p >= n) return open === 0 ? out : undefined;
    if (!/^OR\b/i.test(pattern.slice(p, p + 3))) return undefined;
    p += 2;
  }
}

// Paths as written, to their kinds: a file writes the same few paths again and again. Kept
// small, so that a file of endless made-up paths costs no memory.
const _seenPaths = new Map<string, _Kind | undefined>();

function _pathKind(written: string): _Kind | undefined {
  if (_seenPaths.has(written)) return _seenPaths.get(written);
  const kind = _paths.get(written.toLowerCase().replace(/'/g, ''));
  if (_seenPaths.size < 64) _seenPaths.set(written, kind);
  return kind;
}

/** `[path = 'value']`, the value without quotes or backslashes in it. */
const _single = /^\s*\[\s*([^\s=!<>[\]()]+)\s*=\s*'([^'\\]*)'\s*\]\s*$/;

function _isBlank(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0xfeff;
}

/** What ends an object path: a blank or the start of an operator. */
function _endsPath(c: number): boolean {
  return _isBlank(c) || c === 0x3d || c === 0x21 || c === 0x3c || c === 0x3e;
}
