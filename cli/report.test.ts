import { describe, expect, test } from 'vitest';
import { Finding, Reason, ScanResult, Severity } from '../app/engine/model.ts';
import type { ScanError } from '../app/report/document.ts';
import { resultDocument, resultJson, ResultJsonStream, type ReportContext } from './report.ts';
import { expectValidResult } from './schemas_testing.ts';

const file = (key: string, ...severities: Severity[]) =>
  new Finding(
    'file',
    key,
    key.split('/').pop()!,
    severities.map((s) => new Reason(s, `reason ${s}`, 'signature')),
    { sha256: 'ab'.repeat(32), size: 3 },
  );

describe('ResultJsonStream', () => {
  const findings = [
    file('/a/clean'),
    file('/a/bad', Severity.critical),
    // A name that would move a terminal's cursor must arrive escaped, as in resultJson.
    file('/a/\u001b[2Jlow', Severity.low),
  ];

  test.each([
    // --quiet's filter is before any format (formats.test.ts).
    ['every finding', false, findings, 0],
    ['no finding at all', false, [], 0],
    // A phone scan's result is written the same way once it is done, its app count with it.
    ['a phone scan', false, findings, 40],
  ])('writes the document resultDocument describes: %s', (_what, quiet, given, apps) => {
    const errors: ScanError[] = [];
    const context: ReportContext = {
      version: '1.0.0',
      // An indicator file beside the signature table is named in the document's head too.
      sigdb: {
        version: 'v',
        entries: 2,
        tables: [
          {
            name: 'planted.json',
            format: 'stix2',
            version: '1',
            digests: 1,
            certificates: 0,
            packages: 0,
          },
        ],
      },
      ignored: new Set(['/a/bad']),
      errors,
      quiet,
    };
    let text = '';
    const stream = new ResultJsonStream((t) => (text += t), context);
    for (const f of given) stream.add(f);
    // Errors met after the stream began are still in its end.
    errors.push({ path: '/a/gone', error: 'ENOENT' });
    const at = new Date(1_700_000_000_000);
    const files = apps > 0 ? 0 : given.length;
    stream.end(at, { apps, files });

    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toContain('\u001b');
    const written: unknown = JSON.parse(text);
    const result = new ScanResult(at, [...given], apps, files);
    expect(written).toEqual(resultDocument(result, context));
    expect(resultJson(result, context)).toBe(text);
    expectValidResult(written);
  });
});
