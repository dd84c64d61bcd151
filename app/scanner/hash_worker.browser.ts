// Entry of a browser hash worker (see hash_pool.browser.ts). Reads the origin-private
// file system, where the file picker copied the files to scan.
import { browserDigests } from '../../platform/digests_browser.ts';
import { browserFiles } from '../../platform/files_browser.ts';
import { serveBrowserTasks } from '../../platform/workers_browser.ts';
import { installHashing, scannerTasks } from './tasks.ts';

installHashing({ files: browserFiles, digests: browserDigests });
serveBrowserTasks(scannerTasks);
