#!/usr/bin/env node
// `ruvo …` / `npx ruvo …`: runs the terminal front end as plain JavaScript. In a source
// checkout that is the bundle cli_bundle.mjs builds on first run and after any source
// change; an installed package runs the bundle it ships. Without either (a checkout whose
// bundle cannot be built), the TypeScript runs through tsx, registered in this process (the
// hash threads register it for themselves). Every path is found from this file, not from
// the working folder, so the command runs from anywhere.
import { pathToFileURL } from 'node:url';
import { cliBundle, isSourceCheckout, shippedBundle } from './cli_bundle.mjs';

async function _sources() {
  try {
    const { register } = await import('tsx/esm/api');
    register();
  } catch {
    return undefined; // tsx is a development package: absent after `npm ci --omit=dev`
  }
  return import(new URL('../cli/main.ts', import.meta.url).href);
}

async function _front() {
  if (!isSourceCheckout()) {
    const shipped = shippedBundle();
    return shipped && import(pathToFileURL(shipped).href);
  }
  const bundle = await cliBundle();
  if (bundle) return import(pathToFileURL(bundle).href);
  // The package's own build, when the checkout has one, may lag the sources: the last
  // resort, after the sources themselves.
  const shipped = shippedBundle();
  return (await _sources()) ?? (shipped && import(pathToFileURL(shipped).href));
}

const front = await _front();
if (front) {
  process.exitCode = await front.main(process.argv.slice(2));
} else {
  process.stderr.write(
    'ruvo: the terminal front end is not built and cannot be built here (esbuild and tsx ' +
      'are development packages): run `npm ci` in the repository, or install the package ' +
      'as the README says\n',
  );
  process.exitCode = 2;
}
