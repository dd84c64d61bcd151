// The browser bench page's build (bench/browser/session.ts builds and serves it).
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  build: { outDir: '../../.work/browser-dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});
