// Prints the tree's import graph between layers (scripts/layers.js), from the sources as
// they are: one line per layer with the layers it imports, tests left out, then every
// import the table does not allow and every entry of the table that no import needs (or
// that only tests need). ARCHITECTURE.md's diagram is drawn from this output. `--check`
// (part of `npm run lint`) prints only what is wrong and fails on it.
//   npx tsx scripts/import_graph.ts [--check]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import ts from 'typescript';
import { allowanceProblems, importProblem, isTest, layerOf, repoRoot } from './layers.js';

const sources = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: repoRoot,
  encoding: 'utf8',
})
  .split('\n')
  .filter((file) => /\.(ts|tsx|mts|js|mjs)$/.test(file) && !file.endsWith('.d.ts'));

// Worker entries are named by URL, not imported.
const workerUrl = /new URL\(\s*'(\.[^']+\.[cm]?[jt]sx?)'\s*,\s*import\.meta\.url/g;

const edges = new Map<string, Set<string>>();
const problems: string[] = [];
const imports: { file: string; specifier: string }[] = [];
for (const file of sources) {
  const text = readFileSync(join(repoRoot, file), 'utf8');
  const specifiers = [
    ...ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName),
    // (A test's own sources may hold such text as data.)
    ...(isTest(file) ? [] : [...text.matchAll(workerUrl)].map((m) => m[1]!)),
  ];
  const from = layerOf(file) ?? file;
  for (const specifier of specifiers) {
    imports.push({ file, specifier });
    const problem = importProblem(file, specifier);
    if (problem) problems.push(`${file}: ${specifier}: ${problem}`);
    if (!specifier.startsWith('.') || isTest(file)) continue;
    const to = layerOf(posix.normalize(posix.join(posix.dirname(file), specifier)));
    if (!to || to === from || to === '.') continue;
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from)!.add(to);
  }
}

const unused = allowanceProblems(imports).map((problem) => `scripts/layers.js: ${problem}`);
if (!process.argv.includes('--check')) {
  const width = Math.max(...[...edges.keys()].map((from) => from.length));
  for (const [from, to] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`${from.padEnd(width)} → ${[...to].sort().join(', ')}`);
  }
  console.log(problems.length ? '' : '\nno import outside the allow-lists');
}
if (problems.length || unused.length) console.error([...problems, ...unused].join('\n'));
process.exitCode = problems.length || unused.length ? 1 : 0;
