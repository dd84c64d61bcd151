// What the channel, the scanner and the hosts say about a value that came from outside:
// whether it is a plain map, and how a wrong one is named in an error ("must be a text,
// got a list"). One wording everywhere, so a user's report reads the same whichever layer
// caught the value. (The engine imports nothing and keeps its own copy in app/engine/_record.ts.)

/** An object that is not a list: what the channel decodes a map to. */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The kind of `v` as an error names it: nothing, null, a list, a map, a text, a number … */
export function describeValue(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a map';
  if (typeof v === 'string') return 'a text';
  return `a ${typeof v}`;
}
