import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is built into dist/app and served by our own server, which writes its run-time settings into
// index.html. `npm run dev:app` serves the app alone and forwards API calls to a server on :8080.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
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
