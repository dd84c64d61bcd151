import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { ruvoAssetsPlugin } from './scripts/vite_app_assets.ts';
import { ruvoFontsPlugin } from './scripts/vite_fonts.ts';
import { ruvoLicensesPlugin } from './scripts/vite_licenses.ts';
import {
  contentSecurityPolicyMeta,
  devContentSecurityPolicy,
  securityHeaders,
} from './scripts/csp.ts';

/** The built page carries the policy itself too, so a copy served by any server stays locked. */
function cspMetaPlugin(): Plugin {
  return {
    name: 'ruvo-csp-meta',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicyMeta },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

export default defineConfig({
  plugins: [react(), ruvoFontsPlugin(), ruvoAssetsPlugin(), ruvoLicensesPlugin(), cspMetaPlugin()],
  build: {
    outDir: 'dist',
    // A data: URL would need img-src/font-src data:, which the policy does not grant.
    assetsInlineLimit: 0,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
  worker: { format: 'es' },
  server: {
    headers: { ...securityHeaders, 'Content-Security-Policy': devContentSecurityPolicy },
  },
  preview: {
    headers: securityHeaders,
    // Another origin has no business reading the app's files.
    cors: false,
  },
});
