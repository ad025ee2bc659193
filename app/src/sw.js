/* The app's service worker. Every file of the built app (screens, styles, fonts, art) is kept at install
   in one cache per version, listed by the build; a new version waits until the user taps "发现新版本，点击更新"
   and then replaces the old cache as a whole. The API is never cached: every fact lives on the server;
   stored pictures are cached for good by HTTP itself (a key is never rewritten). It also receives Web Push. */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

const scope = new URL(self.registration.scope);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The page of the running version, whatever screen the address names. The server writes its settings
// into the page; when it answers in time with the page of this same version, its settings are the fresh
// ones. A page of another version waits for the user's tap, and without a network the kept page opens.
const keptPage = createHandlerBoundToURL('index.html');
const CONFIG_TAG = /<script>window\.__TVK_CONFIG__=[\s\S]*?<\/script>/;
const PAGE_WAIT_MS = 2000;

async function appPage(options) {
  const kept = await keptPage(options);
  const keptText = await kept.clone().text();
  try {
    const fresh = await Promise.race([
      fetch(new URL('index.html', scope).href, { credentials: 'same-origin' }),
      new Promise((_, fail) => setTimeout(() => fail(new Error('slow')), PAGE_WAIT_MS)),
    ]);
    if (fresh.ok) {
      const text = await fresh.text();
      if (text.replace(CONFIG_TAG, '') === keptText.replace(CONFIG_TAG, '')) {
        return new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8' } });
      }
    }
  } catch {
    // offline or slow: the kept page
  }
  return kept;
}

// The app is one page (its screens live after the '#'): only that page is kept. Every other address the
// browser navigates to (a provider's return, the web host's pages, the console, health) goes to the server.
registerRoute(new NavigationRoute(appPage, {
  allowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/],
  denylist: [/\/(tvk|tvkweb|dev|admin|oss|console)\//],
}));

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      // the hand-kept shell cache of earlier versions
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tavisk-shell-')).map((k) => caches.delete(k))))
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
