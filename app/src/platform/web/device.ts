import type { DevicePort, PlatformName, SystemInfo } from '../types';
import { installationId } from './installation-id';

const APP_VERSION = '1.1.6';
/** the app is drawn as a phone-width column on wide screens */
const COLUMN_MAX_WIDTH = 480;

/**
 * The top safe-area inset (the notch of an installed app on iOS); 0 in an ordinary browser tab. Read from a
 * custom property, which needs the probe's style only: measuring a box would lay out the whole page, the
 * painted home screen included, in the middle of the start.
 */
function safeAreaTop(): number {
  const body = document.body;
  if (!body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'display:none;--tvk-inset-top:env(safe-area-inset-top,0px)';
  body.appendChild(probe);
  const h = parseFloat(getComputedStyle(probe).getPropertyValue('--tvk-inset-top')) || 0;
  body.removeChild(probe);
  return Math.max(0, Math.round(h));
}

export function modelAndSystem(ua: string): { model: string; system: string } {
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { model: ios[1], system: 'iOS ' + ios[2].replace(/_/g, '.') };
  const android = /Android\s*([\d.]*)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    return { model: model && model !== 'K' ? model : 'Android', system: `Android ${android[1]}`.trim() };
  }
  if (/Macintosh/.test(ua)) {
    const v = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
    return { model: 'Macintosh', system: v ? 'macOS ' + v[1].replace(/_/g, '.') : 'macOS' };
  }
  if (/Windows/.test(ua)) return { model: 'PC', system: 'Windows' };
  return { model: 'unknown', system: /Linux/.test(ua) ? 'Linux' : 'unknown' };
}

export function createDevice(platform: PlatformName): DevicePort {
  return {
    async systemInfo(): Promise<SystemInfo> {
      const { model, system } = modelAndSystem(navigator.userAgent);
      return {
        platform,
        statusBarHeight: safeAreaTop(),
        screenWidth: window.screen?.width || window.innerWidth,
        screenHeight: window.screen?.height || window.innerHeight,
        windowWidth: Math.min(window.innerWidth, COLUMN_MAX_WIDTH),
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        deviceId: installationId('__tvk_device_id'),
        model,
        system,
        language: navigator.language,
      };
    },
    appVersion: () => APP_VERSION,
    lockPortrait() {
      // allowed only for an installed app or in full screen; elsewhere the browser refuses
      try {
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        o?.lock?.('portrait-primary')?.catch(() => {});
      } catch {
        // no orientation API
      }
    },
    exit() {
      // a page may close only a window a script opened; otherwise leave the app behind a blank page
      window.close();
      setTimeout(() => {
        if (!window.closed) window.location.assign('about:blank');
      }, 300);
    },
  };
}
