// Which front end `ruvo` runs, in folders laid out as a checkout or an installed package
// outside this repository, so that neither esbuild nor tsx can be found from them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The bundle folder is made in every layout, so with shipped false it exists but is empty, and an
 * empty folder must count as no bundle.
 */
function layout({ sources, shipped }: { sources: boolean; shipped: boolean }): string {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-layout-'));
  made.push(root);
  mkdirSync(join(root, 'bin', 'bundle'), { recursive: true });
  // Both scripts are needed because ruvo.mjs imports cli_bundle.mjs from beside itself.
  for (const f of ['ruvo.mjs', 'cli_bundle.mjs'])
    copyFileSync(new URL(f, import.meta.url), join(root, 'bin', f));
  if (sources) {
    mkdirSync(join(root, 'cli'));
    // This main prints nothing and returns 0, so a run that reached the sources could not pass for
    // the shipped bundle.
    writeFileSync(join(root, 'cli', 'main.ts'), 'export const main = (): number => 0;\n');
  }
  if (shipped) {
    writeFileSync(
      join(root, 'bin', 'bundle', 'ruvo-cli.mjs'),
      'export const main = (argv) => { process.stdout.write(`shipped ${argv.join(" ")}`); return 3; };\n',
    );
  }
  return root;
}

/**
 * Starts the copied script with the Node that runs the tests, so no ruvo or node on the PATH is
 * involved.
 */
const ruvo = (root: string) =>
  spawnSync(process.execPath, [join(root, 'bin', 'ruvo.mjs'), 'scan', 'x'], { encoding: 'utf8' });

describe('ruvo', () => {
  it.each([
    ['an installed package runs the bundle it ships', { sources: false, shipped: true }],
    [
      'a checkout that cannot build falls back to the bundle it has',
      { sources: true, shipped: true },
    ],
  ])('%s', (_name, shape) => {
    const r = ruvo(layout(shape));
    // The output proves that main got the arguments without the node and script paths, and status
    // 3 that its return value became the exit code.
    expect([r.stdout, r.status]).toEqual(['shipped scan x', 3]);
  });

  it.each([
    ['an installed package without its bundle', { sources: false, shipped: false }],
    ['a checkout without development packages or a bundle', { sources: true, shipped: false }],
  ])('%s: says what to do, status 2', (_name, shape) => {
    const r = ruvo(layout(shape));
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^ruvo: the terminal front end is not built .* run `npm ci`/);
  });
});
