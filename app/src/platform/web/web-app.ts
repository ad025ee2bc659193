import type { Workbox } from 'workbox-window';
import type { BuildSettings, WebAppPort } from '../types';
import { readBuildSettings } from './settings';

/** What Chromium hands out when the page may be installed. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** After the load event and the next frame's paint. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (document.readyState === 'complete') painted();
    else window.addEventListener('load', painted, { once: true });
  });
}

/**
 * The page came from the worker's store, with the settings the server wrote into it last time; the worker
 * has fetched the server's page again meanwhile and answers with its settings, which the app takes from
 * now on (they are read where they are used). Nothing changes when they are the same.
 */
function takeFreshSettings(settings: BuildSettings) {
  const sw = navigator.serviceWorker;
  if (!sw.controller) return;
  sw.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: unknown; config?: unknown } | null;
    if (!data || data.type !== 'SETTINGS' || !data.config || typeof data.config !== 'object') return;
    Object.assign(settings, readBuildSettings(data.config, window.location.origin));
    window.__TVK_CONFIG__ = data.config as Window['__TVK_CONFIG__'];
  });
  sw.controller.postMessage({ type: 'SETTINGS' });
}

/**
 * The service worker that keeps every file of the app for offline starts (and receives Web Push), and the
 * browser's install offer. A new version installs in the background and waits: the app offers it and
 * switches only when the user taps, then opens again under the new version.
 */
export function createWebApp(settings: BuildSettings): WebAppPort {
  const waiting: (() => void)[] = [];
  const installable: ((offered: boolean) => void)[] = [];
  let isWaiting = false;
  let offer: InstallPromptEvent | null = null;
  let wb: Workbox | null = null;

  const tellWaiting = () => {
    isWaiting = true;
    for (const cb of waiting.slice()) cb();
  };
  const tellInstallable = (offered: boolean) => {
    for (const cb of installable.slice()) cb(offered);
  };

  if ('serviceWorker' in navigator && window.isSecureContext) {
    // loaded and registered once the page has loaded and painted, so the first screen shares the
    // network and the CPU with neither the registrar nor the worker's download of every file
    void afterFirstPaint().then(() => import('workbox-window')).then(({ Workbox: Registrar }) => {
      takeFreshSettings(settings);
      const w = new Registrar('./sw.js');
      wb = w;
      w.addEventListener('waiting', tellWaiting);
      // the new version took over (after the tap here, or in another tab): open again in it
      w.addEventListener('controlling', (ev) => {
        if (ev.isUpdate) window.location.reload();
      });
      return w.register();
    }).catch(() => {});
  }

  window.addEventListener('beforeinstallprompt', (ev) => {
    ev.preventDefault();
    offer = ev as InstallPromptEvent;
    tellInstallable(true);
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    tellInstallable(false);
  });

  return {
    onUpdateWaiting(cb) {
      waiting.push(cb);
      if (isWaiting) cb();
    },
    applyUpdate() {
      wb?.messageSkipWaiting();
    },
    onInstallable(cb) {
      installable.push(cb);
      if (offer) cb(true);
    },
    async install() {
      const ev = offer;
      if (!ev) return false;
      offer = null;
      tellInstallable(false);
      await ev.prompt();
      const { outcome } = await ev.userChoice;
      return outcome === 'accepted';
    },
  };
}
