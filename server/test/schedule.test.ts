/*
 * Checks the date rules of habit plans with plain function calls, no server or database: whether a
 * plan is due on a day, which state a day's entry has, and how days and periods are written and
 * parsed. Days travel as `YYYY-MM-DD` strings while a plan's `time` is an instant in Unix seconds,
 * so the due rule needs a time zone to relate the two. "Today" is passed in as a string, which
 * keeps the results independent of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { dayCounterLabel, dayFlagOf, dayOfText, entryState, isDue, periodOf, riqiOf, type Plan } from '../src/services/habits/schedule.ts';

const TZ = 'Asia/Shanghai';
// Unix seconds of a local time in Shanghai (UTC+8, no daylight saving).
const at = (local: string) => Date.parse(`${local}+08:00`) / 1000;

// Wednesday 2026-01-07 is "today" in the state table.
const TODAY = '2026-01-07';

describe('the due rule', () => {
  // Weekdays count from Sunday as 0, so these are Monday, Wednesday and Friday. Every day tested
  // against this plan lies after its `time`.
  const monWedFri: Plan = { days: [1, 3, 5], isRe: true, time: at('2025-06-01T09:00:00') };
  // Its window is the seven days from 7 to 13 January: Friday the 9th and Monday the 12th are
  // inside, Monday the 5th and Friday the 16th outside.
  const oneOffMonFri: Plan = { days: [5, 1], isRe: false, time: at('2026-01-07T09:00:00') }; // made on a Wednesday
  // The window counts whole days: the 7th is due although the time is 20:00, and the 14th, also a
  // Wednesday, is the eighth day and no longer due.
  const oneOffSameDay: Plan = { days: [3], isRe: false, time: at('2026-01-07T20:00:00') };
  // made at half past midnight on Thursday local time, still Wednesday in UTC
  const justAfterMidnight: Plan = { days: [3], isRe: false, time: at('2026-01-08T00:30:00') };

  // The two local-day rows fail if the window is cut in UTC. 00:30 on the 8th in Shanghai is 16:30
  // on the 7th in UTC, which would make the 7th due and push the 14th out.
  it.each([
    ['repeating, on its weekday today', monWedFri, '2026-01-07', true],
    ['repeating, not on its weekday yesterday', monWedFri, '2026-01-06', false],
    ['repeating, not on its weekday tomorrow', monWedFri, '2026-01-08', false],
    ['repeating, on its weekday last week', monWedFri, '2025-12-31', true],
    ['repeating, years on', monWedFri, '2029-03-02', true],
    ['one-off, its Friday in the seven days', oneOffMonFri, '2026-01-09', true],
    ['one-off, its Monday on the seventh day', oneOffMonFri, '2026-01-12', true],
    ['one-off, its Monday before it was made', oneOffMonFri, '2026-01-05', false],
    ['one-off, its Friday a week later', oneOffMonFri, '2026-01-16', false],
    ['one-off, a day it was not planned for', oneOffMonFri, '2026-01-07', false],
    ['one-off on the day of its time', oneOffSameDay, '2026-01-07', true],
    ['one-off on the same weekday a week later', oneOffSameDay, '2026-01-14', false],
    ['one-off: its window starts on the local day of its time', justAfterMidnight, '2026-01-07', false],
    ['one-off: … and runs seven local days', justAfterMidnight, '2026-01-14', true],
    ['no weekdays at all', { days: [], isRe: true, time: 0 }, '2026-01-07', false],
    ['Sunday is 0', { days: [0], isRe: true, time: 0 }, '2026-01-11', true],
  ])('%s', (_, plan, day, due) => {
    expect(isDue(plan, day, TZ)).toBe(due);
  });
});

describe('the state rule', () => {
  // States: 0 open, 1 recorded as not done, 2 done, 3 not started, 4 expired. A recorded state
  // wins over the date; without one, yesterday still counts as open and expiry begins two days
  // back.
  it.each([
    ['today, no record', '2026-01-07', undefined, 0],
    ['yesterday, no record: still open', '2026-01-06', undefined, 0],
    ['two days ago, no record: expired', '2026-01-05', undefined, 4],
    ['last week, no record: expired', '2025-12-31', undefined, 4],
    ['tomorrow: not started', '2026-01-08', undefined, 3],
    ['today, done', '2026-01-07', 2, 2],
    ['yesterday, not done', '2026-01-06', 1, 1],
    ['last week, done: a record keeps its state', '2025-12-31', 2, 2],
  ])('%s', (_, day, recorded, state) => {
    expect(entryState(day, TODAY, recorded)).toBe(state);
  });
});

describe('how days are named', () => {
  it('reads a day with its weekday, and labels the days next to today', () => {
    expect(riqiOf('2026-01-05')).toBe('2026年1月5日 周一');
    expect(riqiOf('2026-01-11')).toBe('2026年1月11日 周日');
    // Only the direct neighbours of today get a flag; other days give an empty string, where the
    // counter label falls back to month and day.
    expect(['2026-01-07', '2026-01-06', '2026-01-08', '2026-01-01'].map((d) => dayFlagOf(d, TODAY))).toEqual(['今天', '昨天', '明天', '']);
    expect(['2026-01-07', '2026-01-06', '2026-01-08', '2025-12-31'].map((d) => dayCounterLabel(d, TODAY))).toEqual(['今日', '昨日', '明日', '12月31日']);
    // the first day of a year is "yesterday" of the second
    expect(dayFlagOf('2025-12-31', '2026-01-01')).toBe('昨天');
  });

  it('reads period bounds as the calendars send them, and refuses what is not a period', () => {
    expect(dayOfText('2026/1/5')).toBe('2026-01-05');
    expect(dayOfText('2026-01-05')).toBe('2026-01-05');
    // 2026/2/30 has the right form but names no real day. JavaScript's `Date.UTC` would roll it
    // over to 2 March, so checking the form alone is not enough.
    expect(['2026/2/30', '2026/13/1', '26/1/5', '2026/1/5x', ''].map(dayOfText)).toEqual([null, null, null, null, null]);
    // A week from Monday to Sunday across the turn of the year, so the bounds cannot be compared
    // by month and day alone.
    expect(periodOf('2025/12/29', '2026/1/4')).toEqual({ start: '2025-12-29', end: '2026-01-04' });
    expect(periodOf('2026/1/1', '2026/1/31')).toEqual({ start: '2026-01-01', end: '2026-01-31' });
    expect(periodOf('2026/1/4', '2025/12/29')).toBeNull(); // backwards
    expect(periodOf('2026/1/1', '2026/12/31')).toBeNull(); // a year is not a calendar page
  });
});
