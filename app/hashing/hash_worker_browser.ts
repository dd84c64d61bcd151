// Entry of a browser hash worker (see pool_browser.ts). Reads picked files where they
// lie (sent along with their job) and the origin-private file system, where handed-over
// files and the phone's package files are. Each file is read once and
// its digests run side by side: SHA-1 here, between reads, and MD5 and SHA-256 each on a
// digest worker of its own, started from here. The Worker URL is written out here so that
// Vite finds and bundles the digest worker's module.
import { browserFiles } from '../../platform/files_browser.ts';
import { createBrowserSideBySideHashing } from './side_by_side_browser.ts';
import { takingPickedFiles } from '../../platform/picked_files_browser.ts';
import { serveBrowserTasks } from '../../platform/workers_browser.ts';
import { installHashing, scannerTasks } from './tasks.ts';

const hashing = createBrowserSideBySideHashing(
  () =>
    new Worker(new URL('./digest_helper_browser.ts', import.meta.url), {
      type: 'module',
      name: 'ruvo-digest',
    }),
);
installHashing({
  files: { openRead: (path) => hashing.openRead(path), readHead: browserFiles.readHead },
  digests: hashing.digests,
});
serveBrowserTasks(takingPickedFiles(scannerTasks));
