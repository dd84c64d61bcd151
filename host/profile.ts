// A device profile: everything the simulated phone answers from.
//
//   {"name": text, "securityState": {…}, "packages": [{…}, …],
//    "emailApp": boolean (optional, default true),
//    "initialFile": {"path", "name"} (optional: the file the app is "opened with")}
//
// The security-state and package records are sent to the app as they stand, so a profile
// can also describe a host that answers badly (a record without "apk", a wrong type) and
// show how the app copes. Only what the phone itself relies on is checked here, plus
// every path, which must stay inside the profile's folder.
import { assertChannelValue, type ChannelMap } from '../platform/channel.ts';
import { isMap } from '../platform/values.ts';
import { confinedRelativePath, ProfilePathError } from './paths.ts';

export interface DeviceProfile {
  name: string;
  securityState: ChannelMap;
  packages: ChannelMap[];
  /** false: the phone has no e-mail app, so "sendEmail" answers false. */
  emailApp?: boolean;
  initialFile?: { path: string; name: string } | null;
}

export class ProfileError extends Error {
  override readonly name = 'ProfileError';
}

/**
 * Checks a decoded profile and yields a copy whose "apk" and initial-file paths are
 * normalised relative paths. `source` names the profile in messages.
 */
export function parseDeviceProfile(value: unknown, source: string): DeviceProfile {
  const fail = (what: string): never => {
    throw new ProfileError(`${source}: ${what}`);
  };
  if (!isMap(value)) return fail('a device profile must be a JSON object');
  try {
    assertChannelValue(value, 'profile');
  } catch (e) {
    return fail((e as Error).message);
  }
  const { name, securityState, packages, emailApp, initialFile } = value as Record<string, unknown>;
  if (typeof name !== 'string') fail('"name" must be a text');
  if (!isMap(securityState)) fail('"securityState" must be an object');
  if (!Array.isArray(packages)) fail('"packages" must be a list');
  if (emailApp !== undefined && typeof emailApp !== 'boolean')
    fail('"emailApp" must be true or false');

  const confined = (rel: string, where: string): string => {
    try {
      return confinedRelativePath(rel);
    } catch (e) {
      if (e instanceof ProfilePathError) return fail(`${where}: ${e.message}`);
      throw e;
    }
  };

  const records = (packages as unknown[]).map((p, i) => {
    if (!isMap(p)) return fail(`"packages"[${i}] must be an object`);
    const copy = { ...(p as ChannelMap) };
    // A non-text "apk" is left for the app to reject: that is the host fault it must survive.
    if (typeof copy.apk === 'string') copy.apk = confined(copy.apk, `"packages"[${i}] "apk"`);
    return copy;
  });

  let file: DeviceProfile['initialFile'] = null;
  if (initialFile != null) {
    if (!isMap(initialFile)) return fail('"initialFile" must be an object or null');
    const { path, name: fileName } = initialFile as Record<string, unknown>;
    if (typeof path !== 'string' || typeof fileName !== 'string')
      fail('"initialFile" needs a text "path" and "name"');
    file = { path: confined(path as string, '"initialFile" "path"'), name: fileName as string };
  }

  return {
    name: name as string,
    securityState: { ...(securityState as ChannelMap) },
    packages: records,
    ...(emailApp === undefined ? {} : { emailApp: emailApp as boolean }),
    initialFile: file,
  };
}
