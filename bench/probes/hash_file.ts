// `hashFile` of one file in this process with the Node adapters (file access and digests),
// the way the hash worker thread runs it. Prints the digests and the hashing time alone,
// Node's start-up and the imports excluded.

import { hashFile } from '../../app/engine/hash_file.ts';
import { nodeDigests } from '../../platform/digests_node.ts';
import { nodeFiles } from '../../platform/files_node.ts';

const path = process.argv[2];
if (!path) {
  console.error('usage: hash_file.ts FILE');
  process.exit(2);
}
const t0 = performance.now();
const hashes = await hashFile(path, {
  withMd5: true,
  open: (p) => nodeFiles.openRead(p),
  digests: nodeDigests,
});
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, ...hashes, maxRssKb: process.resourceUsage().maxRSS }));
