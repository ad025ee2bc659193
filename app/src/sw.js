/* The app's service worker. Every file of the built app (screens, styles, fonts, art) is kept at install
   in one cache per version, listed by the build; a new version waits until the user taps "发现新版本，点击更新"
   and then replaces the old cache as a whole. The API is never cached: every fact lives on the server;
   stored pictures are cached for good by HTTP itself (a key is never rewritten). The one thing of the
   family's it keeps is the picture of the home screen the app hands it, for the next start to paint (the app
   takes it back at logout). It also receives Web Push. */
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, precache } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

const scope = new URL(self.registration.scope);

const manifest = self.__WB_MANIFEST;
precache(manifest);
cleanupOutdatedCaches();
// The page of the running version, whatever screen the address names, answered at once: the last page
// of this version the server sent (its settings, and the policy its answer carried, as they were then),
// else the one kept at install. Meanwhile the server's page is fetched again for the next start; a page of
// another version is left to the worker that comes with it, which waits for the user's tap. The running
// app asks for the freshest settings once it has started (SETTINGS below).
const keptPage = createHandlerBoundToURL('index.html');
const CONFIG_TAG = /<script>window\.__TVK_CONFIG__=([\s\S]*?)<\/script>/;
const pageEntry = manifest.find((e) => e.url === 'index.html');
// one cache per version, so a waiting version never serves the running one's settings, nor the reverse
const LAST_PAGE = 'tavisk-page-' + (pageEntry ? pageEntry.revision : 'dev');
const LAST_PAGE_URL = new URL('index.html', scope).href;
// the server's page of this start, once it has come (or failed to)
let refreshing = Promise.resolve();

const withoutConfig = (text) => text.replace(CONFIG_TAG, '');

// the page this worker answers with, read once: a new one is read when the server's page was kept anew
let pageRead = null;

async function refreshPage(kept) {
  const fresh = await fetch(LAST_PAGE_URL, { credentials: 'same-origin', cache: 'no-store' });
  if (!fresh.ok) return;
  const text = await fresh.clone().text();
  if (withoutConfig(text) !== withoutConfig(kept.text)) return;
  // the same page under the same policy: the one kept stays, and so does the one read
  const policy = (h) => h.get('content-security-policy');
  if (text === kept.text && policy(fresh.headers) === policy(kept.headers)) return;
  const cache = await caches.open(LAST_PAGE);
  await cache.put(LAST_PAGE_URL, fresh);
  pageRead = null;
}

async function lastPage() {
  const cache = await caches.open(LAST_PAGE);
  return cache.match(LAST_PAGE_URL);
}

// The copy of the home screen the app keeps (src/platform/web/start-picture.ts) goes into the page itself,
// with a stylesheet of its own: the page paints it as it is parsed, with no script or storage read before
// its first frame. The page's own check (index.html) hides a copy that is no longer this phone's current one.
const START_CACHE = 'tavisk-start';
const START_FILE_URL = new URL('start-picture.json', scope).href;
const START_CSS = 'start-picture.css';
const START_CSS_PATH = new URL(START_CSS, scope).pathname;
const APP_ROOT = '<div id="app"></div>';
const isPicture = (p) => Boolean(p) && typeof p === 'object' && typeof p.html === 'string' && typeof p.css === 'string';
// the kept copy as this worker last read or received it (undefined: not read yet)
let picture;
// the app's writes of the copy, in the order they came
let writing = Promise.resolve();

async function keptPicture() {
  if (picture !== undefined) return picture;
  const read = writing.then(async () => {
    const file = await (await caches.open(START_CACHE)).match(START_FILE_URL);
    const p = file ? await file.json() : null;
    return isPicture(p) ? p : null;
  }).catch(() => null);
  const p = await read;
  // a copy that came meanwhile is newer than the one read
  if (picture === undefined) picture = p;
  return picture;
}

// the stylesheets of the copies last written into pages: the app may hand over a newer copy while such a page
// still loads (a reload keeps the screen it leaves), and that page's copy is still to be drawn
const written = new Map();

/** The app hands the copy here (null: forget it) while it runs under this worker, which keeps it for the next start. */
function takePicture(event, p) {
  picture = isPicture(p) ? p : null;
  if (!picture) written.clear();
  const kept = picture;
  writing = writing.then(async () => {
    const cache = await caches.open(START_CACHE);
    if (kept) await cache.put(START_FILE_URL, new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }));
    else await cache.delete(START_FILE_URL);
  }).catch(() => {
    // a store that refuses it: the copy lives as long as this worker
  });
  event.waitUntil(writing);
}

const attr = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

// the last page written with a copy in it, for the next start with the same two
let composed = { text: '', id: '', out: '' };

