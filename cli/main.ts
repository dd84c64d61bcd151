// The terminal front end: scan files, scan a simulated phone, and read or change what the
// app remembers. The commands are a table; each brings its options and its help. Exit
// status, the first that applies: 1 something high or critical was found (ignored
// findings do not count), 2 the command failed or some file could not be scanned (said
// after every other result), 0 otherwise; 141 when the reader of the output went away.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  messageOf,
  UsageError,
  type Command,
  type OptionDef,
  type OptionValues,
} from './command.ts';
import { adbRecordCommand, openCommand, scanRealPhone, uninstallCommand } from './adb_commands.ts';
import { inert } from './inert.ts';
import { iocsCommand } from './iocs_command.ts';
import { ignoreCommand, ignoredCommand, summaryCommand } from './memory_commands.ts';
import { closedPipeStatus, processIo, type Io } from './output.ts';
import { defaultDataDir } from './paths.ts';
import { phoneCommand } from './phone_command.ts';
import { holdYoungGenerations } from '../platform/workers_node.ts';
import { fsReason } from '../platform/read_limited_node.ts';
import { scanCommand } from './scan_files.ts';
import { formatNames } from './formats.ts';
import { appVersion, packagedSigdb, versionLines } from './session.ts';

/** Every option any command takes; a command lists the names of its own. */
export const options: Record<string, OptionDef> = {
  recursive: { type: 'boolean', short: 'r', help: 'scan inside the given folders' },
  'follow-links': {
    type: 'boolean',
    short: 'L',
    help: 'with -r, follow links out of the given folders too',
  },
  'files-from': {
    type: 'string',
    value: 'LIST',
    help: 'also scan the files named in LIST, one a line ("-": stdin)',
  },
  null: {
    type: 'boolean',
    short: '0',
    help: 'names in LIST end with NUL (find -print0) and are read as bytes',
  },
  adb: {
    type: 'boolean',
    help: 'the phone on the USB cable, through the adb server (SERIAL: one of several)',
  },
  replay: { type: 'string', value: 'DIR', help: 'a phone recording made with adb-record' },
  'no-cache': {
    type: 'boolean',
    help: "with --adb, read every package file afresh (not the phone's kept digests and labels)",
  },
  device: {
    type: 'string',
    value: 'PROFILE',
    help: 'the phone: "demo" (the default), "clean", or a device profile file',
  },
  format: {
    type: 'string',
    value: 'FORMAT',
    help: `${formatNames.join(', ')} (default text; jsonl: a finding a line)`,
  },
  json: { type: 'boolean', help: 'one JSON document on stdout: --format json' },
  quiet: { type: 'boolean', short: 'q', help: 'only the findings above info' },
  sigdb: {
    type: 'string',
    value: 'FILE',
    help: 'the signature table to use instead of the packaged one',
  },
  iocs: {
    type: 'string',
    value: 'FILE',
    multiple: true,
    help: 'also use this indicator file for this run (any number of times)',
  },
  data: {
    type: 'string',
    value: 'DIR',
    help: 'where the summary and ignore set live ($XDG_DATA_HOME/ruvo)',
  },
  help: { type: 'boolean', short: 'h', help: 'this help' },
};

/**
 * Shared by `scan` and `phone`, so that an option about output or tables added here reaches both.
 * Each name must be a key of `options`, or `commandHelp` has no row to build from.
 */
const _scanOptions = ['format', 'json', 'quiet', 'sigdb', 'iocs', 'data'];

