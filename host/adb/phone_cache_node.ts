// Phone caches in the terminal's data folder: <dataDir>/phones/<id>.json, one file per phone.
// Only a regular file no larger than the bound is read (a FIFO or a link to /dev/zero there
// is no cache); a write goes to a temporary file that is renamed over the old one, so a
// crash leaves the previous cache whole. The folder keeps the most recently written phones.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';
import { maxCacheText, type PhoneCacheStore } from './phone_cache.ts';

/** Most phones whose caches are kept. */
const _maxPhones = 16;

export function fileCacheStore(dataDir: string): PhoneCacheStore {
  const dir = join(dataDir, 'phones');
  const file = (id: string) => {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new RangeError(`bad phone cache id "${id}"`);
    return join(dir, `${id}.json`);
  };
  return {
    async load(id) {
      const path = file(id);
      try {
        const info = await lstat(path);
        if (!info.isFile() || info.size > maxCacheText) return undefined;
        // Opened without following a link and without waiting on a FIFO swapped in since.
        const handle = await open(
          path,
          constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
        );
        try {
          if (!(await handle.stat()).isFile()) return undefined;
          const buffer = Buffer.alloc(maxCacheText + 1);
          let read = 0;
          for (;;) {
            const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
            if (bytesRead === 0) break;
            read += bytesRead;
            if (read > maxCacheText) return undefined;
          }
          return buffer.subarray(0, read).toString('utf8');
        } finally {
          await handle.close();
        }
      } catch {
        return undefined;
      }
    },
    async save(id, text) {
      if (text.length > maxCacheText) return;
      const path = file(id);
      await mkdir(dir, { recursive: true });
      const temp = join(dir, `.${id}.${process.pid}.${randomUUID()}.tmp`);
      try {
        await writeFile(temp, text, { mode: 0o600 });
        await rename(temp, path);
      } catch (e) {
        await unlink(temp).catch(() => undefined);
        throw e;
      }
      await _keepNewest(dir);
    },
  };
}

async function _keepNewest(dir: string): Promise<void> {
  const names = (await readdir(dir)).filter((n) => /^[0-9a-f]{32}\.json$/.test(n));
  if (names.length <= _maxPhones) return;
  const dated = await Promise.all(
    names.map(async (n) => ({
      n,
      at: await stat(join(dir, n)).then(
        (s) => s.mtimeMs,
        () => 0,
      ),
    })),
  );
  dated.sort((a, b) => b.at - a.at);
  for (const { n } of dated.slice(_maxPhones)) await unlink(join(dir, n)).catch(() => undefined);
}
