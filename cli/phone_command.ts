// `ruvo phone`: a phone scan of a simulated phone, built in or from a device profile.
import { stat } from 'node:fs/promises';
import type { ScanResult } from '../app/engine/model.ts';
import { Scanner } from '../app/scanner/scanner.ts';
import { isBuiltInPhoneName } from '../host/builtin.ts';
import { loadProfileFile, prepareBuiltInPhone, type LoadedProfile } from '../host/profile_node.ts';
import { messageOf, UsageError, type CommandContext } from './command.ts';
import { defaultCacheDir } from './paths.ts';
import { startPhone } from './platform.ts';
import { fsReason } from './read_limited.ts';
import { formatOf, printResult, withSession } from './session.ts';

/** The largest device profile read: thousands of packages take well under a megabyte. */
export const profileLimit = 64 * 1024 * 1024;

export class DeviceFileError extends Error {
  override readonly name = 'DeviceFileError';
}

export async function phoneCommand({ args, values, io, dataDir }: CommandContext): Promise<number> {
  if (args.length > 0) throw new UsageError('phone takes no arguments (a SERIAL goes with --adb)');
  const format = formatOf(values);
  const device = typeof values['device'] === 'string' ? values['device'] : 'demo';
  const sigdb = typeof values['sigdb'] === 'string' ? values['sigdb'] : undefined;
  const loaded: LoadedProfile = isBuiltInPhoneName(device)
    ? await prepareBuiltInPhone(device, defaultCacheDir())
    : await _profileFile(device);
  const phone = await startPhone(loaded);
  try {
    return await withSession({ dataDir, sigdb, digestHelpers: 0 }, async (session) => {
      const text = { title: '휴대폰 검사', subject: phone.profileName };
      const print = (result: ScanResult) =>
        printResult(result, session.context([], values['quiet'] === true), format, text, io);
      const result = await session.scanner
        .scanDevice((p) => session.bar.update(p))
        .catch((e: unknown) => {
          // Found, but its summary could not be stored (a full disk): the scan has failed,
          // yet what it found is shown rather than lost.
          const computed = Scanner.unsavedResultOf(e);
          session.bar.clear();
          if (computed) print(computed);
          throw new Error(`phone scan failed: ${messageOf(e)}`);
        });
      session.bar.clear();
      return print(result);
    });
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