/** The commands, in the order the overview lists them. */
export const commands: Record<string, Command> = {
  scan: {
    usage:
      '[-r [-L]] [--files-from LIST [-0]] [--format FORMAT] [-q] [--sigdb FILE] [--iocs FILE]... [FILE|DIR]...',
    summary: 'check files, folders or lists of files (an APK before it goes to a phone)',
    help:
      'Each file is fingerprinted (MD5, SHA-1, SHA-256), looked up in the signature table\n' +
      'and its first bytes checked for the EICAR test string and an app package. A file\n' +
      'that cannot be read is reported on stderr (and in "errors" of the JSON) and the\n' +
      "others are still scanned. A finding's key is the file's absolute path.",
    options: ['recursive', 'follow-links', 'files-from', 'null', ..._scanOptions],
    args: [0, Infinity],
    run: scanCommand,
  },
  phone: {
    usage:
      '[--device PROFILE | --adb [SERIAL] [--no-cache] | --replay DIR] [--format FORMAT] [-q] [--sigdb FILE] [--iocs FILE]... [--data DIR]',
    summary: 'scan a phone (simulated, over USB, or a recording) and store the summary',
    help:
      'The phone is the built-in "demo" phone unless --device names "clean" or a device\n' +
      'profile (its format: README, schemas/device-profile.schema.json). --adb scans your\n' +
      'own phone on the USB cable through the adb server (SERIAL when several are\n' +
      'connected; the README says how to turn on USB debugging); --replay DIR scans a\n' +
      "recording made with 'ruvo adb-record'. Over USB the phone computes its package\n" +
      "files' digests itself where it can, and the digests and labels are kept in the\n" +
      'data folder per phone, so a second scan reads only new or changed apps\n' +
      '(--no-cache: read them all afresh).',
    options: ['device', 'adb', 'replay', 'no-cache', ..._scanOptions],
    args: [0, 1],
    // `--adb` is a switch and `--replay` carries a value, hence the two tests. Comparing with
    // undefined makes even an empty folder name count as given, so it does not fall back to the
    // simulated phone.
    run: (context) =>
      context.values['adb'] === true || context.values['replay'] !== undefined
        ? scanRealPhone(context)
        : phoneCommand(context),
  },
  iocs: {
    usage: 'add FILE... | list | remove NAME [--data DIR]',
    summary: 'keep indicator files (STIX 2.1, stalkerware-indicators, ClamAV, …) for every scan',
    help:
      'add checks each FILE, keeps a copy in the data folder and prints what it holds;\n' +
      'a kept file of the same name is replaced. list shows the kept files, remove NAME\n' +
      "drops one (NAME as list shows it). 'scan' and 'phone' use the kept files beside the\n" +
      'packaged signature table; --iocs FILE adds one for a single run. Formats read: the\n' +
      'signature text (as --sigdb), STIX 2.1 bundles, stalkerware-indicators ioc.yaml,\n' +
      'watchware.yaml and samples.csv, MalwareBazaar CSV exports, ClamAV .hdb and .hsb.',
    options: ['data'],
    args: [1, Infinity],
    missing: 'iocs needs add, list or remove',
    run: iocsCommand,
  },
  uninstall: {
    usage: 'PKG --adb [SERIAL]',
    summary: 'on the phone over USB: open its own uninstall dialog for an app',
    help: 'The phone asks its owner to confirm; nothing is removed without that.',
    options: ['adb'],
    args: [1, 2],
    missing: 'uninstall needs a package name',
    run: uninstallCommand,
  },
  open: {
    usage: 'PKG|ACTION --adb [SERIAL]',
    summary: "on the phone over USB: open an app's info page or a settings screen",
    help: 'ACTION is a settings screen as a finding names it, such as\nandroid.settings.APPLICATION_DEVELOPMENT_SETTINGS.',
    options: ['adb'],
    args: [1, 2],
    missing: 'open needs a package name or a settings action',
    run: openCommand,
  },
  'adb-record': {
    usage: 'DIR [--adb SERIAL]',
    summary: 'save what the phone over USB answers, to hand in a phone that showed a fault',
    help:
      'The outputs of the commands a scan runs are saved in DIR; no package files, and the\n' +
      "phone's serial and build fingerprint are removed. 'ruvo phone --replay DIR' scans it.",
    options: ['adb'],
    args: [1, 2],
    missing: 'adb-record needs a folder',
    run: adbRecordCommand,
  },
  summary: {
    usage: '[--json] [--data DIR]',
    summary: "print the last phone scan's stored summary",
    options: ['json', 'data'],
    args: [0, 0],
    run: summaryCommand,
  },
  ignore: {
    usage: 'KEY [--data DIR]',
    summary: 'ignore a finding: KEY is a file, a package name or a device check',
    options: ['data'],
    args: [1, 1],
    missing: 'ignore needs a key',
    run: ignoreCommand(true),
  },
  unignore: {
    usage: 'KEY [--data DIR]',
    summary: 'stop ignoring a finding',
    options: ['data'],
    args: [1, 1],
    missing: 'unignore needs a key',
    run: ignoreCommand(false),
  },
  ignored: {
    usage: '[--data DIR]',
    summary: 'list the keys of the ignored findings',
    options: ['data'],
    args: [0, 0],
    run: ignoredCommand,
  },
  help: {
    usage: '[COMMAND]',
    summary: 'help on one command',
    options: [],
    args: [0, 1],
    run: async ({ args, io }) => {
      // `_command` rejects an unknown name with a usage error before `commandHelp` looks it up
      // without a check.
      io.out(args[0] === undefined ? overview() : commandHelp(_command(args[0])));
      return 0;
    },
  },
};

