// Where the simulated phone keeps its package files in the browser: the origin-private file
// system, under "/phone/<device folder>/", so the app's workers read them by path like any
// other file. Paths inside a folder come from a device profile and are already confined to
// it (host/paths.ts).
import { confinedRelativePath } from '../paths.ts';

const _phoneFolder = 'phone';

/** Bytes as a test or a person may hand them to `window.ruvoHost`. */
export type FileBytes = Uint8Array | ArrayBuffer | readonly number[] | string;

export function toBytes(value: FileBytes, what: string): Uint8Array<ArrayBuffer> {
  if (typeof value === 'string') return new TextEncoder().encode(value);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value);
  }
  throw new TypeError(
    `${what}: give the bytes as a Uint8Array, an ArrayBuffer, a list of byte values or a text`,
  );
}

/** The absolute path the app reads `relative` of device folder `folder` at. */
export function phonePath(folder: string, relative: string): string {
  return `/${_phoneFolder}/${folder}/${confinedRelativePath(relative)}`;
}

/** Writes `bytes` at an absolute path of the origin-private file system, folders included. */
export async function writeFileAt(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`not a file path: ${JSON.stringify(path)}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

/** Whether a file exists at an absolute path of the origin-private file system. */
export async function fileExistsAt(path: string): Promise<boolean> {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined) return false;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** Drops a device folder with everything in it; nothing happens when it is not there. */
export async function removePhoneFolder(folder: string): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const phone = await root.getDirectoryHandle(_phoneFolder);
    await phone.removeEntry(folder, { recursive: true });
  } catch (e) {
    if ((e as { name?: unknown } | null)?.name !== 'NotFoundError') throw e;
  }
}

/** Drops every device folder. */
export async function removePhoneFolders(): Promise<void> {
  try {
    await (await navigator.storage.getDirectory()).removeEntry(_phoneFolder, { recursive: true });
  } catch (e) {
    if ((e as { name?: unknown } | null)?.name !== 'NotFoundError') throw e;
  }
}

/**
 * Claims the app's storage for as long as this page lives, shared with other tabs of the
 * app, after `prepare(alone)` has set it up. `alone` is true when no other tab holds it, so
 * that what earlier visits left behind may go: another tab may still be scanning those files.
 *
 * Deciding and taking the hold are one step: the tab that finds itself alone prepares while
 * it holds the storage exclusively, and its shared hold is queued before it lets go, so no
 * tab can find itself alone in between (tabs of a restored session start together). A tab
 * that is not alone prepares once the exclusive holder is done, and one such tab at a time.
 */
export async function claimStorage(prepare: (alone: boolean) => Promise<void>): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) {
    await prepare(false);
    return false;
  }
  const name = 'ruvo-storage';
  const holdShared = (): Promise<void> =>
    new Promise<void>((granted) => {
      void locks.request(name, { mode: 'shared' }, () => {
        granted();
        return new Promise<void>(() => {});
      });
    });
  let held: Promise<void> | undefined;
  const alone = await locks.request(
    name,
    { mode: 'exclusive', ifAvailable: true },
    async (lock) => {
      if (lock === null) return false;
      held = holdShared();
      await prepare(true);
      return true;
    },
  );
  if (alone) {
    await held;
  } else {
    await holdShared();
    await locks.request(`${name}-write`, { mode: 'exclusive' }, () => prepare(false));
  }
  return alone;
}
