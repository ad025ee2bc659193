/*
 * Opens addresses from the web build: http and https links go to a new tab, downloads go to
 * downloadFile, and other schemes are handed over by navigating to them. The browser gives no
 * answer about such a hand-over, so launchApp takes the page becoming hidden during the wait as
 * success and rejects if it stayed visible.
 */
import type { BrowserPort } from '../types';
import { downloadFile } from './download';

/** how long a page that handed an address to another app stays visible before it counts as unhandled */
const LAUNCH_WAIT_MS = 1500;

export function createBrowser(): BrowserPort {
  const openUrl = (url: string) => {
    window.open(url, '_blank', 'noopener');
  };
  return {
    openUrl,
    download: downloadFile,
    launchApp(url) {
      if (/^https?:/i.test(url)) {
        openUrl(url);
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        let left = false;
        const onHide = () => {
          if (document.visibilityState === 'hidden') left = true;
        };
        const onPageHide = () => (left = true);
        // Both listeners are in place before the address is set below, so a quick switch is not
        // missed.
        document.addEventListener('visibilitychange', onHide);
        window.addEventListener('pagehide', onPageHide);
        setTimeout(() => {
          document.removeEventListener('visibilitychange', onHide);
          window.removeEventListener('pagehide', onPageHide);
          if (left || document.visibilityState === 'hidden') resolve();
          else reject({ message: 'launchApp:fail no app handles ' + url.split(':')[0] });
        }, LAUNCH_WAIT_MS);
        window.location.href = url;
      });
    },
  };
}