/**
 * Ends both the overview and the help of each command. The texts start in one column: a one-digit
 * status is followed by four spaces, the three-digit one by two.
 */
export const exitStatusHelp = `exit status, the first that applies:
  1    something high or critical was found (ignored findings do not count)
  2    the command failed, or a file could not be scanned (said after all else)
  0    nothing high or critical was found
  ${closedPipeStatus}  the reader of the output went away (a closed pipe): ends quietly
`;

/**
 * The column is as wide as the longest command name plus two: "adb-record" has 10 letters, so
 * names are padded to 12. A longer command widens it without further change.
 */
export function overview(): string {
  const names = Object.keys(commands);
  const width = Math.max(...names.map((n) => n.length)) + 2;
  return (
    `usage: ruvo COMMAND [OPTION]... [ARG]...\n       ruvo --version\n\ncommands:\n` +
    names.map((n) => `  ${n.padEnd(width)}${commands[n]!.summary}\n`).join('') +
    `\nRun 'ruvo help COMMAND' (or 'ruvo COMMAND --help') for its options.\n\n` +
    exitStatusHelp
  );
}

/**
 * Expects a name that has passed `_command`; the table is read here without a check. The rows
 * follow the order of the command's own `options` list.
 */
export function commandHelp(name: string): string {
  const command = commands[name]!;
  // No command lists `help`, yet each accepts it (`_parse` lets it through), so its row is added
  // here.
  const rows = [...command.options, 'help'].map((o) => {
    const def = options[o]!;
    // Four spaces stand in for a missing short form, as wide as "-r, ", so that the long names
    // line up: "-r, --recursive" above "    --files-from LIST".
    const flag = `${def.short ? `-${def.short}, ` : '    '}--${o}${def.value ? ` ${def.value}` : ''}`;
    return [flag, def.help] as const;
  });
  const width = Math.max(...rows.map(([flag]) => flag.length)) + 2;
  return (
    `usage: ruvo ${name} ${command.usage}\n\n${command.summary}\n` +
    (command.help ? `${command.help}\n` : '') +
    `\noptions:\n${rows.map(([flag, help]) => `  ${flag.padEnd(width)}${help}\n`).join('')}\n` +
    exitStatusHelp
  );
}

/**
 * Returns the exit status instead of ending the process, and takes its output as a parameter, so a
 * caller can run a command and read what it wrote. Errors thrown by a command end here as one line
 * on stderr and status 2.
 */
export async function main(argv: readonly string[], io: Io = processIo()): Promise<number> {
  // The front end holds little for long: a scan's findings are written and let go as they
  // come, a device profile is read once. Left to grow, its young generation took 28 MB more
  // on 100,000 files than on 1,000, and grew while a large device profile was read: memory
  // that followed the count of files or apps, not the work.
  holdYoungGenerations();
  let status: number;
  try {
    // Awaited inside the `try`: returning the promise itself would let a command's later failure
    // get past the `catch`.
    status = await _dispatch(argv, io);
  } catch (e) {
    // Only a mistake in the command line gets the hint about --help, which would be of no use
    // after, say, an unreadable table. Messages can repeat what the user typed or a file name, so
    // both kinds pass through `inert`.
    if (e instanceof UsageError) {
      io.err(`ruvo: ${inert(e.message)}\nTry 'ruvo --help' for more information.\n`);
      status = 2;
    } else {
      io.err(`ruvo: ${inert(messageOf(e))}\n`);
      status = 2;
    }
  }
  // Comes after the error handling too, so output written before a failure is also waited for.
  // `flush` is optional in `Io`; without it there is no failure to report.
  const failure = await io.flush?.();
  if (failure) {
    io.err(`ruvo: cannot write the output: ${fsReason(failure)}\n`);
    // Output that did not arrive in full makes the run a failure, whatever status the command
    // itself gave: a script must not take a cut-off result for a complete one.
    return 2;
  }
  return status;
}

