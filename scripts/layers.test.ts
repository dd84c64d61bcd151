/*
 * Tests the import rules of the layer table in two ways. The first two suites lint small source
 * strings through one shared ESLint instance, so the path runs from a snippet through the
 * project's configuration and the rule to the message the rule reports. The other suites call the
 * table's helpers directly: a search for cycles, a lookup of entries, the naming pattern for test
 * code, and the bookkeeping of which entries are needed. No case depends on what an earlier one
 * left behind.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { allowanceProblems, isTest, layerOf, layers, repoRoot } from './layers.js';

// Each case is a small source file linted as if it stood at `file` in the tree, with the
// project's own configuration: the rule must fail the wrong import in every layer and let
// the allowed ones through.
const eslint = new ESLint({ cwd: repoRoot });

/**
 * The path has to lie under `repoRoot`, because the rule cuts that prefix off before it looks up
 * the layer. The probe file need not exist: ESLint gets its text here and uses the path to choose
 * configuration and layer. Reports of other rules are dropped, and so are parse errors, whose
 * `ruleId` is null, so a snippet must be valid code for an empty list to mean anything.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${repoRoot}/${file}` });
  return result!.messages
    .filter((m) => m.ruleId === 'layers/allowed-imports' || m.ruleId === 'no-restricted-globals')
    .map((m) => m.message);
}

/**
 * The imported module need not exist, since the layer rule judges the specifier as text. The
 * second statement uses `x`; it is an export without a source, which the rule skips, so one
 * snippet yields at most one layer report.
 */
