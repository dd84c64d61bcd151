// Entry of a browser digest worker: one of the digests of a file, beside the hash worker
// that reads it (see side_by_side_browser.ts).
import { serveDigests } from './side_by_side_browser.ts';

serveDigests();
