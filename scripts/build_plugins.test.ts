/*
 * Checks the build helpers and the preview server's port setting on concrete inputs: the installed
 * font package's stylesheets, an asset tree on disk, the exported policy strings and plain
 * environment objects. The groups share no state. Only the asset group writes to disk, in a
 * temporary folder it removes afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { collectAssets } from './vite_app_assets.ts';
import { contentSecurityPolicy, contentSecurityPolicyMeta } from './csp.ts';
import { stripWoffFallbacks } from './vite_fonts.ts';
import { portFrom } from './start.mjs';

describe('stripWoffFallbacks', () => {
  test.each(['400.css', '700.css'])('leaves only woff2 sources in the package %s', (file) => {
    const css = readFileSync(join('node_modules/@fontsource/nanum-gothic', file), 'utf8');
    const out = stripWoffFallbacks(css);
    const woff2 = (s: string) => s.match(/\.woff2\)/g)?.length ?? 0;
    expect(woff2(out)).toBe(woff2(css));
    // The floor keeps the equality above from passing as 0 = 0 on a stylesheet without woff2
    // sources.
    expect(woff2(out)).toBeGreaterThan(50);
    expect(out).not.toMatch(/\.woff\)/);
    expect(out.match(/@font-face/g)?.length).toBe(css.match(/@font-face/g)?.length);
  });
});

describe('collectAssets', () => {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-assets-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const put = (path: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    // A file's content is its own relative path, so reading it back tells which source an entry
    // points to.
    writeFileSync(join(root, path), path);
  };

  test('maps both folders to their logical paths, sorted, without generator scripts', () => {
    for (const p of [
      'assets/sigdb.txt',
      'assets/make_sigdb.ts',
      'assets/licenses/nanum_ofl.txt',
      'assets/licenses/eset_malware_ioc.txt',
      'assets/.DS_Store',
      'common/assets/licenses/apache-2.0.txt',
      'common/native/ruvo_native.ts',
    ]) {
      put(p);
    }
    const found = collectAssets(root);
    // The order counts too: sigdb.txt is written first but listed after the licenses.
    expect(found.map((a) => a.path)).toEqual([
      'assets/licenses/eset_malware_ioc.txt',
      'assets/licenses/nanum_ofl.txt',
      'assets/sigdb.txt',
      'packages/ruvo_common/assets/licenses/apache-2.0.txt',
    ]);
    expect(readFileSync(found[3]!.file, 'utf8')).toBe('common/assets/licenses/apache-2.0.txt');
  });
});

describe('content security policy', () => {
  // Drops each directive's name and keeps its values: "img-src 'self'" gives just 'self'.
  const sources = (policy: string) =>
    policy.split(';').flatMap((d) => d.trim().split(/\s+/).slice(1));

  test.each([contentSecurityPolicy, contentSecurityPolicyMeta])(
    'names no other origin and no eval: %s',
    (policy) => {
      for (const s of sources(policy))
        expect(["'self'", "'none'", "'unsafe-inline'", "'wasm-unsafe-eval'"]).toContain(s);
      // Anchored at both ends, so an extra source after 'self' fails the match.
      expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
      expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    },
  );

  test('the meta form leaves out what only a header may carry', () => {
    expect(contentSecurityPolicyMeta).not.toContain('frame-ancestors');
    expect(contentSecurityPolicy).toContain("frame-ancestors 'none'");
  });
});

describe('portFrom', () => {
  // An empty PORT counts as unset and gives the default.
  test.each([
    [{}, 4173],
    [{ PORT: '' }, 4173],
    [{ PORT: '8080' }, 8080],
  ])('%j gives port %i', (env, port) => {
    expect(portFrom(env)).toBe(port);
  });

  // Not a number, below and above the port range, a fraction, a negative.
  test.each(['http', '0', '70000', '80.5', '-1'])(
    'PORT=%s is refused with a clear message',
    (value) => {
      expect(() => portFrom({ PORT: value })).toThrow(/PORT must be a port number/);
    },
  );
});
