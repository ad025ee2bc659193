/*
 * Checks the calendar's pure date functions with fixed dates: week numbers, month rows, the cells
 * and bounds of a period, and days in a named time zone. Most cases build a period from a
 * reference day and a given "today", so the clock is not read. The last group changes the module's
 * shared zone and has to put it back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDateText, midnightOf, monthRows, parseFullDate, periodOf, setCalendarZone, weekNumber, weekdayOf, ymdOf, type Ymd } from './calendar-dates';

/**
 * The assertion hides a null: a date that parseFullDate refuses would fail later, inside the
 * function that is given it.
 */
const d = (s: string): Ymd => parseFullDate(s)!;

describe('week numbers', () => {
  it.each([
    // the week that holds 1 January is week 1, in the year of its Sunday
    { sunday: '2026-01-04', y: 2026, num: 1 },
    { sunday: '2026-01-11', y: 2026, num: 2 },
    { sunday: '2025-12-28', y: 2025, num: 52 },
    // 1 January on a Monday, and on a Sunday (that Sunday closes week 1)
    { sunday: '2024-01-07', y: 2024, num: 1 },
    { sunday: '2023-01-01', y: 2023, num: 1 },
    { sunday: '2023-01-08', y: 2023, num: 2 },
    // 1 January on a Friday: unlike ISO, that short week is already week 1
    { sunday: '2027-01-03', y: 2027, num: 1 },
    { sunday: '2026-12-27', y: 2026, num: 52 },
    { sunday: '2024-12-29', y: 2024, num: 52 },
    { sunday: '2023-12-31', y: 2023, num: 53 },
  ])('week ending $sunday is week $num of $y', ({ sunday, y, num }) => {
    // weekNumber counts from a Sunday and does not check it, so the table's dates are checked
    // first.
    expect(weekdayOf(d(sunday))).toBe(7);
    // For 2027-01-03, 1 January is a Friday (5) and lies 2 days earlier: (2 + 5) / 7 = 1. For
    // 2023-12-31, 1 January is a Sunday (7) and lies 364 days earlier: 371 / 7 = 53.
    expect(weekNumber(d(sunday))).toEqual({ y, num });
  });

  it('a week view of 29 Dec 2025 – 4 Jan 2026 is titled 2026, week 1, whichever day it was built from', () => {
    // The week's Monday, its Wednesday and its Sunday: mondayOf takes each back to 29 December,
    // and the title's year comes from the closing Sunday.
    for (const ref of ['2025-12-29', '2025-12-31', '2026-01-04']) {
      const p = periodOf(d(ref), true, d('2026-01-02'));
      expect(p.info).toEqual({ y: 2026, num: 1, pre: '周' });
      expect(p.cells.map((c) => c.fullDate)).toEqual([
        '2025-12-29', '2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04',
      ]);
      expect(p.isHasToday).toBe(true);
      expect(localDateText(p.start)).toBe('2025/12/29');
      expect(localDateText(p.end)).toBe('2026/1/4');
    }
  });
});

