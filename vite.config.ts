import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

// Vant's icon font names a copy on a CDN after the inlined WOFF2. The server's Content-Security-Policy
// allows fonts from the app's own origin only, and every browser the app runs in reads WOFF2.
const ownFontsOnly: Plugin = {
  name: 'tvk-own-fonts-only',
  generateBundle(_options, bundle) {
    for (const file of Object.values(bundle)) {
      if (file.type === 'asset' && file.fileName.endsWith('.css')) {
        file.source = String(file.source).replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["'])woff\1\)/g, '');
      }
    }
  },
};

// The app is built into dist/app and served by our own server, which writes its run-time settings into
// index.html. `npm run dev:app` serves the app alone and forwards API calls to a server on :8080.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue(), ownFontsOnly],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: {
      '/tvk': 'http://localhost:8080',
      '/tvkweb': 'http://localhost:8080',
      '/oss': 'http://localhost:8080',
    },
  },
});
