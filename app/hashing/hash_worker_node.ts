// Entry of a Node hash worker thread (see pool_node.ts). Each file is read once into shared
// memory and its digests run on this thread, between reads, or each on a helper thread of
// its own, side by side, as the pool settled. The pool starts this thread's helpers together
// with it; a thread started without them (a test's) starts two itself, so that the first
// file does not wait for threads to come up.
import { nodeFiles, readSmallFileSync } from '../../platform/files_node.ts';
import { serveNodeTasks, threadData } from '../../platform/workers_node.ts';
import { nodeDigests } from './digests_node.ts';
import type { HashThreadData } from './pool_node.ts';
import { createSideBySideHashing } from './side_by_side_node.ts';
import { installHashing, scannerTasks } from './tasks.ts';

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
installHashing({
  files: { openRead: (path) => hashing.openRead(path), readHead: nodeFiles.readHead },
  digests: hashing.digests,
  // A small file is one read on this thread: no shared ring, no helper threads.
  small: { readWhole: readSmallFileSync, digests: nodeDigests },
});
serveNodeTasks(scannerTasks);
