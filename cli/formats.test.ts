import { describe, expect, test } from 'vitest';
import { Finding, Reason, ScanResult, Severity } from '../app/engine/model.ts';
import type { ScanError } from '../app/report/document.ts';
import { findingSink, formatOf, formats, printResult } from './formats.ts';
import type { ReportContext } from './report.ts';
import { expectValidFinding, expectValidResult, expectValidSarif } from './schemas_testing.ts';

const file = (key: string, ...severities: Severity[]) =>
  new Finding(
    'file',
    key,
    key.split('/').pop()!,
    severities.map((s) => new Reason(s, `reason ${s}`, 'signature')),
    { sha256: 'ab'.repeat(32), size: 3 },
  );

// A clean file and one with only an info reason (both left out by --quiet), an ignored
// danger, a low one whose name would move a terminal's cursor, and a danger.
const findings = [
  file('/a/clean'),
  file('/a/noted', Severity.info),
  file('/a/ignored', Severity.critical),
  file('/a/\u001b[2Jlow', Severity.low),
  file('/a/bad', Severity.high, Severity.info),
];
const at = new Date(1_700_000_000_000);

function contextOf(quiet: boolean, errors: ScanError[]): ReportContext {
  return {
    version: '1.0.0',
    sigdb: { version: 'v', entries: 2, tables: [] },
    ignored: new Set(['/a/ignored']),
    errors,
    quiet,
  };
}

function printed(format: (typeof formats)[number], quiet: boolean) {
  const errors: ScanError[] = [{ path: '/a/gone', error: 'ENOENT' }];
  let text = '';
  const status = printResult(
    new ScanResult(at, findings, 0, findings.length),
    contextOf(quiet, errors),
    format,
    { title: '파일 검사' },
    { out: (t) => (text += t), err: () => undefined },
  );
  return { text, status };
}

// The keys of the findings a format's output names, read back the way a program reads it.
// SARIF has a result per reason: a finding without reasons is not in it.
const keysIn: Record<string, { keys: (text: string) => string[]; perReason?: true }> = {
  json: {
    keys: (text) =>
      (JSON.parse(text) as { findings: { key: string }[] }).findings.map((f) => f.key),
  },
  jsonl: {
    keys: (text) =>
      text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => (JSON.parse(l) as { key: string }).key),
  },
  sarif: {
    keys: (text) =>
      (
        JSON.parse(text) as { runs: { results: { properties: { key: string } }[] }[] }
      ).runs[0]!.results.map((r) => r.properties.key),
    perReason: true,
  },
};

const validate: Record<string, (text: string) => void> = {
  json: (text) => expectValidResult(JSON.parse(text)),
  jsonl: (text) =>
    text
      .trimEnd()
      .split('\n')
      .forEach((l) => expectValidFinding(JSON.parse(l))),
  sarif: (text) => expectValidSarif(JSON.parse(text)),
};

describe('the output formats', () => {
  const cases = formats.flatMap((format) =>
    [false, true].map((quiet) => [format.name, quiet, format] as const),
  );

  test.each(cases)('%s, quiet %s: the whole result and the stream agree', (_n, quiet, format) => {
    const whole = printed(format, quiet);
    expect(whole.status).toBe(1);
    expect(whole.text).not.toContain('\u001b');
    validate[format.name]?.(whole.text);

    const infoKeys = ['/a/clean', '/a/noted'];
    const read = keysIn[format.name];
    if (read) {
      const expected = findings
        .filter((f) => !quiet || !infoKeys.includes(f.key))
        .filter((f) => !read.perReason || f.reasons.length > 0);
      expect(new Set(read.keys(whole.text))).toEqual(new Set(expected.map((f) => f.key)));
    } else {
      for (const key of infoKeys) expect(whole.text.includes(key)).toBe(!quiet);
    }

    const errors: ScanError[] = [];
    let streamed = '';
    const sink = findingSink(format, contextOf(quiet, errors), (t) => (streamed += t));
    // A format that cannot be streamed is kept whole, and says so by having no sink.
    expect(sink === undefined).toBe(format.stream === undefined);
    if (!sink) return;
    for (const f of findings) sink.add(f);
    // An error met while the scan went on is still in the end.
    errors.push({ path: '/a/gone', error: 'ENOENT' });
    sink.end(at, { apps: 0, files: findings.length });
    expect(streamed).toBe(whole.text);
  });

  test.each([
    [{}, 'text'],
    [{ json: true }, 'json'],
    [{ format: 'jsonl' }, 'jsonl'],
    [{ format: 'json', json: true }, 'json'],
  ])('%j asks for %s', (values, name) => {
    expect(formatOf(values).name).toBe(name);
  });

  test.each([
    [{ format: 'xml' }, '--format takes text, json, jsonl, sarif, not "xml"'],
    [{ format: 'sarif', json: true }, '--json and --format sarif ask for different outputs'],
  ])('%j is refused', (values, message) => {
    expect(() => formatOf(values)).toThrow(message);
  });
});
