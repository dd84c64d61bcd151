// A scan result as a SARIF 2.1.0 log, for code-scanning dashboards and CI: one result per
// reason, its rule id as "ruleId"; ignored findings are kept, marked as suppressed. The
// driver lists every rule of the catalogue, so a dashboard can describe a rule no result
// of this scan raised.
import { severityNames, type Finding, type ScanResult } from '../app/engine/model.ts';
import { rules as catalogue, ruleIds } from '../app/engine/rules.ts';
import { isUtf8 } from 'node:buffer';
import { pathToFileURL } from 'node:url';
import { inertJson } from './inert.ts';
import { fileKeyBytes } from './inputs.ts';
import type { ReportContext } from './report.ts';

/**
 * Indexed by a reason's numeric severity. The two highest both give "error", the strongest level
 * SARIF has, so the exact severity name is also kept in each result's properties.
 */
const _levels = ['none', 'note', 'warning', 'error', 'error'] as const;

export function resultSarif(result: ScanResult, context: ReportContext): string {
  const ids = [...ruleIds];
  const results: unknown[] = [];
  for (const f of result.findings) {
    for (const r of f.reasons) {
      // A reason of no catalogue rule (a host's own) still gets a rule entry, after them.
      if (!ids.includes(r.rule)) ids.push(r.rule);
      results.push({
        ruleId: r.rule,
        ruleIndex: ids.indexOf(r.rule),
        level: _levels[r.severity],
        message: { text: `${f.title}: ${r.text}` },
        locations: [_location(f)],
        ...(context.ignored.has(f.key) ? { suppressions: [{ kind: 'external' }] } : {}),
        properties: { kind: f.kind, key: f.key, severity: severityNames[r.severity] },
      });
    }
  }
  const log = {
    $schema: 'https://json.schemastore.org/sarif-2.1.0.json',
    version: '2.1.0',
    runs: [
      {
        tool: {
          driver: {
            name: 'ruvo',
            version: context.version,
            properties: { sigdb: context.sigdb },
            rules: ids.map(_ruleDescriptor),
          },
        },
        invocations: [
          {
            executionSuccessful: context.errors.length === 0,
            endTimeUtc: result.at.toISOString(),
            toolExecutionNotifications: context.errors.map((e) => ({
              level: 'error',
              message: { text: `cannot scan: ${e.error}` },
              locations: [{ physicalLocation: { artifactLocation: { uri: _uri(e.path) } } }],
              properties: { error: e.error },
            })),
          },
        ],
        results,
      },
    ],
  };
  return inertJson(log) + '\n';
}

function _ruleDescriptor(id: string) {
  const rule = catalogue.find((r) => r.id === id);
  if (rule === undefined) return { id };
  return {
    id,
    shortDescription: { text: rule.summary },
    defaultConfiguration: { level: _levels[rule.severity] },
    ...(rule.nextStep === undefined ? {} : { help: { text: rule.nextStep } }),
  };
}

/**
 * Only file findings have a path to point at. The others are named by key, as "package" for an app
 * and "setting" for any other kind.
 */
function _location(f: Finding) {
  if (f.kind === 'file') return { physicalLocation: { artifactLocation: { uri: _uri(f.key) } } };
  return {
    logicalLocations: [{ name: f.key, kind: f.kind === 'app' ? 'package' : 'setting' }],
  };
}

function _uri(key: string): string {
  const path = fileKeyBytes(key);
  if (isUtf8(path)) return pathToFileURL(path.toString('utf8')).href;
  // A name that is not UTF-8: the URI holds its bytes, percent-encoded, not their escapes.
  let uri = 'file://';
  for (const b of path) {
    const ch = String.fromCharCode(b);
    uri += /[A-Za-z0-9\-._~/]/.test(ch) ? ch : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return uri;
}
