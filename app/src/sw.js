/* The app's service worker. Every file of the built app (screens, styles, fonts, art) is kept at install
   in one cache per version, listed by the build; a new version waits until the user taps "发现新版本，点击更新"
   and then replaces the old cache as a whole. The API is never cached: every fact lives on the server;
   stored pictures are cached for good by HTTP itself (a key is never rewritten). It also receives Web Push. */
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

async function refreshPage(kept) {
  const keptText = await kept.text();
  const fresh = await fetch(LAST_PAGE_URL, { credentials: 'same-origin', cache: 'no-store' });
  if (!fresh.ok) return;
  const text = await fresh.clone().text();
  if (withoutConfig(text) !== withoutConfig(keptText)) return;
  const cache = await caches.open(LAST_PAGE);
  await cache.put(LAST_PAGE_URL, fresh);
}

async function lastPage() {
  const cache = await caches.open(LAST_PAGE);
  return cache.match(LAST_PAGE_URL);
}

async function appPage(options) {
  const page = (await lastPage()) || (await keptPage(options));
  refreshing = refreshPage(page.clone()).catch(() => {
    // offline or refused: this start's page stays the one for the next
  });
  options.event.waitUntil(refreshing);
  return page;
}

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