async function withPicture(text) {
  const picture = await keptPicture();
  if (!picture) return text;
  if (composed.text === text && composed.id === picture.id) return composed.out;
  // a copy drawn by another version of the app is not painted; the page itself tells the day (its clock
  // may keep another zone than the worker's)
  if (!text.includes('href="' + attr(String(picture.build)) + '"') || !text.includes(APP_ROOT) || !text.includes('<head>')) return text;
  const facts = attr(JSON.stringify({ id: String(picture.id), day: String(picture.day), cid: String(picture.cid) }));
  const out = text
    // the first frame waits until the copy has been read (a long head lets the parser yield before the body)
    .replace('<head>', () => '<head>\n    <meta name="tvk-start" content="' + facts + '">\n    <link rel="expect" href="#tvk-start" blocking="render">')
    // after the head's scripts, which a stylesheet before them would hold back
    .replace('</head>', () => '<link rel="stylesheet" href="./' + START_CSS + '?' + encodeURIComponent(String(picture.id)) + '">\n  </head>')
    .replace(APP_ROOT, () => '<div id="tvk-start" aria-busy="true">' + picture.html + '</div>' + APP_ROOT);
  composed = { text, id: picture.id, out };
  written.delete(String(picture.id));
  written.set(String(picture.id), picture.css);
  if (written.size > 2) written.delete(written.keys().next().value);
  return out;
}

async function appPage(options) {
  if (!pageRead) {
    const page = (await lastPage()) || (await keptPage(options));
    const headers = new Headers(page.headers);
    // the answer is written anew from the text
    headers.delete('content-length');
    headers.delete('content-encoding');
    pageRead = { text: await page.text(), status: page.status, statusText: page.statusText, headers };
  }
  const page = pageRead;
  refreshing = refreshPage(page).catch(() => {
    // offline or refused: this start's page stays the one for the next
  });
  options.event.waitUntil(refreshing);
  let text = page.text;
  try {
    text = await withPicture(page.text);
  } catch {
    // the page without the copy
  }
  return new Response(text, { status: page.status, statusText: page.statusText, headers: page.headers });
}

// the copy's stylesheet; a copy gone meanwhile is not shown
registerRoute(({ url }) => url.origin === scope.origin && url.pathname === START_CSS_PATH, async ({ url }) => {
  const id = decodeURIComponent(url.search.slice(1));
  const picture = await keptPicture();
  const css = picture && String(picture.id) === id ? picture.css : (picture && written.get(id)) || '#tvk-start{display:none}';
  return new Response(css, { headers: { 'content-type': 'text/css; charset=utf-8' } });
});

// The app is one page (its screens live after the '#'): only that page is kept. Every other address the
// browser navigates to (a provider's return, the web host's pages, the console, health) goes to the server.
registerRoute(new NavigationRoute(appPage, {
  allowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/],
  denylist: [/\/(tvk|tvkweb|dev|admin|oss|console)\//],
}));
// the built files, after the page: the precache's own route would answer '/' with the page kept at install
addRoute();

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
  if (event.data && event.data.type === 'START_PICTURE') takePicture(event, event.data.picture);
  // the settings of the freshest page this version has: the running app takes them when they changed
  if (event.data && event.data.type === 'SETTINGS' && event.source) {
    const client = event.source;
    event.waitUntil(refreshing.then(lastPage).then(async (page) => {
      const tag = page ? CONFIG_TAG.exec(await page.text()) : null;
      let config = null;
      try {
        config = tag ? JSON.parse(tag[1]) : null;
      } catch {
        // a page without settings of ours
      }
      client.postMessage({ type: 'SETTINGS', config });
    }));
  }
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      // the hand-kept shell cache of earlier versions, and their last pages
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tavisk-shell-') || (k.startsWith('tavisk-page-') && k !== LAST_PAGE))
        .map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function note(event) {
  try {
    const d = event.data ? event.data.json() : {};
    return { payload: String(d.payload || 'tavisk'), title: String(d.title || 'Tavisk'), body: String(d.body || '') };
  } catch {
    return { payload: 'tavisk', title: 'Tavisk', body: event.data ? event.data.text() : '' };
  }
}

self.addEventListener('push', (event) => {
  const n = note(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((wins) => {
      const visible = wins.filter((w) => w.visibilityState === 'visible');
      // a running app takes the message itself (it refreshes its counts); otherwise the phone shows it
      if (visible.length) {
        for (const w of visible) w.postMessage({ type: 'push', payload: n.payload, title: n.title, body: n.body });
        return undefined;
      }
      return self.registration.showNotification(n.title, {
        body: n.body,
        data: { payload: n.payload },
        tag: 'tvk-' + Date.now(),
        icon: new URL('icons/icon-192.png', scope).href,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data && event.notification.data.payload) || 'tavisk';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (wins) => {
      const win = wins[0];
      if (win) {
        await win.focus();
        win.postMessage({ type: 'push-tap', payload });
        return;
      }
      // a cold start: the address names the screen, which the app opens once it is ready
      const target = payload === 'tavisk' ? scope.href : new URL('#/pages/' + payload, scope).href;
      await self.clients.openWindow(target);
    }),
  );
});
