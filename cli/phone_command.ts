// `ruvo phone`: a phone scan of a simulated phone, built in or from a device profile.
import { stat } from 'node:fs/promises';
import type { ScanResult } from '../app/engine/model.ts';
import { SummaryNotSavedError } from '../app/scanner/scan_memory.ts';
import { isBuiltInPhoneName } from '../host/builtin.ts';
import { loadProfileFile, prepareBuiltInPhone, type LoadedProfile } from '../host/profile_node.ts';
import { messageOf, UsageError, type CommandContext } from './command.ts';
import type { TextOptions } from './report.ts';
import type { ProgressBar } from './progress.ts';
import { defaultCacheDir } from './paths.ts';
import { startPhone } from './platform.ts';
import { fsReason } from '../platform/read_limited_node.ts';
import { formatOf, printResult } from './formats.ts';
import { iocsOf, withSession } from './session.ts';

/** The largest device profile read: thousands of packages take well under a megabyte. */
export const profileLimit = 64 * 1024 * 1024;

export class DeviceFileError extends Error {
  override readonly name = 'DeviceFileError';
}

export async function phoneCommand({ args, values, io, dataDir }: CommandContext): Promise<number> {
  if (args.length > 0) throw new UsageError('phone takes no arguments (a SERIAL goes with --adb)');
  if (values['no-cache'] === true)
    throw new UsageError('--no-cache goes with --adb: a simulated phone keeps nothing');
  const device = typeof values['device'] === 'string' ? values['device'] : 'demo';
  const loaded: LoadedProfile = isBuiltInPhoneName(device)
    ? await prepareBuiltInPhone(device, defaultCacheDir())
    : await _profileFile(device);
  const phone = await startPhone(loaded);
  try {
    return await scanPhoneAndPrint(
      { values, io, dataDir },
      { title: '휴대폰 검사', subject: phone.profileName },
    );
  } finally {
    phone.close();
  }
}

// A profile is read whole: what is not a regular file (a named pipe without a writer,
// /dev/zero) would block or fill memory, so it is looked at before it is read.
async function _profileFile(file: string): Promise<LoadedProfile> {
  let info;
  try {
    info = await stat(file);
  } catch (e) {
    throw new DeviceFileError(`${file}: cannot read the device profile (${fsReason(e)})`);
  }
  if (info.isDirectory()) throw new DeviceFileError(`${file}: the device profile is a folder`);
  if (!info.isFile())
    throw new DeviceFileError(`${file}: the device profile is not a regular file`);
  if (info.size > profileLimit) {
    throw new DeviceFileError(
      `${file}: the device profile is larger than ${profileLimit / (1024 * 1024)} MiB`,
    );
  }
  return loadProfileFile(file);
}

/**
 * The phone scan of whatever phone the channel reaches, printed in the format asked for;
 * `after` may add lines under a plain text result. When the summary cannot be stored (a full
 * disk) the scan has failed, yet what it found is printed rather than lost.
 */
export function scanPhoneAndPrint(
  { values, io, dataDir }: Pick<CommandContext, 'values' | 'io' | 'dataDir'>,
  text: TextOptions,
  after?: (result: ScanResult) => string,
  onBar?: (bar: ProgressBar) => void,
): Promise<number> {
  const format = formatOf(values);
  const sigdb = typeof values['sigdb'] === 'string' ? values['sigdb'] : undefined;
  // Every digest on the four hash threads: at equal cores, helper threads beside them cost
  // more time than they save.
  return withSession(
    { dataDir, sigdb, iocs: iocsOf(values), digestHelpers: 0 },
    async (session) => {
      onBar?.(session.bar);
      const print = (result: ScanResult, options = text) =>
        printResult(result, session.context([], values['quiet'] === true), format, options, io);
      const result = await session.scanner
        .scanDevice((p) => session.bar.update(p))
        .catch((e: unknown) => {
          session.bar.clear();
          if (e instanceof SummaryNotSavedError) print(e.result);
          throw new Error(`phone scan failed: ${messageOf(e)}`);
        });
      session.bar.clear();
      // Told from the whole result: the note's finding may be one --quiet leaves out.
      return print(result, after ? { ...text, footer: after(result) } : text);
    },
  );
}
