import type { PlatformName } from '../types';

/**
 * iPadOS Safari asks for desktop pages with a Macintosh user agent; only its touch screen tells it
 * apart from a Mac, so a Macintosh with more than one touch point counts as iOS.
 */
export function platformName(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

export function currentPlatformName(): PlatformName {
  return platformName(navigator.userAgent, navigator.maxTouchPoints || 0);
}

/** WeChat's own browser (a link opened inside WeChat): its user agent names MicroMessenger. */
export function isWechatBrowser(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent);
}
