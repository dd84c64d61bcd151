// Entry of a Node hash worker thread (see hash_pool.node.ts). Each file is read once into
// shared memory and its digests run side by side, each on a helper thread of its own. Two
// helpers start with the thread, as many as a phone scan's file needs, so the first file
// does not wait for threads to come up.
import { nodeFiles } from '../../platform/files_node.ts';
import { createSideBySideHashing } from '../../platform/side_by_side_node.ts';
import { serveNodeTasks } from '../../platform/workers_node.ts';
import { installHashing, scannerTasks } from './tasks.ts';

const hashing = createSideBySideHashing({ prestart: 2 });
installHashing({
  files: { openRead: (path) => hashing.openRead(path), readHead: nodeFiles.readHead },
  digests: hashing.digests,
});
serveNodeTasks(scannerTasks);
