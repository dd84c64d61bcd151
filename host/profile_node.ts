// Device profiles on a Node file system: reading a profile file, and writing a built-in
// phone's package files into a cache folder.
import { lstatSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { builtInPhone, type BuiltInPhoneName } from './builtin.ts';
import { confinedRelativePath } from './paths.ts';
import { parseDeviceProfile, ProfileError, type DeviceProfile } from './profile.ts';

export interface LoadedProfile {
  profile: DeviceProfile;
  /** The folder the profile's paths are relative to. */
  folder: string;
  /** Profile path → absolute path inside `folder`; a ProfileError when it would lead out. */
  resolvePath(relative: string): string;
}

/** Reads and checks a profile file; every failure is a ProfileError naming the file. */
export function loadProfileFile(file: string): LoadedProfile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as { code?: string }).code;
    const why =
      code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : (e as Error).message;
    throw new ProfileError(`${file}: cannot read the device profile (${why})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ProfileError(`${file}: not valid JSON (${(e as Error).message})`);
  }
  const profile = parseDeviceProfile(value, file);
  return _withFolder(profile, dirname(resolve(file)), file);
}

/**
 * A built-in phone whose package files sit under `cacheDir`/phones/`name`. Files are
 * written when missing or different, each through a temporary file and a rename, so a
 * second run (or one running alongside) never reads a half-written file.
 */
export async function prepareBuiltInPhone(
  name: BuiltInPhoneName,
  cacheDir: string,
): Promise<LoadedProfile> {
  const folder = join(resolve(cacheDir), 'phones', name);
  const phone = builtInPhone(name);
  for (const [relative, bytes] of phone.files) {
    const target = join(folder, confinedRelativePath(relative));
    if (await _sameContent(target, bytes)) continue;
    await mkdir(dirname(target), { recursive: true });
    const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, target);
  }
  return _withFolder(phone.profile, folder, `built-in phone "${name}"`);
}

function _withFolder(profile: DeviceProfile, folder: string, source: string): LoadedProfile {
  const resolvePath = (relative: string) => _resolveInside(folder, relative, source);
  // Refuse a bad path now, with the profile named, rather than in the middle of a scan.
  for (const p of profile.packages) if (typeof p.apk === 'string') resolvePath(p.apk);
  if (profile.initialFile) resolvePath(profile.initialFile.path);
  return { profile, folder, resolvePath };
}

// Lexically inside the folder is not enough: a symbolic link in the folder could point
// anywhere. Where it points is no safe test either: a link to nowhere passes any look at
// its target and can be pointed out of the folder by a file that appears later, in the
// middle of the scan that opens it. So no part of a path below the folder may be a link,
// wherever it leads; the folder itself may be reached through links. Each listing of the
// packages looks again, so a link made after the profile was read is refused too.
function _resolveInside(folder: string, relative: string, source: string): string {
  let parts: string[];
  try {
    parts = confinedRelativePath(relative).split('/');
  } catch (e) {
    throw new ProfileError(`${source}: ${(e as Error).message}`);
  }
  let probe = folder;
  for (const part of parts) {
    probe = join(probe, part);
    let info;
    try {
      info = lstatSync(probe);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      // Missing, or below a plain file: nothing further down exists to be a link.
      if (code === 'ENOENT' || code === 'ENOTDIR') break;
      throw new ProfileError(
        `${source}: cannot look at ${JSON.stringify(relative)} (${(e as Error).message})`,
      );
    }
    if (info.isSymbolicLink()) {
      throw new ProfileError(
        `${source}: path ${JSON.stringify(relative)} goes through a link (${JSON.stringify(part)}); a profile's folder may hold no symbolic links, which could lead out of it`,
      );
    }
  }
  return join(folder, ...parts);
}

async function _sameContent(path: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const old = await readFile(path);
    return Buffer.compare(old, bytes) === 0;
  } catch {
    return false;
  }
}
