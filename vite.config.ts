import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { buildFileList } from './scripts/release-files.ts';
import { buildKeySetting } from './scripts/release-key.ts';

// The version and the release public key are build settings; a release sets its own version.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
process.env.VITE_APP_VERSION ||= pkg.version;
process.env.VITE_RELEASE_KEY ||= buildKeySetting();
import { precompress } from './scripts/precompress.ts';
import { launchHtml, screenChunk } from './scripts/vite-launch.ts';
import { USED_ICONS } from './app/core/icons.ts';

/**
 * The tab container and its tabs are prepared beside the sign-in form on every launch:
 * one file, not a request for each screen and widget they draw.
 */
const tabChunk = screenChunk('tabs', /\/app\/screens\/(tab-index|tab-main|tab-setting|pullrefresh_sub|xunjianliebiao\/Xunjianliebiao|dingdanliebiao\/Dingdanliebiao)\.(ts|vue)/);
const SERVICE_ORIGIN = `http://127.0.0.1:${process.env.PORT || 8080}`;

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g;

/** Vant's icon CSS without the rules of icons the app never draws. */
export function onlyUsedIcons(css: string, used: readonly string[] = USED_ICONS): string {
  const keep = new Set(used);
  return css.replace(ICON_RULE, (rule, name: string) => (keep.has(name) ? rule : ''));
}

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
      return onlyUsedIcons(code.replace(fontFace, `src:url(__VITE_ASSET__${ref}__) format("woff2")`));
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [vantIconFontLocal(), vue(), buildFileList(process.env.VITE_APP_VERSION), launchHtml([]), tabChunk.plugin, precompress()],
  define: {
    // Every component is <script setup>: the Options API and the devtools hooks are dead weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // The splash and the logo are drawn before anything else arrives: inline them.
    // Every other picture is a file of its own, fetched when shown or ahead.
    assetsInlineLimit: (file) => /assets\/(splash|logo)\.svg$/.test(file),
    rolldownOptions: {
      output: {
        codeSplitting: { groups: tabChunk.groups },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev` serves the app from its own origin and hands the service's paths to
    // the service on PORT, Host kept: the page's requests stay same-origin, as with the built app.
    proxy: Object.fromEntries(['/engineer/', '/index/getapk/', '/duanxin/', '/uploads/', '/update/', '/config.json'].map((prefix) => [prefix, { target: SERVICE_ORIGIN, changeOrigin: false }])),
  },
});
