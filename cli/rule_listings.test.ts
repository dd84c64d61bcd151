// Every place that lists the rules, held to the engine's rule catalogue: a rule added to the
// catalogue and forgotten in one of them fails here.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { Finding, Reason, ScanResult, Severity, severityNames } from '../app/engine/model.ts';
import { ruleIds, rules } from '../app/engine/rules.ts';
import { appRuleIds } from '../host/profiles/rule_marks_testing.ts';
import { resultSarif } from './sarif.ts';
import { expectValidSarif } from './schemas_testing.ts';

/**
 * Paths resolve against this module's own URL, so the tests read the same files whatever directory
 * they are started from.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

describe('rule listings', () => {
  test("the result schema's enum", () => {
    const schema = JSON.parse(read('../schemas/result.schema.json')) as {
      $defs: { rule: { enum: string[] } };
    };
    // The comparison is ordered: the same ids in another sequence fail too.
    expect(schema.$defs.rule.enum).toEqual(ruleIds);
  });

  test("README's rule table: each rule's id, kind, severities and description, in order", () => {
    const readme = read('../README.md');
    // Both headings must stay in the README, in this order: without the first, or with the two
    // swapped, the slice holds no rows and the comparison fails.
    const section = readme.slice(
      readme.indexOf('### Rules'),
      readme.indexOf('### Device profiles'),
    );
    // Only rows whose first cell opens with a backtick count, which leaves out the table's header
    // and separator lines.
    const rows = section.split('\n').filter((line) => line.startsWith('| `'));
    expect(rows).toEqual(
      rules.map((r) => {
        // A rule with a raised severity shows both in one cell: low raised to high reads "low or
        // high".
        const raised = r.raised ? ` or ${severityNames[r.raised.severity]}` : '';
        return `| \`${r.id}\` | ${r.kind} | ${severityNames[r.severity]}${raised} | ${r.summary} |`;
      }),
    );
  });

  test('the test marks of the app rules', () => {
    expect(appRuleIds).toEqual(rules.filter((r) => r.kind === 'app').map((r) => r.id));
  });

  test("SARIF's rules: every catalogue rule described, a result pointing at its own", () => {
    // One reason cites a catalogue rule and the other an id outside it, so both ways resultSarif
    // finds a rule's index are run.
    const result = new ScanResult(
      new Date(0),
      [
        new Finding('app', 'com.x', 'X', [new Reason(Severity.low, 't', 'remote-control')], {}),
        new Finding('app', 'com.y', 'Y', [new Reason(Severity.high, 'u', 'a-host-rule')], {}),
      ],
      2,
      0,
    );
    const context = {
      version: '1',
      sigdb: { version: 'v', entries: 1 },
      ignored: new Set<string>(),
      errors: [],
      quiet: false,
    };
    const log = JSON.parse(resultSarif(result, context)) as {
      runs: {
        tool: { driver: { rules: { id: string; shortDescription?: { text: string } }[] } };
        results: { ruleId: string; ruleIndex: number }[];
      }[];
    };
    expectValidSarif(log);
    const run = log.runs[0]!;
    const listed = run.tool.driver.rules;
    expect(listed.map((r) => r.id)).toEqual([...ruleIds, 'a-host-rule']);
    // The slice stops before "a-host-rule", whose descriptor is a bare id with no description to
    // compare.
    for (const r of listed.slice(0, ruleIds.length)) {
      expect(r.shortDescription?.text).toBe(rules.find((c) => c.id === r.id)!.summary);
    }
    for (const res of run.results) expect(listed[res.ruleIndex]!.id).toBe(res.ruleId);
  });
});
