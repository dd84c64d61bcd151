/*
 * Checks cliBundle by building tiny throwaway repositories rather than the real one. Each test
 * lays out a folder with repo, passes it to bundle, and judges the outcome by the returned path
 * and, for successful builds, by what the loaded module gives. Comparing the paths of successive
 * calls shows whether a build was reused or made anew. The folders collect in a shared list that
 * is emptied from disk after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module without types
import { cliBundle } from './cli_bundle.mjs';

const bundle = cliBundle as (root: string) => Promise<string | undefined>;
const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A repository of tiny entries, laid out as the front end's are. */
function repo(answer: string): string {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-bundle-'));
  made.push(root);
  mkdirSync(join(root, 'cli'));
  mkdirSync(join(root, 'app/hashing'), { recursive: true });
  writeFileSync(
    join(root, 'cli/answer.ts'),
    `export const answer: string = ${JSON.stringify(answer)};\n`,
  );
  // The typeof test gives an empty string, not a ReferenceError, when nothing has defined the
  // name. So root equals the repository's path only if the build has put that path in.
  writeFileSync(
    join(root, 'cli/main.ts'),
    [
      "import { answer } from './answer.ts';",
      'declare const __RUVO_REPO_ROOT__: string | undefined;',
      "export const root = typeof __RUVO_REPO_ROOT__ === 'string' ? __RUVO_REPO_ROOT__ : '';",
      'export const main = (): string => answer;',
    ].join('\n'),
  );
  for (const entry of ['hash_worker_node.ts', 'digest_helper_node.ts'])
    writeFileSync(join(root, 'app/hashing', entry), 'export {};\n');
  writeFileSync(join(root, 'cli/sigdb_worker.ts'), 'export {};\n');
  return root;
}

async function load(path: string): Promise<{ main(): string; root: string }> {
  // Modules are cached by URL, so the changing query makes a path that was imported before run
  // again instead of returning its earlier exports.
  return import(`${pathToFileURL(path).href}?t=${Date.now()}`);
}

describe('cliBundle', () => {
  it('builds once, reuses the build, and builds again when a source file changes', async () => {
    const root = repo('first');
    const built = await bundle(root);
    expect(built).toBeDefined();
    const first = await load(built!);
    expect(first.main()).toBe('first');
    expect(first.root).toBe(root);
    expect(await bundle(root)).toBe(built);

    // An imported file, not an entry, changes; its time moves on too (a quick edit can
    // keep the size and land within the clock's resolution).
    const answer = join(root, 'cli/answer.ts');
    writeFileSync(answer, 'export const answer: string = "again";\n');
    // "again" is as long as "first", so the file keeps its size; the time is set five seconds
    // ahead to make the change certain to show.
    utimesSync(answer, new Date(), new Date(Date.now() + 5000));
    const rebuilt = await bundle(root);
    expect(rebuilt).not.toBe(built);
    expect((await load(rebuilt!)).main()).toBe('again');
  });

  it('yields nothing when it cannot build, so the caller runs the sources instead', async () => {
    const broken = repo('x');
    // The parameter list is never closed, a syntax error that stops the build.
    writeFileSync(join(broken, 'cli/main.ts'), 'export const main = (: string => 1;\n');
    expect(await bundle(broken)).toBeUndefined();

    const unwritable = repo('x');
    // No folder can be made beneath a plain file, whatever rights the user running the tests has.
    writeFileSync(join(unwritable, 'node_modules'), 'a file where the cache folder would go');
    expect(await bundle(unwritable)).toBeUndefined();
  });
});
