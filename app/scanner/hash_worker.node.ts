// Entry of a Node hash worker thread (see hash_pool.node.ts).
import { nodeDigests } from '../../platform/digests_node.ts';
import { nodeFiles } from '../../platform/files_node.ts';
import { serveNodeTasks } from '../../platform/workers_node.ts';
import { installHashing, scannerTasks } from './tasks.ts';

installHashing({ files: nodeFiles, digests: nodeDigests });
serveNodeTasks(scannerTasks);
