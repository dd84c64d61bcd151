// `window.ruvoHost`: the simulated phone as the browser page exposes it, for tests and for
// people trying the app. It swaps the phone for another device profile and hands files to
// the app as another app would ("open with").
import {
  assertChannelValue,
  decodeMethodCall,
  type ChannelMap,
  type ChannelTransport,
  type ChannelValue,
} from '../../platform/channel.ts';
import { isMap } from '../../platform/values.ts';
import type { SimulatedPhone } from '../phone.ts';
import { parseDeviceProfile, type DeviceProfile } from '../profile.ts';
import {
  phonePath,
  removePhoneFolder,
  toBytes,
  writeFileAt,
  type FileBytes,
} from './phone_storage.ts';

export interface RuvoHost {
  /** The name of the device profile the phone runs now. */
  readonly device: string;
  /**
   * Replaces the phone by `profile` (the shape `npx ruvo phone --device` reads); its "apk"
   * paths are keys of `files`, a map from path to bytes or text. "securityState" may be any
   * value, to stand for a phone that answers it badly (null fails the phone scan).
   */
  useDevice(profile: unknown, files?: Readonly<Record<string, FileBytes>>): Promise<void>;
  /** Puts a file into the app's cache and sends it to the app ("onFile"); yields its path. */
  handOver(name: string, bytes: FileBytes): Promise<string>;
  /** The methods the app has called on the phone so far, oldest first. */
  calls(): string[];
}

export interface RuvoHostParts {
  phone: SimulatedPhone;
  /** Filled by the transport from `recordingCalls`. */
  calls: readonly string[];
  /** Points the phone's path resolver at a device folder. */
  useFolder(folder: string): void;
  copyIntoCache(file: File): Promise<string>;
  /** Called after the phone took another profile. */
  profileChanged?(): void;
}

let _devices = 0;

export function createRuvoHost(parts: RuvoHostParts, firstFolder: string): RuvoHost {
  let folder = firstFolder;
  return {
    get device() {
      return parts.phone.profileName;
    },

    async useDevice(profile, files = {}) {
      const parsed = _parseProfile(profile);
      if (typeof files !== 'object' || files === null)
        throw new TypeError('useDevice: files must be a map from path to bytes');
      const next = `device-${Date.now().toString(36)}-${++_devices}`;
      // Everything is checked and written before the phone changes, so a bad call leaves
      // the phone as it was.
      const writes = Object.entries(files).map(
        ([rel, bytes]) =>
          [phonePath(next, rel), toBytes(bytes, `useDevice: files["${rel}"]`)] as const,
      );
      try {
        for (const [path, bytes] of writes) await writeFileAt(path, bytes);
      } catch (e) {
        await removePhoneFolder(next).catch(() => undefined);
        throw e;
      }
      const previous = folder;
      folder = next;
      parts.useFolder(next);
      parts.phone.setProfile(parsed);
      parts.profileChanged?.();
      // A built-in phone's folder is rewritten at every start; only swapped-in ones go.
      if (previous.startsWith('device-')) await removePhoneFolder(previous).catch(() => undefined);
    },

    calls() {
      return [...parts.calls];
    },

    async handOver(name, bytes) {
      if (typeof name !== 'string' || name === '')
        throw new TypeError('handOver: name must be a non-empty text');
      const path = await parts.copyIntoCache(new File([toBytes(bytes, 'handOver: bytes')], name));
      await parts.phone.handOverFile(path, name);
      return path;
    },
  };
}

/** The phone's end of the channel, noting the method of every call the app makes into `log`. */
export function recordingCalls(transport: ChannelTransport, log: string[]): ChannelTransport {
  return {
    send: (channel, message) => transport.send(channel, message),
    setMessageHandler(channel, handler) {
      transport.setMessageHandler(
        channel,
        handler &&
          ((message) => {
            try {
              log.push(decodeMethodCall(message).method);
            } catch {
              // A malformed call is the handler's to answer; there is no method to note.
            }
            return handler(message);
          }),
      );
    },
  };
}

// The profile checks of host/profile.ts, except that "securityState" passes as it stands.
function _parseProfile(profile: unknown): DeviceProfile {
  if (!isMap(profile)) return parseDeviceProfile(profile, 'useDevice');
  const { securityState, ...rest } = profile as Record<string, unknown>;
  if (isMap(securityState)) return parseDeviceProfile(profile, 'useDevice');
  assertChannelValue(securityState ?? null, 'useDevice: "securityState"');
  const parsed = parseDeviceProfile({ ...rest, securityState: {} }, 'useDevice');
  // The phone answers "securityState" with whatever it holds; the app must cope.
  return { ...parsed, securityState: (securityState ?? null) as ChannelValue as ChannelMap };
}
