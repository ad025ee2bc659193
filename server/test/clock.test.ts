/*
 * These tests check the date and time helpers of the clock module as pure functions first, then a
 * clock object built on a fake time source, and last the HTTP route that sets the clock of a
 * running server. Instants go in as UTC text, and the expected results are day strings or local
 * text in a named zone, so nothing depends on the zone of the machine. One group compares the
 * helpers with `Intl.DateTimeFormat` over whole days with awkward offsets. The route tests share
 * two servers, and the later ones count on the clock having been reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, createClock, formatTime, isDay, localDateTime, localDay, postTimeText, startOfDay, weekStart, weekdayOf } from '../src/clock.ts';
import { createTestServer, post, type TestServer } from './helpers.ts';

describe('calendar days in the configured zone', () => {
  // Each pair sits one step either side of local midnight. Shanghai is at UTC+8, so 16:00Z is
  // already 00:00 of the next day, while New York in early March is at UTC-5 and its day turns at
  // 05:00Z.
  it.each([
    ['2024-12-31T15:59:59Z', 'Asia/Shanghai', '2024-12-31'],
    ['2024-12-31T16:00:00Z', 'Asia/Shanghai', '2025-01-01'],
    ['2024-03-10T04:59:00Z', 'America/New_York', '2024-03-09'],
    ['2024-03-10T05:00:00Z', 'America/New_York', '2024-03-10'],
  ])('%s falls on the day in %s', (at, tz, day) => {
    expect(localDay(new Date(at), tz)).toBe(day);
  });

  it.each([
    ['2025-03-03', '2025-03-03'], // Monday
    ['2025-03-09', '2025-03-03'], // Sunday ends the week
    ['2025-01-01', '2024-12-30'], // across a year
  ])('the week of %s starts on %s', (day, monday) => {
    expect(weekStart(day)).toBe(monday);
    expect(weekdayOf(monday)).toBe(1);
  });

  // On 10 March New York still starts its day at UTC-5 (05:00Z), but the next day starts at UTC-4
  // (04:00Z). The offset therefore has to be the one in force at that midnight, not the one at
  // noon or at the time of the call.
  it.each([
    ['2025-01-01', 'Asia/Shanghai', '2024-12-31T16:00:00.000Z'],
    ['2024-03-10', 'America/New_York', '2024-03-10T05:00:00.000Z'], // the night clocks go forward
    ['2024-03-11', 'America/New_York', '2024-03-11T04:00:00.000Z'],
    ['2024-11-03', 'America/New_York', '2024-11-03T04:00:00.000Z'], // the night clocks go back
  ])('%s begins in %s at %s', (day, tz, iso) => {
    expect(startOfDay(day, tz).toISOString()).toBe(iso);
  });

  it('does calendar arithmetic on day strings and knows real days', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    // `map` also passes the index and the array to `isDay`, so a second parameter added to it
    // would be filled by accident here. The last string fails because its month is not padded to
    // two digits.
    expect(['2024-02-29', '2023-02-29', '2024-13-01', '2024-1-01'].map(isDay)).toEqual([true, false, false, false]);
  });
});

describe('times written as text', () => {
  it.each([
    ['2024-12-31T16:05:09Z', 'Asia/Shanghai', '2025-01-01 00:05:09'],
    ['2024-12-31T15:59:59Z', 'Asia/Shanghai', '2024-12-31 23:59:59'],
    ['2024-03-10T07:30:00Z', 'America/New_York', '2024-03-10 03:30:00'], // just after clocks went forward
  ])('%s in %s is %s, and a list shows it to the minute', (at, tz, text) => {
    expect(localDateTime(new Date(at), tz)).toBe(text);
    // Cutting at 16 characters drops the seconds: '2025-01-01 00:05:09' becomes '2025-01-01
    // 00:05'.
    expect(formatTime(Date.parse(at), tz)).toBe(text.slice(0, 16));
  });

  it.each([
    ['America/New_York', '2024-03-10T00:00:00Z'], // clocks go forward an hour
    ['America/New_York', '2024-11-03T00:00:00Z'], // and back
    ['Australia/Lord_Howe', '2024-04-06T12:00:00Z'], // half an hour back
    ['Asia/Kathmandu', '2024-01-01T00:00:00Z'], // a quarter-hour offset
    ['Asia/Shanghai', '1991-09-14T12:00:00Z'], // the last summer time it had
    ['Asia/Shanghai', '1969-12-31T06:00:00Z'], // days counted before 1970 and after
    ['Europe/Amsterdam', '1937-06-30T12:00:00Z'], // an offset of seconds (+00:19:32) that changes off the quarter hours
  ])('in %s, every few minutes of the day from %s reads as the zone\'s own formatter writes it', (tz, from) => {
    // The Swedish locale writes dates as year-month-day with a 24-hour time, the same shape as
    // `localDateTime`. The `h23` cycle makes midnight read 00 and not 24.
    const exact = new Intl.DateTimeFormat('sv-SE', {
      timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    // A step of 7 minutes 13 seconds gives 200 samples a day and keeps shifting the minute and
    // second, so the samples do not all fall on round times.
    for (let ms = Date.parse(from); ms < Date.parse(from) + 86_400_000; ms += 7 * 60_000 + 13_000) {
      expect(localDateTime(new Date(ms), tz)).toBe(exact.format(new Date(ms)));
      // a list's time, taken a moment later within the same second: still the minute the formatter shows
      expect(formatTime(ms + 987, tz)).toBe(exact.format(new Date(ms + 987)).slice(0, 16));
    }
  });

  // The 1969 row is the instant -1 ms. Rounding towards zero would show 1970-01-01 00:00, so the
  // minute has to be rounded down. In the New York rows one second turns 01:59 at UTC-4 into 01:00
  // at UTC-5.
  it.each([
    ['2024-12-31T15:59:59.999Z', 'Asia/Shanghai', '2024-12-31 23:59'], // the last moment of a day
    ['2024-12-31T16:00:00.000Z', 'Asia/Shanghai', '2025-01-01 00:00'],
    ['1969-12-31T23:59:59.999Z', 'UTC', '1969-12-31 23:59'], // before 1970 the day still ends at midnight
    ['2024-11-03T05:59:59.000Z', 'America/New_York', '2024-11-03 01:59'], // the second 1:59 of the night clocks go back
    ['2024-11-03T06:00:00.000Z', 'America/New_York', '2024-11-03 01:00'],
  ])('%s in %s shows in a list as %s', (at, tz, text) => {
    expect(formatTime(Date.parse(at), tz)).toBe(text);
  });

  const now = new Date('2025-06-15T04:00:00Z'); // 12:00 in Shanghai
  // The calendar day in Shanghai decides the form before the elapsed time does. 16:30Z is 00:30
  // today, 11.5 hours ago, and shows 11 hours; 15:30Z is 23:30 of the day before and shows as
  // yesterday. The last two rows straddle the local new year, and only the earlier one gets its
  // year.
  it.each([
    ['2025-06-15T03:59:30Z', '刚刚'],
    ['2025-06-15T03:55:00Z', '5分钟前'],
    ['2025-06-14T16:30:00Z', '11小时前'], // 00:30 the same day
    ['2025-06-14T15:30:00Z', '昨天 23:30'],
    ['2025-06-13T00:30:00Z', '6月13日 08:30'],
    ['2024-12-31T16:30:00Z', '1月1日 00:30'],
    ['2024-12-31T15:30:00Z', '2024年12月31日'],
  ])('a post made at %s shows as %s', (at, text) => {
    expect(postTimeText(Date.parse(at), now, 'Asia/Shanghai')).toBe(text);
  });
});

describe('the server clock', () => {
  it('runs on from a time it is set to, and goes back to real time', () => {
    // The clock reads this variable through the closure, so raising it by 5000 moves time on by
    // five seconds without waiting.
    let real = 1_000_000;
    const clock = createClock(() => real);
    clock.set(new Date('2030-01-01T00:00:00Z'));
    real += 5000;
    expect(clock.now().toISOString()).toBe('2030-01-01T00:00:05.000Z');
    expect(clock.isSet).toBe(true);
    clock.set(null);
    expect(clock.now().getTime()).toBe(real);
  });

  describe('POST /dev/clock', () => {
    let on: TestServer;
    let off: TestServer;
    beforeAll(async () => {
      [on, off] = await Promise.all([createTestServer({ TEST_CLOCK: '1' }), createTestServer()]);
    });
    afterAll(() => Promise.all([on.close(), off.close()]));

    it('sets the clock that the rules read, and resets it without `now`', async () => {
      const set = await post(on.app, '/dev/clock', { now: '2031-05-06T07:08:09Z' });
      expect(set.data).toMatchObject({ status: 1, isSet: true });
      expect(on.clock.now().getTime() - Date.parse('2031-05-06T07:08:09Z')).toBeLessThan(60_000);
      // This reset also prepares the next test, which uses the same server and expects `isSet` to
      // be false after its refused requests.
      const reset = await post(on.app, '/dev/clock', {});
      expect(reset.data).toMatchObject({ status: 1, isSet: false });
      expect(Math.abs(on.clock.now().getTime() - Date.now())).toBeLessThan(60_000);
    });

    it('refuses a time that is not ISO, leaving the clock alone', async () => {
      for (const now of ['tomorrow', '2031-13-01T00:00:00Z', '1700000000']) {
        expect((await post(on.app, '/dev/clock', { now })).data.status).toBe(0);
      }
      expect(on.clock.isSet).toBe(false);
    });

    it('is absent unless TEST_CLOCK is on', async () => {
      expect((await post(off.app, '/dev/clock', { now: '2031-05-06T07:08:09Z' })).statusCode).toBe(404);
      expect(off.clock.isSet).toBe(false);
    });
  });
});
