#!/usr/bin/env node
// `npx ruvo …`: runs the terminal front end. Normally that is its plain-JavaScript bundle
// (cli_bundle.mjs builds it on first run and after any source change); without one, the
// TypeScript runs through tsx, registered in this process (the hash threads register it for
// themselves). Every path is found from this file, not from the working folder, so the
// command runs from anywhere.
import { pathToFileURL } from 'node:url';
import { cliBundle } from './cli_bundle.mjs';

const bundle = await cliBundle();
let main;
if (bundle) {
  ({ main } = await import(pathToFileURL(bundle).href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import(new URL('../cli/main.ts', import.meta.url).href));
}
process.exitCode = await main(process.argv.slice(2));
