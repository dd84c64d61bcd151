// Entry of a Node hash worker thread (see pool_node.ts). A small file is read whole into one
// buffer the thread keeps and hashed in one call per digest. A larger one is read once into
// shared memory and its digests run on this thread, between reads, or each on a helper
// thread of its own, side by side, as the pool settled. The pool starts this thread's
// helpers together with it, or leaves them to this thread to start when its first large
// file comes; a thread started without word from a pool (a test's) starts two at once, so
// that the first file does not wait for threads to come up.
import { hash } from 'node:crypto';
import { nodeFiles, readSmallFileInto } from '../../platform/files_node.ts';
import { serveNodeTasks, threadData } from '../../platform/workers_node.ts';
import type { HashThreadData } from './pool_node.ts';
import { createSideBySideHashing } from './side_by_side_node.ts';
import { installHashing, scannerTasks, smallFileSize } from './tasks.ts';

const given = threadData() as HashThreadData | undefined;
const hashing = given
  ? createSideBySideHashing({
      adopt: given.digestHelpers,
      inline: given.inline,
      chunkSize: given.chunkSize,
      slots: given.slots,
      readAhead: given.readAhead,
    })
  : createSideBySideHashing({ prestart: 2 });
// One byte beyond the largest small file tells one that grew since it was measured.
const smallBuffer = new Uint8Array(smallFileSize + 1);
installHashing({
  files: { openRead: (path) => hashing.openRead(path), readHead: nodeFiles.readHead },
  digests: hashing.digests,
  small: {
    readWhole: (path) => {
      const n = readSmallFileInto(path, smallBuffer);
      return n === null ? null : smallBuffer.subarray(0, n);
    },
    digest: (algorithm, bytes) => hash(algorithm, bytes, 'hex'),
  },
});
serveNodeTasks(scannerTasks);
