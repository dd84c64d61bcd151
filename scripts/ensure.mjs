#!/usr/bin/env node
// Set-up that `npm start` and `npm test` run first, so that a fresh clone needs nothing
// else: installs the npm dependencies when they are missing or differ from the lock file
// (with `npm ci`), and with `--debian` makes sure of the Debian packages the tests use
// (scripts/debian_packages.mjs). It runs before node_modules exists: Node's standard
// library only. The decisions are pure functions; `main` does what they say.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { debianPackages } from './debian_packages.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const _depFields = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

function _sameRecord(a = {}, b = {}) {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * Why node_modules needs `npm ci`, or undefined when it matches the lock file. `installed`
 * is npm's own record of the last install (node_modules/.package-lock.json), undefined when
 * there is none. Optional packages may be absent (those for other systems never install);
 * anything else must be there at the locked version, and nothing else may be.
 */
export function lockDrift(manifest, lock, installed) {
  const rootEntry = lock.packages?.[''] ?? {};
  const field = _depFields.find((f) => !_sameRecord(manifest[f], rootEntry[f]));
  if (field) return `package.json's ${field} differ from package-lock.json`;
  if (!installed?.packages) return 'node_modules holds no finished install';
  const have = installed.packages;
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '') continue;
    const got = have[path];
    if (!got) {
      if (entry.optional) continue;
      return `${path} is not installed`;
    }
    if (got.version !== entry.version || got.integrity !== entry.integrity)
      return `${path} is ${got.version ?? 'unversioned'}, the lock file has ${entry.version}`;
  }
  const extra = Object.keys(have).find((path) => !(path in (lock.packages ?? {})));
  return extra && `${extra} is installed but not in the lock file`;
}

/**
 * The rows of `table` whose package is missing, each with `problem` set when installing
 * the package would not help (a setting that names no file). `probe` answers
 * `env(name)`, `isFile(path)` and `onPath(command)`.
 */
export function missingPackages(table, probe) {
  const missing = [];
  for (const row of table) {
    const given = row.env ? probe.env(row.env)?.trim() : undefined;
    if (given) {
      if (!probe.isFile(given))
        missing.push({ ...row, problem: `${row.env}=${given} is not a file` });
      continue;
    }
    const present =
      (row.commands ?? []).some((c) => probe.onPath(c)) ||
      (row.files ?? []).some((f) => probe.isFile(f));
    if (!present) missing.push(row);
  }
  return missing;
}

/**
 * What to do about the missing packages: `{ do: 'nothing' }`, `{ do: 'install', packages }`
 * (as root), or `{ do: 'stop', line }`: one line for the person, who runs the command.
 */
export function debianPlan(missing, { isRoot }) {
  const broken = missing.filter((m) => m.problem);
  if (broken.length > 0) return { do: 'stop', line: broken.map((m) => m.problem).join('; ') };
  if (missing.length === 0) return { do: 'nothing' };
  const packages = missing.map((m) => m.package);
  if (isRoot) return { do: 'install', packages };
  const settings = missing.filter((m) => m.env).map((m) => ` (or set ${m.env} to a ${m.package})`);
  return {
    do: 'stop',
    line: `${packages.join(', ')} missing: run: sudo apt-get install -y ${packages.join(' ')}${settings.join('')}`,
  };
}

const _probe = {
  env: (name) => process.env[name],
  isFile: (path) => {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
  onPath: (command) =>
    (process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .some((dir) => {
        try {
          const file = join(dir, command);
          accessSync(file, constants.X_OK);
          return statSync(file).isFile();
        } catch {
          return false;
        }
      }),
};

function _readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    if (e?.code === 'ENOENT') return undefined;
    throw new Error(`${path} is not readable JSON: ${e instanceof Error ? e.message : e}`, {
      cause: e,
    });
  }
}

function _run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  return result.status ?? 1;
}

/** npm itself when this runs under it, so that the same npm installs. */
function _npm(args) {
  const cli = process.env.npm_execpath;
  return cli && /\.[cm]?js$/.test(cli)
    ? _run(process.execPath, [cli, ...args])
    : _run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args);
}

function _dependencies(say) {
  const manifest = _readJson(join(root, 'package.json'));
  const lock = _readJson(join(root, 'package-lock.json'));
  if (!manifest || !lock) throw new Error('package.json or package-lock.json is missing');
  let installed;
  try {
    installed = _readJson(join(root, 'node_modules', '.package-lock.json'));
  } catch {
    installed = undefined; // a damaged record of the last install: install again
  }
  const drift = lockDrift(manifest, lock, installed);
  if (!drift) return 0;
  say(`installing the npm dependencies (${drift}): npm ci`);
  return _npm(['ci', '--no-audit', '--no-fund']);
}

function _debian(say) {
  const plan = debianPlan(missingPackages(debianPackages, _probe), {
    isRoot: process.getuid?.() === 0,
  });
  if (plan.do === 'nothing') return 0;
  if (plan.do === 'stop') {
    say(plan.line);
    return 2;
  }
  say(`installing the Debian packages the tests use: ${plan.packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const status =
    _run('apt-get', ['update'], env) || _run('apt-get', ['install', '-y', ...plan.packages], env);
  if (status !== 0) return status;
  const still = missingPackages(debianPackages, _probe);
  if (still.length === 0) return 0;
  say(`still missing after apt-get install: ${still.map((m) => m.package).join(', ')}`);
  return 2;
}

function main(argv) {
  const who = process.env.npm_lifecycle_event ? `npm ${process.env.npm_lifecycle_event}` : 'ensure';
  const say = (text) => console.error(`${who}: ${text}`);
  const unknown = argv.find((a) => a !== '--debian');
  if (unknown) {
    say(`unknown argument ${unknown}; usage: node scripts/ensure.mjs [--debian]`);
    return 2;
  }
  try {
    return _dependencies(say) || (argv.includes('--debian') ? _debian(say) : 0);
  } catch (e) {
    say(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
