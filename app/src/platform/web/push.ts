import type { PushMessage, PushPermission, PushPort } from '../types';
import { installationId } from './installation-id';

/** tag of the notifications this app shows, so clearAll finds those a service worker holds */
const TAG_PREFIX = 'tvk-';

type SwMessage =
  | { type: 'push-tap'; payload: string }
  | { type: 'push'; payload: string; title?: string; body?: string };

/** base64url text → the bytes PushManager.subscribe wants */
function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((ok) => setTimeout(() => ok(undefined), ms))]);

/**
 * This installation's Web Push subscription, made when the user allows notifications, the page has a
 * service worker and the server offers a key; undefined otherwise.
 */
async function pushSubscription(vapidPublicKey: string): Promise<PushSubscriptionJSON | undefined> {
  if (!vapidPublicKey || typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined;
  if (!('serviceWorker' in navigator)) return undefined;
  try {
    const reg = await within(navigator.serviceWorker.ready, 3000);
    if (!reg?.pushManager) return undefined;
    const sub = (await reg.pushManager.getSubscription())
      ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidPublicKey) as BufferSource }));
    return sub.toJSON();
  } catch {
    return undefined;
  }
}

export function createPush(vapidPublicKey = ''): PushPort {
  const taps: ((payload: string) => void)[] = [];
  const arrivals: ((msg: PushMessage) => void)[] = [];
  const shown = new Set<Notification>();
  let listening = false;
  let seq = 0;

  const tapped = (payload: string) => {
    for (const cb of taps.slice()) cb(payload);
  };

  const listen = () => {
    if (listening || !('serviceWorker' in navigator)) return;
    listening = true;
    navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
      const m = ev.data as SwMessage | undefined;
      if (!m || typeof m !== 'object') return;
      if (m.type === 'push-tap') tapped(String(m.payload ?? ''));
      else if (m.type === 'push') {
        const msg: PushMessage = { payload: String(m.payload ?? ''), title: m.title, content: m.body };
        for (const cb of arrivals.slice()) cb(msg);
      }
    });
  };

  const registration = async () =>
    'serviceWorker' in navigator ? navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;

  const permission = (): PushPermission => {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
    if (Notification.permission === 'granted') return 'granted';
    return Notification.permission === 'denied' ? 'blocked' : 'prompt';
  };

  return {
    permission,
    async requestPermission() {
      if (permission() === 'prompt') {
        try {
          await Notification.requestPermission();
        } catch {
          // some browsers ask only from a user gesture; the state below says what came of it
        }
      }
      return permission();
    },
    onTap(cb) {
      taps.push(cb);
      listen();
    },
    onReceive(cb) {
      arrivals.push(cb);
      listen();
    },
    showLocal({ title, content, payload, sound }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const options: NotificationOptions = {
        body: content,
        data: { payload },
        tag: TAG_PREFIX + ++seq,
        silent: sound === 'none',
      };
      try {
        const n = new Notification(title, options);
        shown.add(n);
        n.onclick = () => {
          window.focus();
          n.close();
          tapped(payload);
        };
        n.onclose = () => shown.delete(n);
      } catch {
        // Chrome on Android shows notifications only through a service worker; its click arrives as "push-tap"
        void registration().then((reg) => reg?.showNotification(title, options)).catch(() => {});
      }
    },
    clearAll() {
      for (const n of shown) n.close();
      shown.clear();
      void registration()
        .then(async (reg) => {
          if (!reg?.getNotifications) return;
          for (const n of await reg.getNotifications()) if (n.tag.startsWith(TAG_PREFIX)) n.close();
        })
        .catch(() => {});
    },
    setBadge(n) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      try {
        if (n > 0) nav.setAppBadge?.(n)?.catch(() => {});
        else nav.clearAppBadge?.()?.catch(() => {});
      } catch {
        // badges need an installed app
      }
    },
    async clientInfo() {
      // The subscription itself is what the server needs to reach this installation; without one the
      // stable installation id still identifies it.
      const sub = await within(pushSubscription(vapidPublicKey), 5000);
      if (sub?.endpoint) return { clientid: JSON.stringify(sub) };
      return { clientid: installationId('__tvk_push_cid') };
    },
  };
}
