// The terminal front end: scan files, scan a simulated phone, and read or change what the
// app remembers. Exit status: 0 nothing high or critical found, 1 something was, 2 the
// command failed (usage, unreadable input, failed scan); on 2 stdout stays empty.
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { ScanProgress, ScanResult } from '../app/engine/model.ts';
import { lastScanKey, Scanner } from '../app/scanner/scanner.ts';
import { isBuiltInPhoneName } from '../host/builtin.ts';
import { loadProfileFile, prepareBuiltInPhone, type LoadedProfile } from '../host/profile_node.ts';
import { platform } from '../platform/services.ts';
import { inert } from './inert.ts';
import { defaultCacheDir, defaultDataDir } from './paths.ts';
import { fsReason, startPhone, startPlatform } from './platform.ts';
import { progressBar } from './progress.ts';
import { exitStatusOf, resultJson, resultText } from './report.ts';

export const usage = `usage: ruvo scan [--json] [--sigdb FILE] [--data DIR] FILE...
       ruvo phone [--device PROFILE.json|demo|clean] [--json] [--sigdb FILE] [--data DIR]
       ruvo summary [--data DIR]
       ruvo ignore KEY [--data DIR]
       ruvo unignore KEY [--data DIR]
       ruvo ignored [--data DIR]

  scan     check files (an APK before it goes to a phone); name = the file's base name
  phone    scan a simulated phone (default: the built-in "demo"; also "clean", or a profile file)
  summary  print the last phone scan's stored summary
  ignore, unignore, ignored   change or list the keys of ignored findings

  --json        one JSON document on stdout instead of the grouped text
  --sigdb FILE  read the signature table from FILE instead of the packaged one
  --data DIR    where the summary and the ignore set live (default $XDG_DATA_HOME/ruvo)
exit status: 0 nothing high or critical found, 1 something was, 2 the command failed
`;

class UsageError extends Error {}

interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
}

const _io: Io = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

const _options = {
  json: { type: 'boolean' },
  sigdb: { type: 'string' },
  data: { type: 'string' },
  device: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Option = keyof typeof _options;

const _commands: Record<string, { options: Option[]; args: [min: number, max: number] }> = {
  scan: { options: ['json', 'sigdb', 'data'], args: [1, Infinity] },
  phone: { options: ['device', 'json', 'sigdb', 'data'], args: [0, 0] },
  summary: { options: ['data'], args: [0, 0] },
  ignore: { options: ['data'], args: [1, 1] },
  unignore: { options: ['data'], args: [1, 1] },
  ignored: { options: ['data'], args: [0, 0] },
};

export async function main(argv: readonly string[], io: Io = _io): Promise<number> {
  let command: string;
  let values: Partial<Record<Option, string | boolean>>;
  let args: string[];
  try {
    ({ command, values, args } = _parse(argv));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`ruvo: ${inert(e.message)}\n${usage}`);
    return 2;
  }
  if (values.help) {
    io.out(usage);
    return 0;
  }
  const dataDir = typeof values.data === 'string' ? values.data : defaultDataDir();
  const sigdb = typeof values.sigdb === 'string' ? values.sigdb : undefined;
  const json = values.json === true;
  try {
    switch (command) {
      case 'scan':
        return await _scanFiles(args, { dataDir, sigdb, json }, io);
      case 'phone':
        return await _scanPhone(
          typeof values.device === 'string' ? values.device : 'demo',
          { dataDir, sigdb, json },
          io,
        );
      default:
        return await _memory(command, args, dataDir, io);
    }
  } catch (e) {
    io.err(`ruvo: ${inert(_messageOf(e))}\n`);
    return 2;
  }
}

