/*
 * Checks the arithmetic behind habit progress, without a server or database. A habit's versions,
 * records and pauses become one state per day (dayStates); progressOf and familyStreak then derive
 * streaks, rates and strength from such lists. Days are ISO date strings and ranges include both
 * ends. To keep the tables readable, lists of states are written as one letter per day, oldest
 * first, and the small helpers translate both ways.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../src/clock.ts';
import { dayRange, dayStates, familyStreak, recordsOfMap, recordsOfMonths, flowersByWeek, progressOf, versionOf, type DayState, type PauseSpan, type Version } from '../src/services/habits/progress.ts';

// 2026-01-05 is a Monday.
const every = { days: [0, 1, 2, 3, 4, 5, 6], isRe: true, time: 0 };
/**
 * A version holds from its first day up to, but not including, `until`; null leaves it open. When
 * a plan is edited, the old version's `until` therefore equals the new one's `from`, and that day
 * follows the new plan.
 */
const v = (from: string, until: string | null, plan = every): Version => ({ from, until, plan, first: from });
const recs = (o: Record<string, number>) => recordsOfMap(new Map(Object.entries(o)));
/**
 * The five states begin with five different letters, which is what lets `letters` turn a list back
 * into the same notation.
 */
const short: Record<string, DayState> = { d: 'done', m: 'missed', p: 'paused', o: 'open', n: 'none' };
const states = (s: string) => [...s].map((c) => short[c]);
const letters = (list: DayState[]) => list.map((s) => s[0]).join('');

describe('day states', () => {
  // In `records` 2 means done and 1 marked missed; a day without an entry is judged by the plan.
  // `want` has one letter per day from the earliest version to today. In the first case the 5th is
  // done (d), the 6th marked missed (m), the 7th passed without a record (m) and the 8th, today,
  // still open (o).
  const cases: { name: string; versions: Version[]; records: Record<string, number>; pauses?: PauseSpan[]; today: string; want: string }[] = [
    { name: 'done, marked missed, passed without a record, open today', versions: [v('2026-01-05', null)],
      records: { '2026-01-05': 2, '2026-01-06': 1 }, today: '2026-01-08', want: 'dmmo' },
    { name: 'a paused day inside a streak; a done day in the pause stays done', versions: [v('2026-01-05', null)],
      records: { '2026-01-05': 2, '2026-01-07': 2, '2026-01-08': 2 }, pauses: [{ from: '2026-01-06', to: '2026-01-07', keys: [] }],
      today: '2026-01-08', want: 'dpdd' },
    { name: 'a pause of today is not open', versions: [v('2026-01-05', null)], records: {},
      pauses: [{ from: '2026-01-08', to: '2026-01-09', keys: [] }], today: '2026-01-08', want: 'mmmp' },
    { name: 'weekdays only (Mon, Wed); before the habit existed is none', versions: [v('2026-01-06', null, { ...every, days: [1, 3] })],
      records: { '2026-01-07': 2 }, today: '2026-01-12', want: 'ndnnnno' },
    { name: 'edited mid-way: Mon–Sun until the 7th, then weekends only', versions: [
      v('2026-01-05', '2026-01-07'), v('2026-01-07', null, { ...every, days: [0, 6] })],
      records: { '2026-01-05': 2 }, today: '2026-01-11', want: 'dmnnnmo' },
    { name: 'a record on a day the later version does not plan still counts', versions: [
      v('2026-01-05', '2026-01-06'), v('2026-01-06', null, { ...every, days: [6] })],
      records: { '2026-01-06': 2 }, today: '2026-01-07', want: 'mdn' },
    { name: 'a one-off habit plans only its first seven days', versions: [
      { from: '2026-01-05', until: null, plan: { ...every, isRe: false }, first: '2026-01-06' }],
      records: {}, today: '2026-01-14', want: 'nmmmmmmmnn' },
    { name: 'deleted and added again: the gap is none', versions: [v('2026-01-05', '2026-01-07'), v('2026-01-09', null)],
      records: {}, today: '2026-01-09', want: 'mmnno' },
    { name: 'a pause of another habit rests nothing here', versions: [v('2026-01-05', null)], records: {},
      pauses: [], today: '2026-01-06', want: 'mo' },
  ];
  it.each(cases)('$name', ({ versions, records, pauses = [], today, want }) => {
    // The earliest `from` starts the list. Comparing as text works because ISO dates sort in
    // calendar order.
    const start = versions.reduce((a, x) => (x.from < a ? x.from : a), today);
    expect(letters(dayStates(versions, recs(records), pauses, start, today))).toBe(want);
  });

  it('takes the days of versions on the calendar of the zone, not of UTC', () => {
    // 23:30 in Shanghai on the 5th is 15:30 UTC; midnight 00:30 on the 6th is still the 5th in UTC
    const plan = every;
    const late = versionOf(Date.parse('2026-01-05T15:30:00Z'), Date.parse('2026-01-06T16:30:00Z'), plan, 'Asia/Shanghai');
    // The end, 16:30 UTC on the 6th, is 00:30 on the 7th in Shanghai, so the 6th is the last day
    // this version covers.
    expect(late).toMatchObject({ from: '2026-01-05', until: '2026-01-07' });
    expect(versionOf(Date.parse('2026-01-05T15:30:00Z'), null, plan, 'UTC')).toMatchObject({ from: '2026-01-05', until: null });
    // One hour later than the start above, and already the next day in Shanghai: 16:30 UTC is
    // 00:30 on the 6th.
    expect(versionOf(Date.parse('2026-01-05T16:30:00Z'), null, plan, 'Asia/Shanghai').from).toBe('2026-01-06');
    // across a daylight saving change the calendar days still count one by one
    const ny = versionOf(Date.parse('2026-03-08T04:30:00Z'), null, plan, 'America/New_York');
    // 04:30 UTC is 23:30 of the evening before at UTC−5.
    expect(ny.from).toBe('2026-03-07');
    // Three days from the 7th to the 9th. The 8th has only 23 hours, and stepping by 24 hours
    // could skip or repeat a day.
    expect(letters(dayStates([ny], recs({ '2026-03-08': 2, '2026-03-09': 2 }), [], ny.from, '2026-03-09'))).toBe('mdd');
  });
});

