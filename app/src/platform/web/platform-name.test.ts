/*
 * Checks how a user agent string, with a touch point count where it matters, maps to a platform
 * name, and whether it belongs to WeChat's browser. Both functions take their input as arguments,
 * so the cases need no changes to `navigator`.
 */
import { describe, expect, it } from 'vitest';
import { isWechatBrowser, platformName } from './platform-name';

describe('platform name from the user agent', () => {
  // The iPadOS row and the Mac row carry the same user agent; only the touch points, 5 against 0,
  // make one `ios` and the other `android`. `android` is also the fallback, which is why the Mac
  // and desktop Chrome rows expect it.
  it.each([
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    [
      'iPhone WeChat',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
      5,
      'ios',
    ],
    [
      'iPad (old UA)',
      'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      5,
      'ios',
    ],
    ['iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    [
      'iPadOS asking for the desktop page',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'a Mac without touch',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      0,
      'android',
    ],
    [
      'Android Chrome',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    [
      'Huawei browser',
      'Mozilla/5.0 (Linux; Android 10; HarmonyOS; ELS-AN00) AppleWebKit/537.36 (KHTML, like Gecko) HuaweiBrowser/14.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    ['desktop Chrome', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36', 0, 'android'],
  ])('%s', (_label, ua, touchPoints, expected) => {
    expect(platformName(ua, touchPoints)).toBe(expected);
  });
});

describe('WeChat\'s browser from the user agent', () => {
  // The two iPhone rows show that the device does not decide: only the one whose user agent
  // contains `MicroMessenger` counts.
  it.each([
    ['Android WeChat', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.50.2701', true],
    ['iPhone WeChat', 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47', true],
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1', false],
  ])('%s', (_name, ua, expected) => {
    expect(isWechatBrowser(ua)).toBe(expected);
  });
});
