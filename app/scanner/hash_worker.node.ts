// Entry of a Node hash worker thread (see hash_pool.node.ts). Each file is read once into
// shared memory and its digests run side by side: one on this thread, between reads, and
// each further one on a helper thread of its own. One helper starts at once, so the phone
// scan's second digest need not wait for a thread to come up.
import { nodeFiles } from '../../platform/files_node.ts';
import { createSideBySideHashing } from '../../platform/side_by_side_node.ts';
import { serveNodeTasks } from '../../platform/workers_node.ts';
import { installHashing, scannerTasks } from './tasks.ts';

const hashing = createSideBySideHashing({ prestart: 1 });
installHashing({
  files: { openRead: (path) => hashing.openRead(path), readHead: nodeFiles.readHead },
  digests: hashing.digests,
});
serveNodeTasks(scannerTasks);
