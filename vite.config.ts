import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress.ts';

/**
 * Vant's icon CSS inlines its font as base64 (about 25 KB gzip on every launch, used
 * or not) and names a CDN copy as fallback. Emit the font as a file of our own origin
 * instead: the browser fetches it only when an icon is drawn, and never from a CDN.
 */
function vantIconFontLocal(): Plugin {
  const fontFace = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))*/;
  return {
    name: 'vant-icon-font-local',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css/.test(id)) return null;
      const m = fontFace.exec(code);
      if (!m) throw new Error('vant icon font: unexpected CSS shape; update vantIconFontLocal');
      if (this.meta.watchMode) {
        // Dev server: keep the inline font but drop the CDN fallback.
        return code.replace(fontFace, `src:url(data:font/woff2;charset=utf-8;base64,${m[1]}) format("woff2")`);
      }
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1]!, 'base64') });
      return code.replace(fontFace, `src:url(__VITE_ASSET__${ref}__) format("woff2")`);
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [vantIconFontLocal(), vue(), precompress()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
