// Kept files held in memory, for tests: `failNext` makes the next write fail half-way.
import { checkKeptName, type KeptFile, type KeptFiles } from './kept_files.ts';

export interface MemoryKeptFiles extends KeptFiles {
  /** The next `keep` fails after it has begun (a full disk). */
  failNext(error: Error): void;
}

export function createMemoryKeptFiles(now = () => new Date()): MemoryKeptFiles {
  const files = new Map<string, { bytes: Uint8Array; added: Date }>();
  let failure: Error | undefined;
  return {
    async list(): Promise<KeptFile[]> {
      return [...files]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([name, f]) => ({ name, added: f.added, size: f.bytes.length }));
    },
    async read(name) {
      const f = files.get(name);
      if (!f) throw Object.assign(new Error(`ENOENT: no kept file ${name}`), { code: 'ENOENT' });
      return f.bytes.slice();
    },
    async keep(name, bytes) {
      checkKeptName(name);
      if (failure) {
        const e = failure;
        failure = undefined;
        throw e;
      }
      files.set(name, { bytes: bytes.slice(), added: now() });
    },
    async remove(name) {
      return files.delete(name);
    },
    failNext(error) {
      failure = error;
    },
  };
}
