// The commands the ADB host builds from what a phone told it or what the app asks (a package
// to look for or uninstall, a settings screen, a piece of a package file), and the quoting
// they need. The facts it reads of a phone are fixed commands in the fact table (facts.ts).
//
// Commands reach the phone's shell as one line, joined with spaces and not quoted by adb:
// what the phone told us (package names, paths) goes into a command only checked or quoted.
import { isPackageName } from './parse.ts';

/** `'…'` with every `'` written as `'\''`: the shell takes the text as one word, verbatim. */
export function shellQuote(text: string): string {
  if (text.includes('\0')) throw new TypeError('a shell word cannot hold a NUL character');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A package name as it may go into a command; anything else is refused. */
export function checkedPackage(pkg: string): string {
  if (typeof pkg !== 'string' || !isPackageName(pkg))
    throw new TypeError(`not a package name: ${JSON.stringify(String(pkg)).slice(0, 80)}`);
  return pkg;
}

export const isInstalledCommand = (pkg: string) => `pm path ${checkedPackage(pkg)}`;

export const uninstallCommand = (pkg: string) =>
  `am start -a android.intent.action.DELETE -d package:${checkedPackage(pkg)}`;

export const appDetailsCommand = (pkg: string) =>
  `am start -a android.settings.APPLICATION_DETAILS_SETTINGS -d package:${checkedPackage(pkg)}`;

/** Settings actions the app may open: an Android action name, nothing else. */
export function settingsCommand(action: string): string {
  if (typeof action !== 'string' || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/.test(action))
    throw new TypeError(`not a settings action: ${JSON.stringify(String(action)).slice(0, 80)}`);
  return `am start -a ${action}`;
}

/** Block size of the range reads of package files (labels). */
export const blockSize = 65536;

/** `count` blocks of `blockSize` from block `skip` of the file at `path`. */
export function blockReadCommand(path: string, skip: number, count: number): string {
  if (!Number.isSafeInteger(skip) || skip < 0 || !Number.isSafeInteger(count) || count < 1)
    throw new RangeError('bad block range');
  return `dd if=${shellQuote(path)} bs=${blockSize} skip=${skip} count=${count} 2>/dev/null`;
}

/** The inverse of `blockReadCommand`, for the replay phone; undefined for any other command. */
export function parseBlockReadCommand(
  command: string,
): { path: string; skip: number; count: number } | undefined {
  const m = /^dd if='((?:[^']|'\\'')*)' bs=(\d+) skip=(\d+) count=(\d+) 2>\/dev\/null$/.exec(
    command,
  );
  if (!m || Number(m[2]) !== blockSize) return undefined;
  return { path: m[1]!.replace(/'\\''/g, "'"), skip: Number(m[3]), count: Number(m[4]) };
}

/** "Starting: Intent {…}" is success; `am` reports a failure on an "Error:" line. */
export function amStarted(output: string, exitCode: number): boolean {
  return exitCode === 0 && !/^Error:/m.test(output);
}
