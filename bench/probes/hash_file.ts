// `hashFile` of one file in this process with the Node adapters, timed alone (Node's
// start-up and the imports excluded). `plain`: Node's digests fed one after the other on
// each chunk; `side-by-side`: the digests the hash worker thread installs, each on a thread
// of its own over shared chunks (starting those threads is part of the time, as it is for
// a one-file scan). Prints the digests and the time as one JSON line.

import type { DigestFactory, OpenByteStream } from '../../app/engine/digest.ts';
import { hashFile } from '../../app/engine/hash_file.ts';
import { nodeDigests } from '../../app/hashing/digests_node.ts';
import { nodeFiles } from '../../platform/files_node.ts';

const [path, mode = 'plain'] = process.argv.slice(2);
if (!path || (mode !== 'plain' && mode !== 'side-by-side')) {
  console.error('usage: hash_file.ts FILE [plain|side-by-side]');
  process.exit(2);
}

let open: OpenByteStream = (p) => nodeFiles.openRead(p);
let digests: DigestFactory = nodeDigests;
let close = async () => {};
// Loaded only when asked for, so the plain probe runs without it.
const sideBySide =
  mode === 'side-by-side' ? await import('../../app/hashing/side_by_side_node.ts') : undefined;

const t0 = performance.now();
if (sideBySide) {
  const hashing = sideBySide.createSideBySideHashing();
  open = (p) => hashing.openRead(p);
  digests = hashing.digests;
  close = () => hashing.close();
}
const hashes = await hashFile(path, { withMd5: true, open, digests });
const ms = performance.now() - t0;
await close();
console.log(JSON.stringify({ ms, ...hashes, maxRssKb: process.resourceUsage().maxRSS }));
