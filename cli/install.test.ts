// What the built front end imports at run time must be among the runtime dependencies (the
// installed package itself is tried in bin/package.test.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module without types
import { cliBundle } from '../bin/cli_bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/** The bare package names the built modules beside `entry` import, at their start or later. */
function packagesImported(entry: string): string[] {
  const dir = dirname(entry);
  const text = readdirSync(dir)
    .filter((name) => name.endsWith('.mjs'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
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
    expect(imported).toContain('@yume-chan/adb');
    expect(imported.filter((n) => !(n in manifest.dependencies))).toEqual([]);
  });
});