describe('month rows and cells', () => {
  it.each([
    { month: '2026-03-01', rows: 6, why: '1st a Sunday, 31 days: first row holds one day' },
    { month: '2025-11-01', rows: 5, why: '1st a Saturday, 30 days' },
    { month: '2026-02-01', rows: 5, why: '1st a Sunday, 28 days' },
    { month: '2021-02-01', rows: 4, why: '1st a Monday, 28 days: exactly four rows' },
    { month: '2032-02-01', rows: 5, why: '1st a Sunday in a leap year, 29 days' },
    { month: '2020-06-01', rows: 5, why: '1st a Monday, 30 days' },
  ])('$month needs $rows rows ($why)', ({ month, rows }) => {
    const v = d(month);
    // The row count is reached in two ways that must agree: by formula here, and from the number
    // of cells below. For March 2026 the formula gives 1 + ceil(30 / 7) = 6, and 6 fill cells plus
    // 31 days make 37 cells, also 6 rows.
    expect(monthRows(v.y, v.m)).toBe(rows);
    const p = periodOf(v, false, d('2000-01-01'));
    expect(p.rows).toBe(rows);
    expect(Math.ceil(p.cells.length / 7)).toBe(rows);
  });

  it('a month has invisible fill cells from Monday up to its 1st, then every day; title and bounds', () => {
    const p = periodOf(d('2026-03-17'), false, d('2026-03-17'));
    const fill = p.cells.filter((c) => !c.inMonth);
    // 1 March 2026 is a Sunday, weekday 7, so 7 − 1 = 6 cells (23 to 28 February) come before it
    // and the 1st has index 6.
    expect(fill).toHaveLength(6);
    expect(p.cells[6]).toMatchObject({ fullDate: '2026-03-01', day: 1, inMonth: true });
    expect(p.cells.filter((c) => c.inMonth)).toHaveLength(31);
    // In month mode num is a two-digit string; in week mode it is a plain number.
    expect(p.info).toEqual({ y: 2026, num: '03', pre: '月' });
    expect([localDateText(p.start), localDateText(p.end)]).toEqual(['2026/3/1', '2026/3/31']);
    expect(p.cells.find((c) => c.isToday)?.fullDate).toBe('2026-03-17');
  });

  it('today in the fill cells of the next month does not count as in the shown month', () => {
    // 31 January 2026 is a Saturday; February's first row starts on Monday 26 January
    const p = periodOf(d('2026-02-01'), false, d('2026-01-31'));
    // The fill cell is still flagged as today; isHasToday leaves it out because it also asks for
    // inMonth.
    expect(p.cells.some((c) => c.isToday && !c.inMonth)).toBe(true);
    expect(p.isHasToday).toBe(false);
  });

  it('attaches the mark of the same day; a mark of another period changes no cell', () => {
    const marks = [{ date: '2026-03-05', num: 2 }, { date: '2026-04-01' }];
    const p = periodOf(d('2026-03-02'), true, d('2026-03-02'), marks);
    expect(p.cells.filter((c) => c.info).map((c) => c.fullDate)).toEqual(['2026-03-05']);
    // The week starts on Monday 2 March, so index 3 is Thursday the 5th. The mark for 1 April
    // finds no cell and is dropped.
    expect(p.cells[3].info).toEqual({ date: '2026-03-05', num: 2 });
  });

  it('December rolls into the next year; parse refuses impossible days', () => {
    const p = periodOf(d('2025-12-10'), false, d('2025-12-10'));
    expect(localDateText(p.end)).toBe('2025/12/31');
    // This one has the right shape, but day 30 rolls over to 2 March, and the text written back no
    // longer equals the input. The next one already fails the pattern, which wants two-digit
    // months and days.
    expect(parseFullDate('2026-02-30')).toBeNull();
    expect(parseFullDate('2026-2-3')).toBeNull();
  });
});

describe('the family\'s zone', () => {
  // The zone is module state, so it would carry over into later cases; the empty string returns to
  // the device's own zone.
  afterEach(() => setCalendarZone(''));

  it.each([
    // 00:30 in Shanghai is still the day before in UTC: the family's day wins
    ['Asia/Shanghai', '2026-01-06T16:30:00Z', { y: 2026, m: 1, d: 7 }, '2026-01-06T16:00:00.000Z'],
    ['Asia/Shanghai', '2026-01-06T15:59:59Z', { y: 2026, m: 1, d: 6 }, '2026-01-05T16:00:00.000Z'],
    // the night clocks go forward in New York: midnight is still 05:00 UTC, the next one at 04:00
    ['America/New_York', '2026-03-08T12:00:00Z', { y: 2026, m: 3, d: 8 }, '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09T03:59:00Z', { y: 2026, m: 3, d: 8 }, '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09T04:00:00Z', { y: 2026, m: 3, d: 9 }, '2026-03-09T04:00:00.000Z'],
  ])('in %s, %s falls on %o, which began at %s', (tz, at, day, midnight) => {
    setCalendarZone(tz);
    expect(ymdOf(Date.parse(at))).toEqual(day);
    // On 8 March the offset is still −5 hours at midnight, which gives 05:00 UTC; on the 9th it is
    // −4, which gives 04:00. That day therefore lasts 23 hours.
    expect(midnightOf(day).toISOString()).toBe(midnight);
  });

  it('a week of the family\'s zone starts at its Monday midnight and is sent as its dates', () => {
    setCalendarZone('Asia/Shanghai');
    const today = ymdOf(Date.parse('2026-01-06T16:30:00Z'));
    const p = periodOf(today, true, today);
    expect(p.cells.find((c) => c.isToday)?.fullDate).toBe('2026-01-07');
    // Monday 5 January begins in Shanghai at 16:00 UTC on the 4th. localDateText reads the moment
    // back in the same zone, so the text says the 5th.
    expect(p.start.toISOString()).toBe('2026-01-04T16:00:00.000Z');
    expect(localDateText(p.start)).toBe('2026/1/5');
    expect(localDateText(p.end)).toBe('2026/1/11');
  });
});