describe('records packed by month', () => {
  it('unpack day by day, the 1st and the 31st too, and name the first recorded day', () => {
    // Each month has two bit masks in which bit n stands for day n + 1: 1 << 0 is the 1st, 1 << 30
    // the 31st, and 1 << 4 in `missed` the 5th.
    const { recordOf, first } = recordsOfMonths([
      { month: '2026-01', done: (1 << 0) | (1 << 30), missed: 1 << 4 },
      { month: '2025-12', done: 0, missed: 1 << 27 },
      { month: '2025-11', done: 0, missed: 0 },
    ]);
    // Answers 2 for done, 1 for missed and undefined for no record, also for a month that has no
    // row at all, such as 2024-01.
    expect(['2026-01-01', '2026-01-31', '2026-01-05', '2026-01-02', '2025-12-28', '2025-11-01', '2024-01-01'].map(recordOf))
      .toEqual([2, 2, 1, undefined, 1, undefined, undefined]);
    // Rows come newest first here and November has empty masks, so the first day must be found
    // from the bits, not from the oldest row.
    expect(first).toBe('2025-12-28');
    expect(recordsOfMonths([]).first).toBeNull();
  });
});

describe('figures', () => {
  // Rates count done days among the last 7 or 30 due days that are settled; paused, open and
  // unplanned days are left out. "mddo" gives 2 of 3, rounded to 67. In the last case the 7 latest
  // are all done (100), but only 7 of 30 over the longer span (23).
  const cases: { name: string; days: string; streak: number; best: number; rate7: number; rate30: number; done: number }[] = [
    { name: 'nothing yet', days: '', streak: 0, best: 0, rate7: 0, rate30: 0, done: 0 },
    { name: 'an open today does not break the streak', days: 'mddo', streak: 2, best: 2, rate7: 67, rate30: 67, done: 2 },
    { name: 'paused days neither break nor add', days: 'dddppdpd', streak: 5, best: 5, rate7: 100, rate30: 100, done: 5 },
    { name: 'a miss ends the current streak, not the best', days: 'ddddmdn', streak: 1, best: 4, rate7: 83, rate30: 83, done: 5 },
    { name: 'days not due are skipped', days: 'dndnndo', streak: 3, best: 3, rate7: 100, rate30: 100, done: 3 },
    { name: 'rates over the last 7 and 30 due days', days: 'm'.repeat(23) + 'ddddddd', streak: 7, best: 7, rate7: 100, rate30: 23, done: 7 },
  ];
  it.each(cases)('$name', ({ days, streak, best, rate7, rate30, done }) => {
    expect(progressOf(states(days))).toMatchObject({ streak, bestStreak: best, rate7, rate30, done });
  });

  it('strength rises and falls by the half-life of 13 due days; paused and open days do not move it', () => {
    // The daily factor, about 0.948: a due day multiplies the strength by it, and a done day adds
    // 1 − m. From zero, one done day gives about 5 of 100.
    const m = 0.5 ** (1 / 13);
    expect(progressOf(states('d')).strength).toBe(Math.round(100 * (1 - m)));
    const full = progressOf(states('d'.repeat(400))).strength;
    // The rest after 400 done days is 0.5 to the power of about 31, far below what rounding shows.
    expect(full).toBe(100);
    // one missed day lowers a full strength a little
    expect(progressOf(states('d'.repeat(400) + 'm')).strength).toBe(Math.round(100 * m));
    // thirteen missed days halve it
    expect(progressOf(states('d'.repeat(400) + 'm'.repeat(13))).strength).toBe(50);
    // Three paused, two unplanned and an open day follow, and the value stays.
    expect(progressOf(states('d'.repeat(400) + 'pppnno')).strength).toBe(100);
  });
});

