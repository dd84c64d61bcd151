// What a phone scan of a built-in phone must find, worked out on Node by the terminal front
// end: the browser (its own file storage, workers and WebAssembly hashing) must show the
// same findings. Only the grouping rules of the result screen are restated here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dangerFrom, Severity, severityNames, warnFrom } from '../app/engine/model.ts';
import type { FindingDocument, ResultDocument } from '../app/report/document.ts';

export type CliFinding = FindingDocument;
/** What the browser tests compare of the terminal's JSON result. */
export type CliResult = Pick<ResultDocument, 'apps' | 'files' | 'findings'>;

export function phoneScanOnNode(device: 'demo' | 'clean'): CliResult {
  const data = mkdtempSync(join(tmpdir(), 'ruvo-e2e-'));
  try {
    let out: string;
    try {
      out = execFileSync(
        process.execPath,
        ['bin/ruvo.mjs', 'phone', '--device', device, '--json', '--data', data],
        {
          encoding: 'utf8',
        },
      );
    } catch (e) {
      // Status 1 means "something dangerous was found": the JSON is still there.
      const failed = e as { status?: number; stdout?: string };
      if (failed.status !== 1 || !failed.stdout) throw e;
      out = failed.stdout;
    }
    return JSON.parse(out) as CliResult;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

const _rank = (f: CliFinding): Severity => severityNames.indexOf(f.severity) as Severity;

export interface ExpectedSections {
  danger: CliFinding[];
  caution: CliFinding[];
  note: CliFinding[];
  /** Findings other than device checks of severity info or low. */
  clean: number;
}

export function sectionsOf(
  result: CliResult,
  ignored: ReadonlySet<string> = new Set(),
): ExpectedSections {
  const active = result.findings.filter((f) => !ignored.has(f.key));
  return {
    danger: active.filter((f) => _rank(f) >= dangerFrom),
    caution: active.filter((f) => _rank(f) >= warnFrom && _rank(f) < dangerFrom),
    note: active.filter((f) => _rank(f) === Severity.low),
    clean: active.filter((f) => f.kind !== 'device' && _rank(f) <= Severity.low).length,
  };
}
