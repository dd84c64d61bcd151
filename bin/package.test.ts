// The package as a user installs it: packed (which bundles the front end), then installed
// globally into a folder of its own with the runtime dependencies only. No sources, no
// esbuild, no tsx: `ruvo` must run from the shipped bundle alone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'ruvo-package-'));
const prefix = join(work, 'prefix');
const installed = join(prefix, 'lib', 'node_modules', 'ruvo-virus');
const eicar = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

function npm(args: string[]): string {
  const r = spawnSync('npm', args, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed (${r.status}):\n${r.stderr}`);
  return r.stdout;
}

/** `ruvo`, run from the installed command in a folder far from the repository. */
function ruvo(args: string[]) {
  return spawnSync(join(prefix, 'bin', 'ruvo'), args, { cwd: work, encoding: 'utf8' });
}

beforeAll(() => {
  npm(['pack', '--silent', '--pack-destination', work]);
  const tarball = readdirSync(work).find((f) => f.endsWith('.tgz'));
  if (!tarball) throw new Error(`npm pack left no tarball in ${work}`);
  npm([
    'install',
    '--global',
    '--prefix',
    prefix,
    '--omit=dev',
    '--prefer-offline',
    '--no-audit',
    '--no-fund',
    join(work, tarball),
  ]);
}, 300_000);
// Removing a few hundred megabytes of installed packages takes a while on a busy machine.
afterAll(() => rmSync(work, { recursive: true, force: true }), 120_000);

describe('the installed package', () => {
  it('holds the bundle and no sources or development packages', () => {
    expect(existsSync(join(installed, 'bin', 'bundle', 'ruvo-cli.mjs'))).toBe(true);
    for (const thread of ['hash_worker.mjs', 'digest_helper.mjs'])
      expect(existsSync(join(installed, 'bin', 'bundle', thread)), thread).toBe(true);
    expect(existsSync(join(installed, 'cli', 'main.ts'))).toBe(false);
    for (const dev of ['tsx', 'esbuild', 'vite', '@noble/hashes'])
      expect(existsSync(join(installed, 'node_modules', dev)), dev).toBe(false);
  });

  it('scans a file with the packaged signature table and its hash threads', () => {
    const file = join(work, 'eicar.com');
    writeFileSync(file, eicar);
    const r = ruvo(['scan', '--json', '--data', join(work, 'data'), file]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(1);
    const { findings } = JSON.parse(r.stdout) as { findings: { severity: string }[] };
    expect(findings.map((f) => f.severity)).toEqual(['critical']);
  });

  it('says its versions, and answers a wrong command line with one line and status 2', () => {
    expect(ruvo(['--version']).stdout).toMatch(/^ruvo \d+\.\d+\.\d+\n/);
    const r = ruvo(['frobnicate']);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^ruvo: unknown command "frobnicate"\nTry 'ruvo --help'/);
  });
});
