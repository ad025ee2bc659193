import { readFileSync } from 'node:fs';
import { basename, posix } from 'node:path';
import { Window } from 'happy-dom';
import { defineConfig, transformWithEsbuild, transformWithOxc, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Plugin as PostcssPlugin } from 'postcss';
import { VitePWA } from 'vite-plugin-pwa';
import { paintHome, type FirstPaintScopes } from './app/src/pages/index/first-paint.ts';
import { pictureDocument, pictureStylesOf } from './app/src/pages/index/first-paint-styles.ts';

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
 * picture reaches the screen before the app's own start takes the thread; at once otherwise. The whole
 * stylesheet is fetched at once too but holds up no frame (the pictures draw with their own small part of
 * it, inlined by homeFirstPaint; under a painted copy it is applied only after that frame): the app starts
 * once it has loaded, so it never draws unstyled.
 */
const entryAfterPicture = (): Plugin => ({
  name: 'entry-after-picture',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html) {
      const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
      if (!tag) throw new Error('entry-after-picture: no entry script in index.html');
      const sheets = [...html.matchAll(/<link rel="stylesheet" crossorigin href="([^"]+)">/g)];
      if (sheets.length !== 1) throw new Error('entry-after-picture: index.html links ' + sheets.length + ' stylesheets, not one');
      const run = `<script>
      (function () {
        var entry = document.querySelector('link[rel="modulepreload"][data-entry]').href;
        var go = function () { import(entry); };
        var sheet = document.createElement('link');
        sheet.rel = 'stylesheet';
        sheet.crossOrigin = 'anonymous';
        sheet.href = document.querySelector('link[rel="preload"][data-sheet]').href;
        // a sheet that cannot come (offline, no worker yet) leaves the app to draw without it
        sheet.onload = sheet.onerror = function () { sheet.onload = sheet.onerror = null; go(); };
        var load = function () { document.head.appendChild(sheet); };
        // under a painted copy, the sheet (and so the app) comes after the frame that paints it: the copy
        // draws with its own part of it, and the whole sheet's styling would only hold that frame back
        if (document.getElementById('tvk-start')) requestAnimationFrame(function () { setTimeout(load, 0); });
        else load();
      })();
    </script>
  </body>`;
      return html
        .replace(tag[0], `<link rel="modulepreload" crossorigin data-entry href="${tag[1]}">`)
        .replace(sheets[0][0], `<link rel="preload" as="style" crossorigin data-sheet href="${sheets[0][1]}">`)
        .replace(/\s*<\/body>/, '\n    ' + run);
    },
  },
});

/**
 * On a start with nothing kept, the home screen is drawn from the early answer for today's habits before the
 * entry has arrived (src/pages/index/first-paint.ts, copied into the page as it stands). It draws with the
 * app's own styles: the build hands it the scoped-style marks of the components it repeats and the built
 * names of its pictures, and inlines the part of the built stylesheet that it and the copy painted from
 * storage draw with (src/pages/index/first-paint-styles.ts), so neither waits for the whole sheet.
 */
const homeFirstPaint = (): Plugin => {
  const scoped: FirstPaintScopes = { frame: 'src/core/ScreenFrame.vue', home: 'src/pages/index/new_index.vue', tabBar: 'src/core/TabBar.vue' };
  const scopes: Partial<FirstPaintScopes> = {};
  // the Vant components those draw, by the styles they import
  const blocks = new Set<string>();
  return {
    name: 'home-first-paint',
    apply: 'build',
    transform(code, id) {
      for (const [name, file] of Object.entries(scoped)) {
        // the component's own module holds its mark, its script module the styles it imports
        if (!id.split('?')[0].endsWith('/app/' + file)) continue;
        const mark = id.includes('?') ? null : /"data-v-([0-9a-f]+)"/.exec(code);
        if (mark) scopes[name as keyof FirstPaintScopes] = mark[1];
        for (const m of code.matchAll(/["']vant\/es\/([a-z-]+)\/style(?:\/index)?(?:\.m?js)?["']/g)) blocks.add(m[1]);
      }
      return null;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html;
        const built = new Map<string, string>();
        for (const out of Object.values(bundle)) {
          if (out.type !== 'asset') continue;
          for (const name of out.originalFileNames ?? []) built.set(name.replace(/^.*?src\//, 'src/'), basename(out.fileName));
        }
        const file = (name: string) => {
          const f = built.get('src/static/' + name);
          if (!f) throw new Error('home-first-paint: no built file for ' + name);
          return f;
        };
        const art = {
          icons: Array.from({ length: 44 }, (_, i) => file(`icon/m/${i}.png`)),
          logo: file('logo.png'), seed: file('seed.svg'), flower: file('flower.svg'), add: file('add.svg'), empty: file('empty.png'),
          noflower: file('noflower.svg'), noCan: file('noCan.svg'), complete: file('complete.svg'), losed: file('losed.svg'),
        };
        for (const name of Object.keys(scoped) as (keyof FirstPaintScopes)[]) if (!scopes[name]) throw new Error('home-first-paint: no style scope for ' + scoped[name]);
        const marks = scopes as FirstPaintScopes;
        const source = readFileSync(new URL('./app/src/pages/index/first-paint.ts', import.meta.url), 'utf8');
        const plain = (await transformWithOxc(source, 'first-paint.ts', { lang: 'ts' })).code.replace(/^export /gm, '');
        // every start reads it, a warm one too: as small as it goes
        const js = (await transformWithEsbuild(plain, 'first-paint.js', { minify: true, target: 'es2020' })).code.trim();
        const run = `<script>
      (function () {
        try {
          ${js}
          firstPaint(window, ${JSON.stringify(art)}, ${JSON.stringify(marks)});
        } catch (e) {}
      })();
    </script>`;

        // the sheet's link as entryAfterPicture (before this plugin) left it
        const sheetHref = /<link rel="preload" as="style" crossorigin data-sheet href="\.\/([^"]+)">/.exec(html)?.[1];
        const sheet = sheetHref ? bundle[sheetHref] : undefined;
        if (!sheetHref || !sheet || sheet.type !== 'asset') throw new Error('home-first-paint: no stylesheet in index.html');
        // the pictures' own markup, drawn by the first paint itself, is what the rules are matched against
        const window = new Window({ url: 'https://tavisk.invalid/' });
        let styles: string;
        try {
          const doc = pictureDocument(window.document as unknown as Document, (answer) =>
            paintHome(window.document as unknown as Document, answer, art, marks, (f) => './assets/' + f));
          styles = pictureStylesOf(String(sheet.source), { doc, scopes: Object.values(marks), blocks: [...blocks], from: './' + posix.dirname(sheetHref) + '/' });
        } finally {
          await window.happyDOM.close();
        }
        if (styles.includes('</')) throw new Error('home-first-paint: the styles would end their own element');
        // the page's policy allows this block by its hash (the server reads it from the built page)
        const style = `<style>${styles}</style>`;
        if (!html.includes('</head>')) throw new Error('home-first-paint: no head in index.html');
        return html.replace('</head>', () => style + '\n    ' + run + '\n  </head>');
      },
    },
  };
};

// The app is built into dist/app and served by our own server, which writes its run-time settings into
// index.html. `npm run dev:app` serves the app alone and forwards API calls to a server on :8080.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    vue(),
    entryAfterPicture(),
    homeFirstPaint(),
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
