import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// The app is built into dist/app and served by our own server, which writes its run-time settings into
// index.html. `npm run dev:app` serves the app alone and forwards API calls to a server on :8080.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    vue(),
    // Our own service worker (push, notification taps) gets the list of every built file to keep for
    // offline use; the build prints how many files and how large the precache is.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.js',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff,woff2,ttf,webmanifest,ico}'],
        // the install screenshots are for the browser's install sheet, never drawn by the app
        globIgnores: ['screenshots/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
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
