// The Korean web font ships as woff2 only: every browser the app supports reads it, and the
// package's CSS would otherwise pull the larger .woff fallbacks into the build as well.
import type { Plugin } from 'vite';

const fontCss = /[\\/]@fontsource[\\/]nanum-gothic[\\/][^\\/]*\.css(\?.*)?$/;
const woffFallback = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;

/** Drops the `.woff` alternatives from a font-face `src` list. */
export function stripWoffFallbacks(css: string): string {
  return css.replace(woffFallback, '');
}

export function ruvoFontsPlugin(): Plugin {
  return {
    name: 'ruvo-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!fontCss.test(id)) return null;
      return { code: stripWoffFallbacks(code), map: null };
    },
  };
}
