#!/usr/bin/env node
// `npm start`: build the browser app and serve the build on this machine only, with the
// security headers of vite.config.ts. The end-to-end tests use the same two steps.
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { build, preview } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultPort = 4173;
// 127.0.0.1, not "localhost": the name may resolve to ::1 first, and a secure context
// (needed for the origin-private file system and crypto.subtle) is granted to both anyway.
const host = '127.0.0.1';

/** Builds the app into `outDir` (relative to the repository). */
export async function buildApp({ outDir = 'dist', quiet = false } = {}) {
  // Always the build that `npm start` serves. Vite keeps whatever NODE_ENV it finds, and a
  // test runner sets "test": React and the JSX transform would then stay in development
  // mode, half again as large and several times slower, and the browser tests would
  // measure an app that nobody ships.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, logLevel: quiet ? 'warn' : 'info', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

/**
 * Serves a build. `port` 0 picks a free port. Resolves with the address and a `close()`.
 * A port that is taken fails instead of moving elsewhere, so the printed address is the truth.
 */
export async function serveApp({ port = defaultPort, outDir = 'dist' } = {}) {
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, host, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return { url: `http://${host}:${actualPort}/`, close: () => server.close() };
}

/** What `npm start` prints once the app is served at `url`: an address per phone. */
export function addresses(url) {
  const rows = [
    [url, '휴대폰 연결(USB) (real phone)'],
    [`${url}?device=demo`, '데모 휴대폰 (demo phone)'],
    [`${url}?device=clean`, '깨끗한 휴대폰 (clean phone)'],
  ];
  // Only the addresses are padded: Korean letters take two columns in a terminal.
  const width = Math.max(...rows.map(([address]) => address.length));
  return [
    '',
    '  Ruvo 백신 is running:',
    ...rows.map(([address, label]) => `    ${address.padEnd(width)}  ${label}`),
    '  Press Ctrl+C to stop.',
  ].join('\n');
}

/** The PORT setting as a port number; a clear error for anything else. */
export function portFrom(env) {
  const raw = env.PORT;
  if (raw === undefined || raw.trim() === '') return defaultPort;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`PORT must be a port number (1-65535), not "${raw}"`);
  return n;
}

async function main() {
  const port = portFrom(process.env);
  await buildApp();
  const { url, close } = await serveApp({ port });
  console.log(addresses(url));
  const stop = async () => {
    await close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
