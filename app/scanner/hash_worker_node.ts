// Entry of a Node hash worker thread (see hash_pool_node.ts). Each file is read once into
// shared memory and its digests run side by side: SHA-1 here, between reads, and MD5 and
// SHA-256 each on a helper thread of its own. The pool starts this thread's first helpers
// together with it; a thread started without them starts two itself, so that the first
// file does not wait for threads to come up.
import { nodeDigests } from '../../platform/digests_node.ts';
import { nodeFiles, readSmallFileSync } from '../../platform/files_node.ts';
import { createSideBySideHashing } from '../../platform/side_by_side_node.ts';
import { serveNodeTasks, threadCompanions } from '../../platform/workers_node.ts';
import type { HashThreadCompanions } from './hash_pool_node.ts';
import { installHashing, scannerTasks } from './tasks.ts';

const adopt = (threadCompanions() as HashThreadCompanions | undefined)?.digestHelpers;
const hashing = adopt
  ? createSideBySideHashing({ adopt })
  : createSideBySideHashing({ prestart: 2 });
installHashing({
  files: { openRead: (path) => hashing.openRead(path), readHead: nodeFiles.readHead },
  digests: hashing.digests,
  // A small file is one read on this thread: no shared ring, no helper threads.
  small: { readWhole: readSmallFileSync, digests: nodeDigests },
});
serveNodeTasks(scannerTasks);
