// Builds the app once and serves it for every browser test of the run.
import type { TestProject } from 'vitest/node';
import { buildApp, serveApp } from '../scripts/start.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildApp({ quiet: true });
  const server = await serveApp({ port: 0 });
  project.provide('baseUrl', server.url);
  return () => server.close();
}