async function _dispatch(argv: readonly string[], io: Io): Promise<number> {
  // Answered before parsing, because `--version` is not in `options`. It counts only as the sole
  // argument: `ruvo --version scan` goes on to the parser and is refused as an unknown option.
  if (argv.length === 1 && argv[0] === '--version') {
    const sigdb = await packagedSigdb();
    io.out(
      `ruvo ${appVersion()}\nsignature table ${sigdb.version || '(no version)'}, ` +
        `${sigdb.entries} entries\n` +
        (await versionLines(defaultDataDir())),
    );
    return 0;
  }
  const { name, values, args } = _parse(argv);
  // Tested before the missing command, so that a bare `ruvo --help` prints the overview instead of
  // an error.
  if (values['help'] === true) {
    io.out(name === undefined ? overview() : commandHelp(name));
    return 0;
  }
  if (name === undefined) throw new UsageError('no command given');
  // The one place where the data folder is chosen; commands take it from their context, so --data
  // holds for all that they read and store.
  const dataDir = typeof values['data'] === 'string' ? values['data'] : defaultDataDir();
  return commands[name]!.run({ args, values, io, dataDir });
}

function _command(name: string): string {
  // `hasOwn` and not a plain lookup, since an object also inherits names: "toString" would
  // otherwise be found and taken for a command.
  if (!Object.hasOwn(commands, name)) throw new UsageError(`unknown command "${name}"`);
  return name;
}

/**
 * Turns the arguments into a checked command: on return the name is in the table or undefined, the
 * options are ones that it takes and, unless help was asked for, the number of arguments is within
 * its range. `_dispatch` relies on this and checks none of it again.
 */
function _parse(argv: readonly string[]): {
  name: string | undefined;
  values: OptionValues;
  args: string[];
} {
  let parsed;
  try {
    // Parsed against the options of all commands together, as the command is itself a positional
    // and not known yet. That also allows options before it, as in `ruvo -q scan a.apk`. `strict`
    // makes unknown options and missing values throw.
    parsed = parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (e) {
    throw new UsageError(_parseError((e as Error).message));
  }
  const values = parsed.values as OptionValues;
  // `--adb` takes no value, so a SERIAL after it arrives as a positional: `uninstall PKG --adb
  // SERIAL` leaves two arguments, which is why that command allows up to 2.
  const [first, ...args] = parsed.positionals;
  if (first === undefined) return { name: undefined, values, args };
  const name = _command(first);
  const command = commands[name]!;
  // Makes up for the common option table: `ruvo summary -q` parses, since `quiet` exists, and is
  // refused here with "summary does not take --quiet". Only options that were given appear in
  // `values`.
  for (const option of Object.keys(values)) {
    if (option !== 'help' && !command.options.includes(option))
      throw new UsageError(`${name} does not take --${option}`);
  }
  // Returns before arguments are counted, so `ruvo ignore --help` works without the key that
  // `ignore` needs.
  if (values['help'] === true) return { name, values, args };
  const [min, max] = command.args;
  if (args.length < min) throw new UsageError(command.missing ?? `${name} needs an argument`);
  // Never true for a command whose upper limit is Infinity. Otherwise the limit shapes the words:
  // 0 gives "takes no arguments", 1 "takes 1 argument", 2 "takes 2 arguments".
  if (args.length > max) {
    throw new UsageError(`${name} takes ${max === 0 ? 'no' : max} argument${max === 1 ? '' : 's'}`);
  }
  return { name, values, args };
}

// Node's own texts name its API and go on to explain "--"; these say what the user did.
function _parseError(text: string): string {
  const unknown = /^Unknown option '([^']*)'/.exec(text);
  if (unknown) return `unknown option ${unknown[1]}`;
  // The short form is optional in the pattern, as Node names it only for options that have one.
  // `ruvo scan --data` ends up as "option --data needs a value (DIR)", with DIR taken from the
  // option table.
  const missing = /^Option '(?:-\w, )?--([\w-]+) <value>' argument missing/.exec(text);
  if (missing) {
    const def = options[missing[1]!];
    return `option --${missing[1]} needs a value${def?.value ? ` (${def.value})` : ''}`;
  }
  // The reverse case, a value given to a switch: `--json=1` becomes "option --json takes no
  // value".
  const noValue = /^Option '(?:-\w, )?--([\w-]+)' does not take an argument/.exec(text);
  if (noValue) return `option --${noValue[1]} takes no value`;
  // Keeps the text up to the first full stop that is followed by a space or ends it; a stop inside
  // a word, as in a file name, does not cut it.
  return text.split(/\.(?: |$)/)[0]!;
}

// Runs only when this module is the script that was started. Importing it, for its command table
// or for `main`, must not start a command.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Sets the exit code and lets the process end by itself; `process.exit` could drop output that
  // is still being written.
  process.exitCode = await main(process.argv.slice(2));
}
