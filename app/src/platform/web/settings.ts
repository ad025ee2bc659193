import type { BuildSettings } from '../types';

declare global {
  interface Window {
    /** written into index.html by the server that served the app */
    __TVK_CONFIG__?: Partial<Record<keyof BuildSettings, unknown>>;
  }
}

/** An address made absolute against the page's origin, ending in "/"; empty means the origin itself. */
function baseAddress(raw: unknown, origin: string): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  let href: string;
  try {
    href = new URL(text || '/', origin + '/').href;
  } catch {
    href = origin + '/';
  }
  return href.endsWith('/') ? href : href + '/';
}

function flag(raw: unknown): boolean {
  return raw === true || raw === 1 || raw === '1' || raw === 'true';
}

/** an IANA zone the browser knows, or "" */
function validZone(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
    return raw;
  } catch {
    return '';
  }
}

export function readBuildSettings(raw: unknown, origin: string): BuildSettings {
  const cfg = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    baseUrl: baseAddress(cfg.baseUrl, origin),
    webHost: baseAddress(cfg.webHost, origin),
    wxAppId: typeof cfg.wxAppId === 'string' ? cfg.wxAppId : '',
    loginSharedText: typeof cfg.loginSharedText === 'string' ? cfg.loginSharedText : '',
    paySandbox: flag(cfg.paySandbox),
    vapidPublicKey: typeof cfg.vapidPublicKey === 'string' ? cfg.vapidPublicKey : '',
    tzName: validZone(cfg.tzName),
  };
}

export function createSettings(): BuildSettings {
  return readBuildSettings(window.__TVK_CONFIG__, window.location.origin);
}
