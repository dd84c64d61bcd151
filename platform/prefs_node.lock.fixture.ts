// A writer that stops itself in the middle of its locked section, for the lock tests: it
// reads the ignore list, then sends itself SIGSTOP before adding its key, so the test can
// act while it is held up and resume it with SIGCONT. It prints "written" when done.
import { writeSync } from 'node:fs';
import { createFilePrefs } from './prefs_node.ts';

const [dataDir, key] = process.argv.slice(2);
const prefs = createFilePrefs(dataDir!);
await prefs.updateStringList!('ignored', (list) => {
  process.kill(process.pid, 'SIGSTOP');
  return [...(list ?? []), key!];
});
writeSync(1, 'written\n');