const imp = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;\n`;

// Example: `../../platform/files.ts` in `app/engine/probe.ts` resolves to `platform/files.ts`,
// whose layer `platform` is not in the empty `may` of `app/engine`. `host/adb` lists single files
// of `platform`, so there `files.ts` fails while `channel.ts` passes below.
describe('the layer map', () => {
  it.each([
    ['app/engine/probe.ts', imp('../scanner/scanner.ts'), 'app/engine may not import app/scanner'],
    ['app/engine/probe.ts', imp('../../platform/files.ts'), 'app/engine may not import platform'],
    [
      'app/engine/probe.ts',
      imp('node:fs'),
      'app/engine may use Node modules only in *_node.ts files',
    ],
    ['app/scanner/probe.ts', imp('../../host/phone.ts'), 'app/scanner may not import host'],
    ['app/scanner/probe.ts', imp('../main/result_page.tsx'), 'app/scanner may not import app/main'],
    ['app/scanner/probe.ts', imp('react'), 'app/scanner may not use the package react'],
    ['app/main/probe.tsx', imp('../../host/phone.ts'), 'app/main may not import host'],
    ['app/main/probe.tsx', imp('../web/entry.tsx'), 'app/main may not import app/web'],
    // The report model is shared by both front ends, so it knows neither screens nor theme.
    ['app/report/probe.ts', imp('../main/result_page.tsx'), 'app/report may not import app/main'],
    [
      'app/report/probe.ts',
      imp('../../common/theme/ruvo_theme.ts'),
      'app/report may not import common',
    ],
    ['app/report/probe.ts', imp('react'), 'app/report may not use the package react'],
    [
      'common/help/probe.ts',
      imp('../../app/scanner/scanner.ts'),
      'common may not import app/scanner',
    ],
    [
      'common/native/probe.ts',
      imp('../theme/ruvo_theme.ts'),
      'common/native may not import common',
    ],
    [
      'platform/probe.ts',
      imp('../common/native/ruvo_native.ts'),
      'platform may not import common/native',
    ],
    [
      'platform/probe.ts',
      imp('@mui/material/Button'),
      'platform may not use the package @mui/material',
    ],
    ['platform/ui/probe.tsx', imp('../../app/main/app.tsx'), 'platform/ui may not import app/main'],
    ['host/probe.ts', imp('../app/scanner/scanner.ts'), 'host may not import app/scanner'],
    [
      'app/hashing/probe.ts',
      imp('../scanner/scanner.ts'),
      'app/hashing may not import app/scanner',
    ],
    [
      'platform/probe_node.ts',
      imp('../app/hashing/tasks.ts'),
      'platform may not import app/hashing',
    ],
    ['host/probe.ts', imp('../app/main/result_page.tsx'), 'host may not import app/main'],
    [
      'host/browser/probe.ts',
      imp('../../app/main/app.tsx'),
      'host/browser may not import app/main',
    ],
    ['host/adb/probe.ts', imp('../phone.ts'), 'host/adb may not import host'],
    ['host/adb/probe.ts', imp('../../platform/files.ts'), 'host/adb may not import platform'],
    [
      'host/adb/probe.ts',
      imp('../../common/native/broadcast.ts'),
      'host/adb may not import common/native',
    ],
    ['host/apk/probe.ts', imp('../../platform/channel.ts'), 'host/apk may not import platform'],
    ['cli/probe.ts', imp('../app/main/result_page.tsx'), 'cli may not import app/main'],
    ['cli/probe.ts', imp('../app/main/result_model.ts'), 'cli may not import app/main'],
    ['cli/probe.ts', imp('../app/web/received_files.ts'), 'cli may not import app/web'],
    ['cli/probe.ts', imp('../common/theme/ruvo_theme.ts'), 'cli may not import common'],
    ['bench/probe.ts', imp('../cli/main.ts'), 'bench may not import cli'],
    ['e2e/probe.ts', imp('../app/scanner/scanner.ts'), 'e2e may not import app/scanner'],
    ['scripts/probe.ts', imp('../app/engine/model.ts'), 'scripts may not import app/engine'],
    ['bin/probe.mjs', imp('../host/phone.ts'), 'bin may not import host'],
    ['newfolder/probe.ts', imp('./x.ts'), 'newfolder/probe.ts is in no layer'],
    // Re-exports, dynamic imports and worker entries are imports too.
    [
      'app/engine/probe.ts',
      `export * from '../scanner/scanner.ts';\n`,
      'app/engine may not import app/scanner',
    ],
    [
      'host/probe.ts',
      `export const m = () => import('../app/main/app.tsx');\n`,
      'host may not import app/main',
    ],
    [
      'app/scanner/probe_browser.ts',
      `export const w = new Worker(new URL('../../host/phone.ts', import.meta.url));\n`,
      'app/scanner may not import host',
    ],
  ])('%s: %s fails', async (file, code, expected) => {
    const errors = await layerErrors(file, code);
    // Exactly one: none means the import got through, two that it was reported twice or that a
    // restricted global was flagged as well.
    expect(errors).toHaveLength(1);
    // A substring is enough, as the message wraps the problem in other text and may add the
    // resolved file, as in `app/scanner (app/scanner/scanner.ts)`.
    expect(errors[0]).toContain(expected);
  });

  // These cover each way through: a layer entry, a single-file entry, a scoped package pattern,
  // the `node` flag, a Node variant and `testMay`. `host/profiles/probe.test.ts` has no row of its
  // own and falls to `host`, whose `testMay` admits `app/engine`.
  it.each([
    ['app/scanner/probe.ts', imp('../engine/model.ts')],
    ['app/scanner/probe.ts', imp('../../common/native/ruvo_native.ts')],
    ['app/web/entry.tsx', imp('../../host/phone.ts')],
    ['app/web/service_worker.ts', imp('workbox-precaching')],
    ['app/main/probe.tsx', imp('../report/severity.ts')],
    ['cli/probe.ts', imp('../app/report/result_model.ts')],
    ['app/report/probe.test.ts', imp('../../common/theme/ruvo_theme.ts')],
    ['host/adb/probe.ts', imp('../apk/label.ts')],
    ['host/adb/probe.ts', imp('../../platform/channel.ts')],
    ['host/adb/probe.ts', imp('@yume-chan/adb')],
    ['cli/probe.ts', imp('../host/phone.ts')],
    ['cli/probe.ts', imp('node:fs')],
    ['platform/probe_node.ts', imp('node:fs')],
    // Tests run in Node and may reach test helpers above their layer.
    ['platform/probe_browser.test.ts', imp('node:fs')],
    ['host/profiles/probe.test.ts', imp('../../app/engine/judge_app.ts')],
  ])('%s: %s passes', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

// Only the `node:fs` row is answered by the layer rule. The others use a global without importing
// it, which is why `layerErrors` also keeps `no-restricted-globals`.
describe('platform variants', () => {
  it.each([
    ['platform/probe_browser.ts', imp('node:fs'), 'a browser variant may not import node:fs'],
    ['platform/probe_browser.ts', `export const a = process.argv;\n`, 'process does not exist'],
    ['platform/probe_browser.tsx', `export const b = Buffer.from('');\n`, 'Buffer does not exist'],
    ['platform/probe_node.ts', `export const t = document.title;\n`, 'document does not exist'],
    [
      'app/scanner/probe_node.ts',
      `export const s = indexedDB.open('x');\n`,
      'indexedDB does not exist',
    ],
  ])('%s: %s fails', async (file, code, expected) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(expected);
  });
});

describe('the layer table', () => {
  // Allow-lists that form a cycle would let two layers call each other; without one, every
  // import in the tree points down the map.
  it('has no cycle', () => {
    // package.json is data (the manifest several layers read), not code that imports back.
    const edges = (name: string) =>
      [
        ...new Set(
          layers[name]!.may.filter((m) => m !== 'package.json').map((m) =>
            m in layers ? m : layerOf(m)!,
          ),
        ),
      ].filter((m) => m !== name);
    // Depth-first search state: absent is not visited yet, `open` is on the current trail, `done`
    // is fully explored without finding a cycle.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (name: string, trail: string[]): void => {
      if (state.get(name) === 'done') return;
      // Meeting an `open` layer again closes a loop. With a → b → a the trail is [a, b] and the
      // error reads `cycle: a → b → a`.
      if (state.get(name) === 'open') throw new Error(`cycle: ${[...trail, name].join(' → ')}`);
      // Must be set before the recursion, or a loop would recurse without end.
      state.set(name, 'open');
      // `edges` turns a file entry into its layer, so `host/profile.ts` counts as `host`. It takes
      // table keys as they stand first, because `layerOf` answers `.` for a name without a slash.
      // `testMay` is left out, so tests may reach upwards.
      for (const next of edges(name)) visit(next, [...trail, name]);
      state.set(name, 'done');
    };
    // Every layer is a starting point, as no single one need reach all the others; the shared
    // `state` keeps each from being explored twice.
    for (const name of Object.keys(layers)) visit(name, []);
  });

  it('names only layers or files that exist in it', () => {
    for (const [name, layer] of Object.entries(layers)) {
      for (const entry of [...layer.may, ...(layer.testMay ?? [])]) {
        // `layerOf` works on the path text and does not look on disk. The second argument names
        // the row and entry in a failure.
        expect(layerOf(entry), `${name} → ${entry}`).toBeDefined();
      }
    }
  });
});

// The name alone decides. `attesting.ts` is out because a prefix before `testing` must end in an
// underscore, `testing_data.ts` because only `_node` or `_browser` may follow, and `cli/test.ts`
// because `test` must stand between dots.
describe('test code', () => {
  // Test code may use what its layer's tests may; anything else named like it would slip
  // past the layer map.
  it.each([
    ['app/scanner/scan_files.test.ts', true],
    ['app/main/home_page.test.tsx', true],
    ['e2e/pwa.e2e.ts', true],
    ['platform/prefs_node.crash.fixture.ts', true],
    ['platform/testing.ts', true],
    ['app/main/testing.tsx', true],
    ['cli/schemas_testing.ts', true],
    ['platform/full_disk_testing_node.ts', true],
    ['platform/hostile_testing.ts', true],
    ['app/scanner/scanner.ts', false],
    ['app/scanner/testing_data.ts', false],
    ['host/adb/attesting.ts', false],
    ['cli/test.ts', false],
    ['host/adb/test_support.ts', false],
  ])('%s: %s', (file, test) => {
    expect(isTest(file)).toBe(test);
  });
});

// With so few imports nearly the whole table is reported as unneeded, so `about` keeps only the
// lines of the entry in question.
describe('entries of the table', () => {
  // `npm run lint` runs this over every import of the tree (scripts/import_graph.ts --check).
  const about = (entry: string, imports: { file: string; specifier: string }[]) =>
    allowanceProblems(imports).filter((p) => p.startsWith(`${entry}: `));
  // In the `judge_file.ts` row the import is credited to `host may app/engine/judge_file.ts`,
  // which leaves the `testMay` entry unused. Use by a test satisfies `testMay` and `tests
  // packages` entries, but not `may`.
  it.each([
    ['cli may app/engine', [], 'nothing needs this entry; remove it'],
    ['cli may app/engine', [['cli/x.ts', '../app/engine/model.ts']], undefined],
    [
      'cli may app/engine',
      [['cli/x.test.ts', '../app/engine/model.ts']],
      "only tests need this entry; move it to the tests' entries",
    ],
    // A test's import is credited to its layer's own entry first.
    [
      'host testMay app/engine',
      [['host/x.test.ts', '../app/engine/judge_file.ts']],
      'nothing needs this entry; remove it',
    ],
    ['host testMay app/engine', [['host/x.test.ts', '../app/engine/model.ts']], undefined],
    ['cli packages string-width', [['cli/x.ts', 'string-width']], undefined],
    ['tests packages fast-check', [['cli/x.test.ts', 'fast-check']], undefined],
    ['bench node', [['bench/x.ts', 'node:fs']], undefined],
    // A Node variant may use Node anyway: the layer's flag is not what lets it.
    ['bench node', [['bench/x_node.ts', 'node:fs']], 'nothing needs this entry; remove it'],
  ] as const)('%s after %j: %s', (entry, imports, problem) => {
    const found = about(
      entry,
      imports.map(([file, specifier]) => ({ file, specifier })),
    );
    // An undefined `problem` means the entry must not be reported at all.
    expect(found).toEqual(problem ? [`${entry}: ${problem}`] : []);
  });
});
