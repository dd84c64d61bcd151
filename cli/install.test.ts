// The terminal front end as a user installs it: only the runtime dependencies, in a folder
// of its own. What the built front end imports at run time must be among them.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module without types
import { cliBundle } from '../bin/cli_bundle.mjs';
import { eicarTestString } from '../app/engine/judge_file.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};
const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The bare package names a built module imports, at its start or later. */
function packagesImported(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const names = [
    ...text.matchAll(/(?:^|\n)import [^;]*?from "([^"]+)"|\bimport\("([^"]+)"\)/g),
  ].map((m) => (m[1] ?? m[2])!);
  return [...new Set(names.filter((n) => !n.startsWith('node:') && !n.startsWith('.')))].map((n) =>
    n.startsWith('@') ? n.split('/').slice(0, 2).join('/') : n.split('/')[0]!,
  );
}

describe('installed without dev dependencies', () => {
  it('the built front end imports only runtime dependencies', async () => {
    const bundle = (await (cliBundle as () => Promise<string | undefined>)()) as string;
    expect(bundle).toBeDefined();
    const imported = packagesImported(bundle);
    expect(imported).toContain('string-width');
    expect(imported.filter((n) => !(n in manifest.dependencies))).toEqual([]);
  });

  // The packed package must carry the built front end for this (npm's "prepare" step).
  it.skipIf(!('prepare' in manifest.scripts))(
    'npm install --omit=dev of the packed package: --version and a scan work',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ruvo-install-'));
      made.push(dir);
      const npm = { cwd: dir, maxBuffer: 1 << 24 };
      const { stdout } = await run(
        'npm',
        ['pack', '--silent', '--pack-destination', dir, root],
        npm,
      );
      const tarball = join(dir, stdout.trim().split('\n').at(-1)!);
      writeFileSync(join(dir, 'package.json'), '{"name":"try-ruvo","private":true}');
      await run(
        'npm',
        ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', tarball],
        npm,
      );
      const ruvo = join(dir, 'node_modules/.bin/ruvo');
      expect((await run(ruvo, ['--version'], npm)).stdout).toMatch(/^ruvo \d+\.\d+\.\d+\n/);
      writeFileSync(join(dir, 'eicar.com'), eicarTestString);
      const scan = await run(ruvo, ['scan', 'eicar.com'], npm).catch(
        (e: { code: number; stdout: string }) => e,
      );
      expect(scan).toMatchObject({ code: 1, stdout: expect.stringContaining('EICAR') });
    },
    300_000,
  );
});
