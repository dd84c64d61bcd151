// Entry of a thread that reads one part of a large signature file (see sigdb_file.ts):
// straight from the file the front end opened, a piece at a time, through its descriptor.
import { readSync } from 'node:fs';
import { readSignaturePart } from '../app/engine/signatures.ts';
import { serveNodeTasks } from '../platform/workers_node.ts';

/**
 * One part's job: the file's descriptor, the part's bounds (`to` null: to the end), the
 * file's size when it was opened and the most bytes it may have.
 */
export interface SigdbPartJob {
  fd: number;
  from: number;
  to: number | null;
  size: number;
  limit: number;
}

serveNodeTasks({
  readSigdbPart: ({ fd, from, to, size, limit }: SigdbPartJob) =>
    readSignaturePart(
      (into, offset, length, position) => {
        // One byte beyond the limit is enough to know the file is too large.
        const n = readSync(
          fd,
          into,
          offset,
          Math.max(0, Math.min(length, limit + 1 - position)),
          position,
        );
        if (position + n > limit) {
          throw Object.assign(new Error('the signature file is too large'), { code: 'EFBIG' });
        }
        return n;
      },
      from,
      to ?? Infinity,
      (to ?? size) - from,
    ),
});
