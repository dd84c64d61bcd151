import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ruvoSchemes } from './common/theme/ruvo_schemes.ts';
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

/**
 * The installable app: its manifest, and a service worker that precaches every file of the
 * build (signature file, hash workers and font included) so the app starts offline after
 * one visit; it also receives files shared into the app and `.apk` files opened with it.
 */
function ruvoPwaPlugin(): Plugin[] {
  const icon = (size: number, purpose: 'any' | 'maskable') => ({
    src: `/icons/icon-${purpose === 'maskable' ? 'maskable-' : ''}${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'app/web',
    filename: 'service_worker.ts',
    // The page registers it itself (update_notice.ts), to tell the person about a new version.
    injectRegister: false,
    registerType: 'prompt',
    injectManifest: {
      // The icons and the manifest the plugin adds itself.
      globPatterns: ['**/*.{html,js,css,woff2,txt,bin,json,svg}'],
      // The signature file can grow far beyond the default limit of 2 MiB.
      maximumFileSizeToCacheInBytes: 256 << 20,
    },
    manifest: {
      id: '/',
      name: 'Ruvo 백신',
      short_name: 'Ruvo 백신',
      description: '스미싱·보이스피싱 앱과 받은 파일을 인터넷 없이 검사하는 백신',
      lang: 'ko',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: ruvoSchemes.light.surface,
      background_color: ruvoSchemes.light.surface,
      icons: [icon(192, 'any'), icon(512, 'any'), icon(192, 'maskable'), icon(512, 'maskable')],
      share_target: {
        action: '/share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: 'files', accept: ['*/*'] }] },
      },
      file_handlers: [
        {
          action: '/',
          accept: { 'application/vnd.android.package-archive': ['.apk'] },
        },
      ],
    } as Record<string, unknown>,
  });
}

export default defineConfig({
  plugins: [
    react(),
    ruvoFontsPlugin(),
    ruvoAssetsPlugin(),
    ruvoLicensesPlugin(),
    cspMetaPlugin(),
    ruvoPwaPlugin(),
  ],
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
