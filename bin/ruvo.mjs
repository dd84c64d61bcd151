#!/usr/bin/env node
// `npx ruvo …`: runs the terminal front end's TypeScript directly. tsx is registered in
// this process (the hash threads register it for themselves), and every path is found
// from this file, not from the working folder, so the command runs from anywhere.
import { register } from 'tsx/esm/api';

register();
const { main } = await import(new URL('../cli/main.ts', import.meta.url).href);
process.exitCode = await main(process.argv.slice(2));
