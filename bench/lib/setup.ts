// The anchors' tools. A missing one is installed from Debian when we are root, else it is
// reported as skipped in the results; it is never left out without a word.

import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export interface Tool {
  name: string;
  /** Debian package that provides it. */
  debian: string;
  path: string | undefined;
  version: string;
  /** Why it is missing, when it is. */
  note?: string;
}

function _which(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const p = `${dir}/${name}`;
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not in this folder */
    }
  }
  return undefined;
}

function _version(path: string, args: readonly string[]): string {
  const r = spawnSync(path, args, { encoding: 'utf8', timeout: 10_000 });
  const first = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n')[0] ?? '';
  return first.slice(0, 120);
}

const _wanted: { name: string; debian: string; versionArgs: string[] }[] = [
  { name: 'md5sum', debian: 'coreutils', versionArgs: ['--version'] },
  { name: 'sha1sum', debian: 'coreutils', versionArgs: ['--version'] },
  { name: 'sha256sum', debian: 'coreutils', versionArgs: ['--version'] },
  { name: 'xargs', debian: 'findutils', versionArgs: ['--version'] },
  { name: 'openssl', debian: 'openssl', versionArgs: ['version'] },
  { name: 'rhash', debian: 'rhash', versionArgs: ['--version'] },
  // The signature table's anchor: an awk building the same table; Debian's default awk.
  { name: 'mawk', debian: 'mawk', versionArgs: ['-W', 'version'] },
  // GNU time gives each run's peak RSS, children included (the xargs pipelines).
  { name: 'time', debian: 'time', versionArgs: ['--version'] },
];

function _find(name: string): string | undefined {
  // The shell keyword `time` is not the program; only a real binary reports memory.
  if (name === 'time') {
    try {
      accessSync('/usr/bin/time', constants.X_OK);
      return '/usr/bin/time';
    } catch {
      return undefined;
    }
  }
  return _which(name);
}

export function setupTools(log: (line: string) => void): Map<string, Tool> {
  const missing = _wanted.filter((w) => !_find(w.name));
  let installNote: string | undefined;
  if (missing.length > 0) {
    const pkgs = [...new Set(missing.map((m) => m.debian))];
    if (process.getuid?.() === 0) {
      log(`setup: installing ${pkgs.join(' ')} (apt-get)`);
      try {
        execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
          timeout: 300_000,
        });
      } catch (e) {
        installNote = `apt-get install ${pkgs.join(' ')} failed: ${(e as Error).message.split('\n')[0]}`;
        log(`setup: ${installNote}`);
      }
    } else {
      installNote = `not root, so not installed (apt-get install -y ${pkgs.join(' ')})`;
    }
  }
  const tools = new Map<string, Tool>();
  for (const w of _wanted) {
    const path = _find(w.name);
    const tool: Tool = {
      name: w.name,
      debian: w.debian,
      path,
      version: path ? _version(path, w.versionArgs) : '',
    };
    if (!path) tool.note = installNote ?? 'not found';
    tools.set(w.name, tool);
  }
  return tools;
}
