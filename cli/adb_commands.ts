// The commands that talk to a real phone, run from their entries in the command table.
// Their work is in adb.ts, loaded when one of them runs: the ADB library it pulls in takes
// longer to load than a small scan of a simulated phone takes to run, and every other
// command goes without it.
import { UsageError, type CommandContext, type OptionValues } from './command.ts';

const _adb = () => import('./adb.ts');

/** Where the phone is: through the adb server (a serial, or the only phone), or a recording. */
export type PhoneTarget = { adb: true; serial?: string } | { replay: string };

/** Where the options say the phone is: `--replay DIR`, or over USB (`--adb [SERIAL]`). */
export function phoneTarget(values: OptionValues, serial: string | undefined): PhoneTarget {
  if (typeof values['replay'] === 'string') {
    if (values['adb'] === true) throw new UsageError('phone takes --adb or --replay, not both');
    if (serial !== undefined) throw new UsageError('a SERIAL goes with --adb, not --replay');
    return { replay: values['replay'] };
  }
  return serial === undefined ? { adb: true } : { adb: true, serial };
}

/** `phone --adb [SERIAL]` and `phone --replay DIR`. */
export async function scanRealPhone(context: CommandContext): Promise<number> {
  return (await _adb()).scanRealPhone(context);
}

const _usbOnly = (name: string) => `${name} acts on a phone over USB: add --adb [SERIAL]`;

/** `uninstall PKG --adb [SERIAL]`. */
export async function uninstallCommand({ args, values, io }: CommandContext): Promise<number> {
  if (values['adb'] !== true) throw new UsageError(_usbOnly('uninstall'));
  return (await _adb()).actOnPhone('uninstall', args[0]!, phoneTarget(values, args[1]), io);
}

/** `open PKG|ACTION --adb [SERIAL]`. */
export async function openCommand({ args, values, io }: CommandContext): Promise<number> {
  if (values['adb'] !== true) throw new UsageError(_usbOnly('open'));
  return (await _adb()).actOnPhone('open', args[0]!, phoneTarget(values, args[1]), io);
}

/** `adb-record DIR [--adb SERIAL]`. */
export async function adbRecordCommand({ args, io }: CommandContext): Promise<number> {
  return (await _adb()).recordPhone(
    args[0]!,
    args[1] === undefined ? { adb: true } : { adb: true, serial: args[1] },
    io,
  );
}
