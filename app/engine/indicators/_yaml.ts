// A small YAML reader for the block subset indicator files are written in: sequences and
// mappings by indentation, plain and quoted scalars, flow lists of scalars, comments, block
// scalars. Anchors, aliases, tags and merge keys are refused rather than expanded: the
// reader's output is never larger than its input, so no file can make it blow up (the
// "billion laughs" of nested aliases ends at the first "&").

export type YamlValue = string | null | YamlValue[] | Map<string, YamlValue>;

export class YamlError extends Error {
  override readonly name = 'YamlError';
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`${message} (line ${line})`);
  }
}

interface _Line {
  indent: number;
  text: string;
  no: number;
}

/** Nesting deeper than this is no indicator file's. */
const _deepest = 64;

/** The document's value; null for an empty document. */
export function readYaml(text: string): YamlValue {
  const lines = _lines(text);
  const parser = new _Parser(lines);
  if (lines.length === 0) return null;
  const value = parser.node(0, 0);
  if (parser.i < lines.length) {
    const l = lines[parser.i]!;
    throw new YamlError('unexpected indentation or content', l.no);
  }
  return value;
}

function _lines(text: string): _Line[] {
  const out: _Line[] = [];
  const raw = text.split(/\r\n|\r|\n/);
  for (let k = 0; k < raw.length; k++) {
    const line = raw[k]!;
    let indent = 0;
    while (indent < line.length && line.charCodeAt(indent) === 0x20) indent++;
    const body = _withoutComment(line.slice(indent)).trimEnd();
    if (body === '') continue;
    if (body.charCodeAt(0) === 0x09) throw new YamlError('a tab in the indentation', k + 1);
    if (indent === 0 && (body === '---' || body === '...')) continue;
    if (indent === 0 && body.startsWith('%')) continue; // a directive
    out.push({ indent, text: body, no: k + 1 });
  }
  return out;
}

/** The line without its comment: a "#" at its start or after a blank, outside quotes. */
function _withoutComment(s: string): string {
  let quote = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
      continue;
    }
    const before = i === 0 ? 0x20 : s.charCodeAt(i - 1);
    const opening =
      before === 0x20 || before === 0x3a || before === 0x2d || before === 0x5b || before === 0x2c;
    if ((c === 0x27 || c === 0x22) && opening) quote = c;
    else if (c === 0x23 && (before === 0x20 || before === 0x09 || i === 0)) return s.slice(0, i);
  }
  return s;
}

function _isItem(text: string): boolean {
  return text === '-' || text.startsWith('- ');
}

/** Where the key of a mapping line ends (its ":"), or -1 when the line is no key line. */
function _keyEnd(text: string): number {
  let quote = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
      continue;
    }
    if ((c === 0x27 || c === 0x22) && i === 0) quote = c;
    else if (c === 0x3a && (i + 1 === text.length || text.charCodeAt(i + 1) === 0x20)) return i;
  }
  return -1;
}

class _Parser {
  i = 0;
  constructor(private readonly lines: _Line[]) {}

  node(minIndent: number, depth: number): YamlValue {
    if (depth > _deepest) throw new YamlError('nested too deeply', this.lines[this.i]!.no);
    const l = this.lines[this.i];
    if (!l || l.indent < minIndent) return null;
    if (_isItem(l.text)) return this.sequence(l.indent, depth);
    if (_keyEnd(l.text) >= 0) return this.mapping(l.indent, depth);
    this.i++;
    return _scalar(l.text, l.no);
  }

  sequence(indent: number, depth: number): YamlValue[] {
    const items: YamlValue[] = [];
    for (
      let l = this.lines[this.i];
      l && l.indent === indent && _isItem(l.text);
      l = this.lines[this.i]
    ) {
      const rest = l.text.slice(1).trimStart();
      if (rest === '') {
        this.i++;
        items.push(this.node(indent + 1, depth + 1));
      } else {
        // "- key: value" opens a mapping whose keys stand where "key" stands.
        const column = indent + (l.text.length - rest.length);
        this.lines[this.i] = { indent: column, text: rest, no: l.no };
        items.push(this.node(column, depth + 1));
      }
    }
    return items;
  }

  mapping(indent: number, depth: number): Map<string, YamlValue> {
    const map = new Map<string, YamlValue>();
    for (let l = this.lines[this.i]; l && l.indent === indent; l = this.lines[this.i]) {
      if (_isItem(l.text)) break;
      const end = _keyEnd(l.text);
      if (end < 0) throw new YamlError('a line in a mapping without a key', l.no);
      const rawKey = l.text.slice(0, end).trim();
      if (rawKey === '<<') throw new YamlError('merge keys are not read', l.no);
      const key = _scalar(rawKey, l.no) ?? '';
      if (typeof key !== 'string') throw new YamlError('a key that is not a text', l.no);
      const rest = l.text.slice(end + 1).trim();
      this.i++;
      let value: YamlValue;
      if (rest === '') {
        const next = this.lines[this.i];
        if (next && next.indent > indent) value = this.node(next.indent, depth + 1);
        else if (next && next.indent === indent && _isItem(next.text))
          value = this.sequence(indent, depth + 1);
        else value = null;
      } else if (rest === '|' || rest === '>' || /^[|>][-+0-9]*$/.test(rest)) {
        const parts: string[] = [];
        while (this.lines[this.i] && this.lines[this.i]!.indent > indent) {
          parts.push(this.lines[this.i]!.text);
          this.i++;
        }
        value = parts.join(rest.startsWith('|') ? '\n' : ' ');
      } else {
        value = _scalar(rest, l.no);
      }
      // A key given twice keeps its last value, as most readers do.
      map.set(key, value);
    }
    return map;
  }
}

function _scalar(text: string, no: number): YamlValue {
  const c = text.charCodeAt(0);
  if (c === 0x26 || c === 0x2a) throw new YamlError('anchors and aliases are not read', no);
  if (c === 0x21) throw new YamlError('tags are not read', no);
  if (c === 0x27 || c === 0x22) return _quoted(text, no);
  if (c === 0x5b) return _flowList(text, no);
  if (c === 0x7b) {
    if (/^\{\s*\}$/.test(text)) return new Map();
    throw new YamlError('flow mappings are not read', no);
  }
  if (text === '~' || text === 'null') return null;
  return text;
}

function _quoted(text: string, no: number): string {
  const q = text[0]!;
  const last = text.lastIndexOf(q);
  if (last === 0 || text.slice(last + 1).trim() !== '')
    throw new YamlError('a quote left open', no);
  const body = text.slice(1, last);
  if (q === "'") return body.replace(/''/g, "'");
  return body.replace(/\\(["\\/nt])/g, (_, e: string) => (e === 'n' ? '\n' : e === 't' ? '\t' : e));
}

function _flowList(text: string, no: number): YamlValue[] {
  if (!text.endsWith(']')) throw new YamlError('a list left open', no);
  const body = text.slice(1, -1).trim();
  if (body === '') return [];
  if (/[[\]{}]/.test(body)) throw new YamlError('nested flow lists are not read', no);
  return body.split(',').map((s) => _scalar(s.trim(), no));
}
