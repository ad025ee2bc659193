/*
 * Checks that the inline script in index.html and the app agree on the calls sent before the app
 * has started. The script reads localStorage, sends its requests and leaves them in
 * window.__tvkEarlyCalls; createHttp then answers a matching call from there instead of using the
 * network. The first group runs the real script and compares its requests with values built by the
 * app's own helpers, so a change on one side alone fails. The second group fills the global by
 * hand to test matching, expiry and failure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullDateOf, localDateText, periodOf, ymdOf } from '../../components/dayCalendar/calendar-dates';
import { createDevice } from './device';
import { EARLY_FOR_MS, takeEarlyCall } from './early-calls';
import { createHttp } from './http';
import { installationId } from './installation-id';
import { currentPlatformName } from './platform-name';
import { readBuildSettings } from './settings';
import { createStorage } from './storage';
import { createPost } from '../../core/request';
import type { Platform } from '../types';

const page = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Picked by its content, not its position, so other inline scripts may come before it. Only script
 * tags without attributes are matched.
 */
const script = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes('__tvkEarlyCalls'))!;

const stored = (kv: Record<string, unknown>) => {
  // Values are kept wrapped, so visitNum 7 is stored as {"v":7}; both the page's script and
  // createStorage have to read this form.
  for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, JSON.stringify({ v }));
};
const fetchStub = () => vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"status":1,"early":true}'));
/** runs the page's script; the calls it sent, by address */
function pageCalls() {
  const fetch = fetchStub();
  vi.stubGlobal('fetch', fetch);
  // The requests are read as soon as the script returns, so it has to send them at once and not
  // after a wait.
  new Function(script)();
  // Form bodies are parsed back into fields, so values are text: a stored 7 is compared as '7'.
  return Object.fromEntries(fetch.mock.calls.map(([url, init]) => [url, Object.fromEntries(new URLSearchParams(String(init?.body)))]));
}

