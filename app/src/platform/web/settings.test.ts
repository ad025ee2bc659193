/*
 * Hands raw, untyped configuration to readBuildSettings and checks the normalised result. The
 * page's origin goes in as an argument, so no window has to be set up, and every unusable value
 * here must end in a default instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './settings';

const ORIGIN = 'https://app.example.com';

describe('build settings', () => {
  it.each([
    ['missing', undefined, 'https://app.example.com/'],
    ['empty', '', 'https://app.example.com/'],
    ['blank', '  ', 'https://app.example.com/'],
    ['without slash', 'https://api.example.com', 'https://api.example.com/'],
    ['with a path, without slash', 'https://api.example.com/v1', 'https://api.example.com/v1/'],
    ['with slash', 'https://api.example.com/v1/', 'https://api.example.com/v1/'],
    ['relative to the page', '/api', 'https://app.example.com/api/'],
    ['not text', 42, 'https://app.example.com/'],
  ])('base URL %s', (_label, baseUrl, expected) => {
    // The URL parser puts the slash after a bare host by itself; a path such as /v1 gets it from
    // baseAddress, so an address later resolved against the base keeps its v1 part.
    expect(readBuildSettings({ baseUrl }, ORIGIN).baseUrl).toBe(expected);
  });

  it('defaults the web host the same way as the base URL', () => {
    expect(readBuildSettings({ baseUrl: 'https://api.example.com' }, ORIGIN).webHost).toBe('https://app.example.com/');
    expect(readBuildSettings({ webHost: 'https://www.example.com' }, ORIGIN).webHost).toBe('https://www.example.com/');
  });

  it('runs without any injected configuration', () => {
    expect(readBuildSettings(undefined, ORIGIN)).toEqual({
      baseUrl: 'https://app.example.com/',
      webHost: 'https://app.example.com/',
      wxAppId: '',
      loginSharedText: '',
      paySandbox: false,
      vapidPublicKey: '',
      tzName: '',
    });
  });

  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['Mars/Olympus', ''],
    [8, ''],
  ])('reads the family\'s zone %j as %j', (tzName, expected) => {
    // An unknown zone makes Intl.DateTimeFormat throw, which validZone turns into ''; the number 8
    // is refused before that, for not being a string.
    expect(readBuildSettings({ tzName }, ORIGIN).tzName).toBe(expected);
  });

  it.each([
    [true, true],
    ['1', true],
    [false, false],
    ['0', false],
    ['false', false],
    [undefined, false],
  ])('reads paySandbox %j as %s', (paySandbox, expected) => {
    // '0' and 'false' are truthy strings, so flag compares with exact values and does not coerce.
    expect(readBuildSettings({ paySandbox }, ORIGIN).paySandbox).toBe(expected);
  });
});
