import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Plugin as PostcssPlugin } from 'postcss';
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * The entry script is fetched (and compiled) at once, as a module preload, but run by a small script at the
 * end of the page: after the first frame when the page painted the home screen from storage, so that
 * picture reaches the screen before the app's own start takes the thread; at once otherwise.
 */
const entryAfterPicture = (): Plugin => ({
  name: 'entry-after-picture',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html) {
      const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
      if (!tag) throw new Error('entry-after-picture: no entry script in index.html');
      const run = `<script>
      (function () {
        var entry = document.querySelector('link[rel="modulepreload"][data-entry]').href;
        var go = function () { import(entry); };
        if (document.getElementById('tvk-start')) requestAnimationFrame(function () { setTimeout(go, 0); });
        else go();
      })();
    </script>
  </body>`;
      return html
        .replace(tag[0], `<link rel="modulepreload" crossorigin data-entry href="${tag[1]}">`)
        .replace(/\s*<\/body>/, '\n    ' + run);
    },
  },
});

// The app is built into dist/app and served by our own server, which writes its run-time settings into
// index.html. `npm run dev:app` serves the app alone and forwards API calls to a server on :8080.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    vue(),
    entryAfterPicture(),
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