function _parse(argv: readonly string[]) {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: _options,
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    // Node's own text goes on to explain "--"; the first sentence is what the user needs.
    const text = (e as Error).message;
    const unknown = /^Unknown option '([^']*)'/.exec(text);
    throw new UsageError(unknown ? `unknown option ${unknown[1]}` : text.split(/\.(?: |$)/)[0]!);
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help && (command === undefined || command in _commands)) {
    return { command: command ?? '', values: parsed.values, args };
  }
  if (command === undefined) throw new UsageError('no command given');
  const def = _commands[command];
  if (!def || !Object.hasOwn(_commands, command))
    throw new UsageError(`unknown command "${command}"`);
  for (const name of Object.keys(parsed.values) as Option[]) {
    if (!def.options.includes(name)) throw new UsageError(`${command} does not take --${name}`);
  }
  const [min, max] = def.args;
  if (args.length < min)
    throw new UsageError(command === 'scan' ? 'no files to scan' : `${command} needs a key`);
  if (args.length > max)
    throw new UsageError(
      `${command} takes ${max === 0 ? 'no' : max} argument${max === 1 ? '' : 's'}`,
    );
  return { command, values: parsed.values, args };
}

interface ScanOptions {
  dataDir: string;
  sigdb: string | undefined;
  json: boolean;
}

async function _scanFiles(paths: string[], options: ScanOptions, io: Io): Promise<number> {
  const entries = paths.map((path) => ({ name: basename(path), path }));
  let current = -1;
  // MD5 and SHA-256 of each file on digest threads beside the hash thread (SHA-1 runs on it).
  const result = await _run(options, 2, (scanner, onProgress) =>
    scanner.scanFiles(entries, (p) => {
      if (p.done < entries.length) current = p.done;
      onProgress(p);
    }),
  ).catch((e: unknown) => {
    if (current < 0) throw e;
    throw new Error(`cannot scan ${paths[current]}: ${fsReason(e)}`);
  });
  return _print(result.result, result.ignored, '파일 검사', undefined, options.json, io);
}

async function _scanPhone(device: string, options: ScanOptions, io: Io): Promise<number> {
  const loaded: LoadedProfile = isBuiltInPhoneName(device)
    ? await prepareBuiltInPhone(device, defaultCacheDir())
    : loadProfileFile(device);
  const phone = await startPhone(loaded);
  try {
    const { result, ignored } = await _run(options, 0, (scanner, onProgress) =>
      scanner.scanDevice(onProgress),
    ).catch((e: unknown) => {
      throw new Error(`phone scan failed: ${_messageOf(e)}`);
    });
    return _print(result, ignored, '휴대폰 검사', phone.profileName, options.json, io);
  } finally {
    phone.close();
  }
}

async function _run(
  options: ScanOptions,
  digestHelpers: number,
  job: (scanner: Scanner, onProgress: (p: ScanProgress) => void) => Promise<ScanResult>,
): Promise<{ result: ScanResult; ignored: Set<string> }> {
  const started = startPlatform({
    dataDir: options.dataDir,
    sigdb: options.sigdb,
    workers: true,
    digestHelpers,
  });
  const bar = progressBar();
  try {
    // Read first: a broken preference file fails the command before any scanning.
    const ignored = await Scanner.loadIgnored();
    const result = await job(new Scanner(), (p) => bar.update(p));
    return { result, ignored };
  } finally {
    bar.clear();
    await started.close();
  }
}

function _print(
  result: ScanResult,
  ignored: Set<string>,
  title: string,
  subject: string | undefined,
  json: boolean,
  io: Io,
): number {
  io.out(json ? resultJson(result) : resultText(result, title, ignored, subject));
  return exitStatusOf(result);
}

async function _memory(command: string, args: string[], dataDir: string, io: Io): Promise<number> {
  const started = startPlatform({ dataDir });
  try {
    switch (command) {
      case 'summary': {
        const stored = await platform().prefs.getString(lastScanKey);
        if (stored !== null) io.out(`${inert(stored)}\n`);
        return 0;
      }
      case 'ignore':
      case 'unignore':
        await Scanner.setIgnored(args[0]!, command === 'ignore');
        return 0;
      case 'ignored':
        for (const key of await Scanner.loadIgnored()) io.out(`${inert(key)}\n`);
        return 0;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    await started.close();
  }
}

function _messageOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.trim() === '' ? (e instanceof Error ? e.name : 'failed') : text;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
