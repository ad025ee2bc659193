/* The app's service worker: keeps the app shell so the app opens without a network (it then shows what
   its storage holds), and receives Web Push. The API is never cached: every fact lives on the server. */
const CACHE = 'tavisk-shell-v1';
const SHELL = ['./', './manifest.webmanifest', './favicon.svg', './icons/icon-192.png'];
const scope = new URL(self.registration.scope);
// Stored pictures are cached for good by HTTP itself (a key is never rewritten); keeping every one
// viewed here as well would only grow the shell's cache.
const NEVER = ['tvk/', 'dev/', 'admin/', 'healthz', 'oss/'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tavisk-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function keep(request, response) {
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  if (NEVER.some((p) => path.startsWith(p))) return;

  if (req.mode === 'navigate') {
    // the newest page when online, the kept one when not
    event.respondWith(
      fetch(req).then((res) => keep(new Request(scope.href), res))
        .catch(() => caches.match(scope.href).then((hit) => hit || Response.error())),
    );
    return;
  }
  if (path.startsWith('assets/')) {
    // hashed files never change: the kept copy is the right one
    event.respondWith(caches.match(req).then((hit) => hit || fetch(req).then((res) => keep(req, res))));
    return;
  }
  event.respondWith(fetch(req).then((res) => keep(req, res)).catch(() => caches.match(req).then((hit) => hit || Response.error())));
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
