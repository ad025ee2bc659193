import type { PushMessage, PushPort } from '../types';
import { installationId } from './installation-id';

/** tag of the notifications this app shows, so clearAll finds those a service worker holds */
const TAG_PREFIX = 'tvk-';

type SwMessage =
  | { type: 'push-tap'; payload: string }
  | { type: 'push'; payload: string; title?: string; body?: string };

export function createPush(): PushPort {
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

  return {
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
      return { clientid: installationId('__tvk_push_cid') };
    },
  };
}
