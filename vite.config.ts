import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Plugin as PostcssPlugin } from 'postcss';

/**
 * Vant's icon font travels base64 inside its stylesheet, which blocks the first paint; it is a plain file
 * instead (the same font, `static/fonts/vant-icon.woff2`), fetched when a toast or a close button first
 * draws an icon.
 */
const vantIconFontFile = (): PostcssPlugin => ({
  postcssPlugin: 'vant-icon-font-file',
  AtRule: {
    'font-face'(rule) {
      rule.each((decl) => {
        if (decl.type === 'decl' && decl.prop === 'src' && decl.value.includes('data:font/woff2') && rule.toString().includes('vant-icon')) {
          decl.value = 'url("/src/static/fonts/vant-icon.woff2") format("woff2")';
        }
      });
    },
  },
});

// The app is built into dist/app and served by our own server, which writes its run-time settings into
// index.html. `npm run dev:app` serves the app alone and forwards API calls to a server on :8080.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
  css: { postcss: { plugins: [vantIconFontFile()] } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    // pictures stay plain files: the worker and the HTTP cache keep them, and no script carries them
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/tvk': 'http://localhost:8080',
      '/tvkweb': 'http://localhost:8080',
      '/oss': 'http://localhost:8080',
    },
  },
});
