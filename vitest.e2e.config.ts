import { defineConfig } from 'vitest/config';

// Browser tests: one build of the app per run, served by the same preview server that
// `npm start` runs (e2e/global_setup.ts), driven through Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file drives its own browser, and each test its own browser context (its own
    // storage), so tests run side by side; a few at a time keeps a loaded machine responsive.
    maxWorkers: 3,
    sequence: { concurrent: true },
    maxConcurrency: 4,
    reporters: ['default'],
  },
});