describe('the family', () => {
  it('counts days on which every due habit was done, back from today', () => {
    const a = states('ddmddddo');
    const b = states('dddnpdd' + 'd');
    // Read from the right: the last day has an open habit, so it neither counts nor ends the
    // streak. The four days before it count, with the rest and the unplanned day in b doing no
    // harm, and the miss in a on the third day stops it.
    expect(familyStreak([a, b], a.length)).toBe(4);
    // a habit resting every day with another done still counts
    expect(familyStreak([states('ddd'), states('ppp')], 3)).toBe(3);
    // A miss on the last day ends the streak at once.
    expect(familyStreak([states('dm')], 2)).toBe(0);
    expect(familyStreak([], 0)).toBe(0);
  });

  it('adds flowers by week, Monday first, for the last weeks', () => {
    const today = '2026-01-14'; // a Wednesday
    const weeks = flowersByWeek([
      { day: '2026-01-12', flowers: 2 }, { day: '2026-01-14', flowers: 1 },
      { day: '2026-01-11', flowers: 3 }, { day: '2025-10-01', flowers: 9 },
    ], today, 12);
    expect(weeks).toHaveLength(12);
    // The newest week is last and adds up the entries of the 12th and the 14th, 2 + 1.
    expect(weeks[11]).toEqual({ week: '2026-01-12', flowers: 3 });
    // The 11th is a Sunday, so it still belongs to the week that began on the 5th.
    expect(weeks[10]).toEqual({ week: '2026-01-05', flowers: 3 });
    // Twelve weeks including the present one, so the oldest starts 11 × 7 = 77 days before its
    // Monday.
    expect(weeks[0].week).toBe(addDays('2026-01-12', -77));
    // Of 15 flowers, the 9 from October lie before the first week and are dropped, not added to
    // it.
    expect(weeks.reduce((s, w) => s + w.flowers, 0)).toBe(6);
  });
});

describe('day ranges', () => {
  // The order of these calls matters: the starts jump back and forth and the spans grow and
  // shrink, so a result that depended on earlier calls would show.
  it('run day by day over month, year and leap-day ends, whatever was asked before', () => {
    expect(dayRange('2024-02-27', '2024-03-01')).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']);
    expect(dayRange('2025-12-30', '2026-01-02')).toEqual(['2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02']);
    expect(dayRange('2026-01-01', '2026-01-02')).toEqual(['2026-01-01', '2026-01-02']);
    // The whole years 2023, 2024 (a leap year) and 2025, plus two days of 2026.
    expect(dayRange('2023-01-01', '2026-01-02')).toHaveLength(366 + 365 + 365 + 2);
    expect(dayRange('2026-01-02', '2026-01-02')).toEqual(['2026-01-02']);
    // A start after the end gives an empty list, not an error.
    expect(dayRange('2026-01-03', '2026-01-02')).toEqual([]);
  });
});
