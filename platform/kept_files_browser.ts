// Kept files in the browser, in a folder of the origin-private file system. A writable
// stream writes beside the file and takes its place only when closed, so a write that fails
// (a full disk, a closed tab) leaves the kept file as it was; a new file's empty entry is
// removed again.
import { checkKeptName, type KeptFile, type KeptFiles } from './kept_files.ts';

const _folder = 'kept';
const _writePiece = 4 << 20;

async function _dir(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new Error(
      'this browser offers no origin-private file system (a secure context is needed)',
    );
  }
  return (await storage.getDirectory()).getDirectoryHandle(_folder, { create: true });
}

function _notFound(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'NotFoundError';
}

export function createBrowserKeptFiles(): KeptFiles {
  return {
    async list(): Promise<KeptFile[]> {
      const dir = await _dir();
      const out: KeptFile[] = [];
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind !== 'file' || name.startsWith('.')) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name, added: new Date(file.lastModified), size: file.size });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async read(name) {
      const dir = await _dir();
      const file = await (await dir.getFileHandle(checkKeptName(name))).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async keep(name, bytes) {
      const dir = await _dir();
      checkKeptName(name);
      let existed = true;
      try {
        await dir.getFileHandle(name);
      } catch (e) {
        if (!_notFound(e)) throw e;
        existed = false;
      }
      const handle = await dir.getFileHandle(name, { create: true });
      let writable: FileSystemWritableFileStream | undefined;
      try {
        writable = await handle.createWritable();
        // In pieces: the page copies what one write is given, all in one task.
        for (let at = 0; at < bytes.length; at += _writePiece) {
          await writable.write(bytes.subarray(at, at + _writePiece) as Uint8Array<ArrayBuffer>);
        }
        await writable.close();
      } catch (e) {
        await writable?.abort().catch(() => undefined);
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
        throw e;
      }
    },

    async remove(name) {
      const dir = await _dir();
      try {
        await dir.removeEntry(checkKeptName(name));
        return true;
      } catch (e) {
        if (_notFound(e)) return false;
        throw e;
      }
    },
  };
}
