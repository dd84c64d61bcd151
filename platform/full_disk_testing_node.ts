// For tests that need a full disk without one: a file handle whose writes fail as on a
// full disk (ENOSPC), while everything else it does works. The file it was opened on is
// made, and stays empty, as a real full disk leaves it.
import type { FileHandle } from 'node:fs/promises';

export function fullDiskHandle(handle: FileHandle): FileHandle {
  const noSpace = () =>
    Promise.reject(
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    );
  return new Proxy(handle, {
    get(target, key) {
      if (key === 'writeFile' || key === 'write' || key === 'writev') return noSpace;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
