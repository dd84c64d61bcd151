// A process that writes the preference file for ever, for the crash test: write n holds
// the list "n-0" … "n-<size>", and "n" goes to stdout once the write has completed. The
// test kills it at a random moment and then reads what is on disk.
import { writeSync } from 'node:fs';
import { createFilePrefs } from './prefs_node.ts';

const [dataDir, firstArg] = process.argv.slice(2);
const prefs = createFilePrefs(dataDir!);
// Big enough that a write takes a while, so kills land inside writes as well as between.
const size = (n: number) => 4000 + (n % 7) * 500;

for (let n = Number(firstArg); ; n++) {
  await prefs.setStringList(
    'ignored',
    Array.from({ length: size(n) }, (_, i) => `${n}-${i}`),
  );
  writeSync(1, `${n}\n`);
}