beforeEach(() => {
  localStorage.clear();
  // Calls left by an earlier test would otherwise be served in the next one.
  window.__tvkEarlyCalls = undefined;
  window.__TVK_CONFIG__ = { baseUrl: '' };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the calls index.html sends early', () => {
  it.each([
    { day: 'a Wednesday', now: '2026-03-11T09:00:00' },
    { day: 'a Sunday, the end of its week', now: '2026-03-15T23:30:00' },
    { day: 'a Monday, across a month', now: '2026-06-01T07:00:00' },
  ])('are the launch calls the app makes itself, on $day', ({ now }) => {
    // Only Date is replaced; timers and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    stored({ isNotFirstLogin: true, jwt: 'tok', visitNum: 7 });
    // Creates the id before the script runs, because without a stored one the script sends
    // nothing.
    const deviceId = installationId('__tvk_device_id');
    const calls = pageCalls();

    // what the launch sends: its welcome fields, and the home calendar's first day and week
    const base = readBuildSettings(window.__TVK_CONFIG__, window.location.origin).baseUrl + 'tvk/';
    // The expected dates come from the calendar's own functions under the same fixed clock, so the
    // script's separate date arithmetic is held to their result.
    const today = ymdOf(Date.now());
    const week = periodOf(today, true, today);
    // The whole object is compared, so an extra address, a missing one or an additional field
    // fails too.
    expect(calls).toEqual({
      [base + 'comm/welcome']: {
        platform: currentPlatformName(), appType: 'app', appVersion: createDevice(currentPlatformName()).appVersion(),
        deviceId, visitNum: '7', jwt: 'tok',
      },
      [base + 'login/getUserConfig']: { jwt: 'tok' },
      [base + 'index/selHabitData']: { selDay: fullDateOf(today), jwt: 'tok' },
      [base + 'index/selDays']: { start: localDateText(week.start), end: localDateText(week.end), jwt: 'tok' },
    });
  });

  it.each([
    { what: 'a child chosen by number', cid: 5 as number | string, sent: '5' },
    { what: 'a child kept as text', cid: '12', sent: '12' },
    { what: 'no child chosen', cid: '', sent: undefined },
  ])('name $what as every call of the app does, so the app takes their answers', async ({ cid, sent }) => {
    stored({ isNotFirstLogin: true, jwt: 'tok', familyCid: cid });
    installationId('__tvk_device_id');
    const early = pageCalls();
    // With no child chosen, the field must be missing, not empty.
    for (const fields of Object.values(early)) expect(fields.cid).toBe(sent);

    // the app's own call with the same storage goes nowhere: it is handed the early answer
    const fetch = fetchStub();
    // A fresh stub replaces the one the script used, so it counts only requests made by the app's
    // own call. Both stubs answer alike, which is why the count below matters and the answer alone
    // would prove little.
    vi.stubGlobal('fetch', fetch);
    const platform = { storage: createStorage(), http: createHttp(), settings: { baseUrl: readBuildSettings(window.__TVK_CONFIG__, window.location.origin).baseUrl } } as unknown as Platform;
    const post = createPost({ platform, isConnected: () => true, reLaunch: vi.fn() });
    // resolve is passed as the last callback too, so whichever one runs ends the wait and a wrong
    // result shows in the comparison.
    const answer = await new Promise((resolve) => post('login/getUserConfig', {}, (res) => resolve(res.data), resolve));
    expect(answer).toEqual({ status: 1, early: true });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('without a token they carry none, and a first visit counts as ""', () => {
    stored({ isNotFirstLogin: true });
    installationId('__tvk_device_id');
    const calls = Object.values(pageCalls());
    expect(calls.every((f) => !('jwt' in f))).toBe(true);
    // Relies on the welcome call being sent first, as it is the one that carries visitNum.
    expect(calls[0].visitNum).toBe('');
  });

  // Each case lacks one condition: the mark of an earlier login, the stored id or the connection.
  it.each([
    { what: 'on a first start', setup: () => installationId('__tvk_device_id') },
    { what: 'before the phone has its id', setup: () => stored({ isNotFirstLogin: true }) },
    {
      what: 'offline',
      setup: () => {
        stored({ isNotFirstLogin: true });
        installationId('__tvk_device_id');
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      },
    },
  ])('are not sent $what', ({ setup }) => {
    setup();
    expect(pageCalls()).toEqual({});
    expect(window.__tvkEarlyCalls).toBeUndefined();
  });
});

describe('an early answer', () => {
  const URL_ = 'http://localhost/tvk/login/getUserConfig';
  // Puts in a single waiting call, in the form the page's script leaves: address, fields and a
  // promise of the status and raw text.
  const early = (fields: Record<string, string>, answer: Promise<{ status: number; text: string }>) => {
    window.__tvkEarlyCalls = [{ url: URL_, fields, answer }];
  };

  it('serves the same call once, whatever the order of its fields', async () => {
    early({ a: '1', jwt: 'tok' }, Promise.resolve({ status: 200, text: '{"status":1,"isLogin":1}' }));
    const fetch = fetchStub();
    vi.stubGlobal('fetch', fetch);
    const http = createHttp();
    // The fields are given in the other order here, and the raw text comes back parsed as data.
    await expect(http.postForm(URL_, { jwt: 'tok', a: '1' }, 15000)).resolves.toEqual({ statusCode: 200, data: { status: 1, isLogin: 1 } });
    expect(fetch).not.toHaveBeenCalled();
    // The early answer was used up by the first call, so the same call now goes to the network.
    await http.postForm(URL_, { jwt: 'tok', a: '1' }, 15000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The fields must match exactly; even an additional empty one makes it a different call.
  it.each<{ what: string; fields: Record<string, string> }>([
    { what: 'other fields', fields: { a: '2', jwt: 'tok' } },
    { what: 'a field more', fields: { a: '1', jwt: 'tok', b: '' } },
    { what: 'no token', fields: { a: '1' } },
  ])('does not serve a call with $what', ({ fields }) => {
    early({ a: '1', jwt: 'tok' }, Promise.resolve({ status: 200, text: '{}' }));
    expect(takeEarlyCall(URL_, fields)).toBeNull();
    // Here the fields match but the address differs by its query, which is enough to refuse.
    expect(takeEarlyCall(URL_ + '?x', { a: '1', jwt: 'tok' })).toBeNull();
  });

  it('is not served late in the page\'s life', () => {
    early({ a: '1' }, Promise.resolve({ status: 200, text: '{}' }));
    // performance.now() counts from the start of the page, so this is one millisecond past the
    // limit.
    vi.spyOn(performance, 'now').mockReturnValue(EARLY_FOR_MS + 1);
    expect(takeEarlyCall(URL_, { a: '1' })).toBeNull();
  });

  it('a failed one fails the call as the network would', async () => {
    early({ a: '1' }, Promise.reject(new TypeError('Failed to fetch')));
    await expect(createHttp().postForm(URL_, { a: '1' }, 15000)).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('one that never comes times out like any call', async () => {
    // Has to come before the call, so that its 15 second timeout runs on the fake clock.
    vi.useFakeTimers();
    early({ a: '1' }, new Promise(() => undefined));
    const call = createHttp().postForm(URL_, { a: '1' }, 15000);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nothing handling it.
    const failed = expect(call).rejects.toEqual({ errMsg: 'request:fail timeout', timeout: true });
    await vi.advanceTimersByTimeAsync(15000);
    await failed;
  });
});
