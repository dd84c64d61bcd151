// The commands that talk to a real phone, as the command table lists them. Their work is in
// adb.ts, loaded when one of them runs: the ADB library it pulls in takes longer to load than
// a small scan of a simulated phone takes to run, and every other command goes without it.
import { UsageError, type Command, type CommandContext, type OptionValues } from './command.ts';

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

export const uninstallCommand: Command = {
  usage: 'PKG --adb [SERIAL]',
  summary: 'on the phone over USB: open its own uninstall dialog for an app',
  help: 'The phone asks its owner to confirm; nothing is removed without that.',
  options: ['adb'],
  args: [1, 2],
  missing: 'uninstall needs a package name',
  run: async ({ args, values, io }) => {
    if (values['adb'] !== true) throw new UsageError(_usbOnly('uninstall'));
    return (await _adb()).actOnPhone('uninstall', args[0]!, phoneTarget(values, args[1]), io);
  },
};

export const openCommand: Command = {
  usage: 'PKG|ACTION --adb [SERIAL]',
  summary: "on the phone over USB: open an app's info page or a settings screen",
  help: 'ACTION is a settings screen as a finding names it, such as\nandroid.settings.APPLICATION_DEVELOPMENT_SETTINGS.',
  options: ['adb'],
  args: [1, 2],
  missing: 'open needs a package name or a settings action',
  run: async ({ args, values, io }) => {
    if (values['adb'] !== true) throw new UsageError(_usbOnly('open'));
    return (await _adb()).actOnPhone('open', args[0]!, phoneTarget(values, args[1]), io);
  },
};

export const adbRecordCommand: Command = {
  usage: 'DIR [--adb SERIAL]',
  summary: 'save what the phone over USB answers, to hand in a phone that showed a fault',
  help:
    'The outputs of the commands a scan runs are saved in DIR; no package files, and the\n' +
    "phone's serial and build fingerprint are removed. 'ruvo phone --replay DIR' scans it.",
  options: ['adb'],
  args: [1, 2],
  missing: 'adb-record needs a folder',
  run: async ({ args, io }) =>
    (await _adb()).recordPhone(
      args[0]!,
      args[1] === undefined ? { adb: true } : { adb: true, serial: args[1] },
      io,
    ),
};
